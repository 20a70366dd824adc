// Puts the IM hub on WebSocket connections of the HTTP server, in this thread. The simulator
// serves its IM sockets from shard processes (socket-shards.ts); this is for HTTPS, whose
// sockets cannot change process, and for comparison.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { ImClose } from '../../protocol/im-socket'
import type { ImHub } from './hub'

// Frames above the hub's own limit are answered with an error by the hub; this larger one
// protects memory: a frame beyond it closes that socket (1009), and only that one.
export const MAX_PAYLOAD = 1024 * 1024
export const PING_MS = 30_000

export interface ImSocketServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
  /** The processes serving sockets besides this one, with how many each holds. */
  shards(): Array<{ pid: number; sockets: number }>
  close(): Promise<void>
}

/** The HTTP answer that turns an IM upgrade away, if it is turned away. */
export function upgradeRefusal(hub: ImHub, req: IncomingMessage): string | undefined {
  if (hub.refusesConnections()) {
    return 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n'
  }
  if (!hub.admits(req.socket.remoteAddress ?? '')) {
    return 'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n'
  }
  return undefined
}

export function createImSocketServer(hub: ImHub): ImSocketServer {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD,
    perMessageDeflate: false,
  })
  const alive = new WeakMap<WebSocket, boolean>()

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    alive.set(ws, true)
    const handle = hub.connect(
      {
        send: (text) => {
          if (ws.readyState === ws.OPEN) ws.send(text)
        },
        close: (code, reason) => ws.close(code, reason),
        terminate: () => ws.terminate(),
        bufferedAmount: () => ws.bufferedAmount,
      },
      req.socket.remoteAddress ?? '',
    )
    ws.on('pong', () => alive.set(ws, true))
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer)
      handle.receive(bytes, isBinary)
    })
    ws.on('close', () => handle.closed())
    ws.on('error', () => handle.closed())
  })

  // Sockets that stop answering pings (a phone that lost its network) are let go.
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate()
        continue
      }
      alive.set(ws, false)
      ws.ping()
    }
  }, PING_MS)
  pinger.unref()

  return {
    shards: () => [],
    handleUpgrade(req, socket, head) {
      const refusal = upgradeRefusal(hub, req)
      if (refusal) {
        socket.end(refusal)
        return
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
    },
    async close() {
      clearInterval(pinger)
      hub.closeAll(ImClose.shutdown, 'service stopping')
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
