// The gateway program's server: the relay socket, /healthz and /metrics, over HTTP or HTTPS.
import { readFileSync } from 'node:fs'
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { Duplex } from 'node:stream'
import type { GatewayConfig } from './config'
import { findFfmpeg } from './ffmpeg-args'
import { createLogger, type Logger } from './log'
import { GatewayMetrics } from './metrics'
import { httpPublishCheck } from './publish-check'
import { RelayServer } from './relay'
import { RELAY_PATH } from '../protocol/relay'

export interface RunningGateway {
  /** "http(s)://host:port" it answers on. */
  url: string
  /**
   * The port the server actually bound, which can differ from the configured one.
   */
  port: number
  relay: RelayServer
  metrics: GatewayMetrics
  /** Stops taking streams, tells clients to reconnect, closes once they have gone. */
  drain(): Promise<void>
  /** Cuts every stream and closes. */
  close(): Promise<void>
}

/**
 * Resolves only once the server is listening. A failed listen, or a certificate file that can't be
 * read, rejects instead.
 */
export async function startGateway(
  config: GatewayConfig,
  logger: Logger = createLogger(config.quiet),
): Promise<RunningGateway> {
  const ffmpegPath = config.ffmpegPath ?? findFfmpeg()
  // The metrics read the relay's counts at each scrape; the relay reports into them.
  const counts = { read: () => ({ starting: 0, publishing: 0, largestBacklog: 0 }) }
  // Metrics and relay each need the other at construction. The closure looks up `counts.read` at
  // every call, so the zeros serve only until the relay exists and its own counts are swapped in.
  const metrics = new GatewayMetrics(() => counts.read(), { processMetrics: true })
  const relay = new RelayServer({
    // Asked again for each new socket, so an upstream list replaced on `config` applies from the
    // next socket on.
    upstreams: () => config.upstreams,
    ...(config.publishCheck ? { authorize: httpPublishCheck(config.publishCheck) } : {}),
    maxStreams: config.maxStreams,
    maxStreamsPerAddress: config.maxStreamsPerAddress,
    trustedProxies: config.trustedProxies,
    ffmpegPath: () => ffmpegPath,
    upstreamCaFile: config.upstreamCaFile,
    log: logger,
    metrics,
    limits: { idleMs: config.idleSeconds * 1000, ...config.limits },
  })
  counts.read = () => relay.counts()
  const gatewayRelay = relay

  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
      res.end(JSON.stringify(body))
    }
    // HEAD takes the same path as GET; Node leaves the body out of its response.
    if (req.method !== 'GET' && req.method !== 'HEAD') return json(405, { error: 'GET only' })
    if (path === '/healthz') {
      // A draining gateway answers 503, so a load balancer sends no new streams to it.
      const { starting, publishing } = gatewayRelay.counts()
      // A relay is either starting or publishing, so the sum is the number of sockets carried: 2
      // starting and 3 publishing give 5.
      const streams = starting + publishing
      if (gatewayRelay.isDraining) return json(503, { status: 'draining', streams })
      return json(200, { status: 'ok', streams })
    }
    if (path === '/metrics') {
      metrics.text().then(
        (text) => {
          res.writeHead(200, { 'content-type': metrics.contentType })
          res.end(text)
        },
        (error: unknown) => {
          logger.error('metrics:', error)
          json(500, { error: 'metrics unavailable' })
        },
      )
      return
    }
    json(404, { error: 'not found' })
  }
  // Certificate and key are read once here; renewed files take effect only after a restart.
  const server = config.tls
    ? createHttpsServer(
        { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) },
        answer,
      )
    : createHttpServer(answer)
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // An `error` event without a listener would be thrown and could end the process, and with it
    // the other streams.
    socket.on('error', () => {})
    if ((req.url ?? '/').split('?')[0] !== RELAY_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    gatewayRelay.handleUpgrade(req, socket, head)
  })
  // With this listener set, Node leaves closing the broken connection to it.
  server.on('clientError', (_error, socket) => socket.destroy())
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `port ${config.host}:${config.port} is already in use`
            : error.message,
        ),
      ),
    )
    server.listen(config.port, config.host, () => resolve())
  })
  // Port 0 lets the system choose a free port, so the number is read back from the listening
  // server.
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  // An IPv6 host needs brackets in a URL: `::1` with port 8080 becomes `[::1]:8080`.
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  const url = `${config.tls ? 'https' : 'http'}://${host}:${port}`

  // `close` waits for open connections, so idle keep-alive ones are cut. Upgraded sockets are not
  // covered by `closeAllConnections`, which is why the relay must be stopped first.
  const closeServer = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve())
      server.closeAllConnections()
    })
  // Shared by `drain` and `close`: the first call decides how the gateway ends, and later calls
  // get the same promise.
  let closing: Promise<void> | undefined
  return {
    url,
    port,
    relay: gatewayRelay,
    metrics,
    // HTTP keeps answering while the relay drains, so `/healthz` can report 503 until the streams
    // have gone.
    drain: () =>
      (closing ??= (async () => {
        await gatewayRelay.drain(config.drainSeconds * 1000)
        await closeServer()
      })()),
    close: () =>
      (closing ??= (async () => {
        await gatewayRelay.stop()
        await closeServer()
      })()),
  }
}
