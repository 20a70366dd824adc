import { existsSync, mkdirSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import type { SimulatorConfig } from './config'

export interface RunningSimulator {
  /** Base URL of the HTTP server, e.g. "http://127.0.0.1:8080". */
  url: string
  port: number
  app: FastifyInstance
  close(): Promise<void>
}

/** Handles WebSocket upgrades of one path prefix; returns false to decline. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void

export async function startSimulator(config: SimulatorConfig): Promise<RunningSimulator> {
  mkdirSync(config.dataDir, { recursive: true })
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 })

  app.get('/healthz', async () => ({ status: 'ok' }))

  const upgrades = new Map<string, UpgradeHandler>()
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/'
    const handler = upgrades.get(path)
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n')
      return
    }
    handler(req, socket, head)
  })

  if (config.clientDir && existsSync(config.clientDir)) {
    await app.register(fastifyStatic, { root: config.clientDir, prefix: '/', wildcard: false })
  }

  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const url = `http://${config.host}:${port}`

  return {
    url,
    port,
    app,
    close: async () => {
      await app.close()
    },
  }
}
