// The platform's H5 host: its pages run in the app's web view, so they are served from an
// origin of their own (another port of this process), never from the app's. A page of the
// app's origin would share the app's storage, the login token included.
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'

/** The H5 pages themselves: on the H5 host only. */
const PAGE_PREFIX = '/frontend/'

/**
 * What else the H5 host answers: what its pages load (pictures, the agreement text), and the
 * shop services, since one environment serves the shop and the H5 pages from one host.
 */
const SHARED_PREFIXES = ['/media/', '/api/raveru/', '/uploads/']

function pathOf(url: string | undefined): string {
  return (url ?? '/').split('?')[0] ?? '/'
}

/** Whether a path may be asked for on the H5 host. */
export function servedOnH5Host(path: string): boolean {
  return (
    path === '/healthz' ||
    path.startsWith(PAGE_PREFIX) ||
    SHARED_PREFIXES.some((prefix) => path.startsWith(prefix))
  )
}

/** Whether a path may be asked for on the app's host: anything but the H5 pages. */
export function servedOnAppHost(path: string): boolean {
  return !path.startsWith(PAGE_PREFIX)
}

export interface H5Host {
  /** Base URL of the H5 host, e.g. "http://127.0.0.1:8081". */
  url: string
  port: number
  close(): Promise<void>
}

/**
 * Lets each host answer its own paths only. Must be the app's first request hook, so that
 * nothing else (the control routes' guard) answers a path of the other host first.
 */
export function splitHosts(app: FastifyInstance): (req: IncomingMessage) => void {
  const fromH5 = new WeakSet<IncomingMessage>()
  app.addHook('onRequest', async (req, reply) => {
    const path = pathOf(req.raw.url)
    const served = fromH5.has(req.raw) ? servedOnH5Host(path) : servedOnAppHost(path)
    if (!served) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
  return (req) => fromH5.add(req)
}

/** Listens for the H5 host and hands its requests to the app, marked as the H5 host's. */
export async function startH5Host(
  app: FastifyInstance,
  mark: (req: IncomingMessage) => void,
  options: {
    port: number
    host: string
    https: { cert: Buffer; key: Buffer } | null
    shownHost: string
  },
): Promise<H5Host> {
  const handle = (req: IncomingMessage, res: Parameters<typeof app.routing>[1]) => {
    mark(req)
    app.routing(req, res)
  }
  const server: Server = options.https
    ? createHttpsServer(options.https, handle)
    : createHttpServer(handle)
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const port = (server.address() as AddressInfo).port
  const scheme = options.https ? 'https' : 'http'
  const host = options.shownHost.includes(':') ? `[${options.shownHost}]` : options.shownHost
  return {
    url: `${scheme}://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
