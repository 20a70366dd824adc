// A stand-alone push stack for the benchmark and for trying the pusher without the
// simulator's API: the ingest, the built client (with the pusher lab) and the relay path.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import { launchBrowser } from '../tests/e2e/browser'
import { createIngest, type Ingest, type MediaPacket } from '../simulator/ingest/index'
import { registerViewerRoutes } from '../simulator/ingest/viewer'

export interface PushStack {
  url: string
  relayUrl: string
  ingest: Ingest
  allow(key: string): void
  close(): Promise<void>
}

export async function startPushStack(options: {
  clientDir: string
  /** Port to listen on (the client's policy names its origin); 0 picks a free one. */
  port?: number
  onMediaPacket?: (key: string, packet: MediaPacket) => void
}): Promise<PushStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'push-stack-'))
  const allowed = new Set<string>()
  const ingest = createIngest({
    rtmpPort: 0,
    rtmpHost: '127.0.0.1',
    dataDir,
    quiet: true,
    isPublishAllowed: (key) => allowed.has(key),
    ...(options.onMediaPacket ? { onMediaPacket: options.onMediaPacket } : {}),
  })
  await ingest.start()
  const app = Fastify({ logger: false })
  app.server.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] === '/ingest/relay') ingest.handleUpgrade(req, socket, head)
    else socket.end('HTTP/1.1 404 Not Found\r\n\r\n')
  })
  registerViewerRoutes(app, ingest, (key) => (allowed.has(key) ? 'open' : 'unknown'))
  await app.register(fastifyStatic, { root: options.clientDir, prefix: '/' })
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    relayUrl: `ws://127.0.0.1:${port}/ingest/relay`,
    ingest,
    allow: (key) => allowed.add(key),
    close: async () => {
      await ingest.stop()
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Headless Chromium with a fake camera and microphone, as the end-to-end tests use it. */
export const launchChromium = launchBrowser
