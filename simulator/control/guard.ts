// Who may use the control page and API: they reset data, show every SMS code and post as the
// platform, so they answer only the machine itself (or, when allowed, the LAN), only under a
// name that cannot be rebound, only to the simulator's own pages, and never to a plain form.
import { isIP } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify'
import { isLoopback } from '../http/request'

export const CONTROL_PREFIX = '/sim'

export const isControlPath = (path: string) =>
  path === CONTROL_PREFIX || path.startsWith(`${CONTROL_PREFIX}/`)

/**
 * The path a request names, decoded and with dot segments and repeated slashes resolved, as a
 * router could read it: the raw text must not decide what is protected.
 */
export function normalisedPath(rawUrl: string): string {
  const raw = rawUrl.split('?')[0] ?? '/'
  let decoded = raw
  try {
    decoded = decodeURIComponent(raw)
  } catch {
    // Malformed escapes stay as they are; no route matches them.
  }
  const resolved = new URL(decoded.replace(/\\/g, '/'), 'http://x').pathname
  return resolved.replace(/\/{2,}/g, '/')
}

/** Whether a request is for the control page or API, by the route it reached or its path. */
export function isControlRequest(req: FastifyRequest): boolean {
  const route = req.routeOptions.url
  return isControlPath(route ?? normalisedPath(req.url))
}

export interface ControlAccess {
  /** Answer beyond loopback too. */
  allowRemote: boolean
  /** The configured public address, whose host name is accepted as well. */
  publicUrl: string | undefined
}

function hostnameOf(hostHeader: string): string | undefined {
  try {
    return new URL(`http://${hostHeader}`).hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase()
  } catch {
    return undefined
  }
}

/**
 * Host names a control request may carry. Addresses cannot be rebound to another machine, and
 * "localhost" resolves locally; any other name could point at this machine from a hostile page.
 */
function acceptedHost(hostHeader: string | undefined, access: ControlAccess): boolean {
  if (!hostHeader) return false
  const name = hostnameOf(hostHeader)
  if (!name) return false
  if (name === 'localhost' || isIP(name) !== 0) return true
  return access.publicUrl !== undefined && hostnameOf(new URL(access.publicUrl).host) === name
}

function acceptedOrigin(origin: string, hostHeader: string, access: ControlAccess): boolean {
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  if (url.host.toLowerCase() === hostHeader.toLowerCase()) return true
  return access.publicUrl !== undefined && url.origin === new URL(access.publicUrl).origin
}

const readOnly = new Set(['GET', 'HEAD', 'OPTIONS'])

/** The reason a control request is refused, or undefined when it may pass. */
export function controlRefusal(
  req: FastifyRequest,
  access: ControlAccess,
): { status: number; error: string } | undefined {
  if (!access.allowRemote && !isLoopback(req.socket.remoteAddress)) {
    return { status: 403, error: 'the control API answers on loopback only' }
  }
  const host = req.headers.host
  if (!acceptedHost(host, access)) {
    return { status: 403, error: 'the control API answers only under localhost or an address' }
  }
  const origin = req.headers.origin
  if (origin !== undefined && !acceptedOrigin(origin, host!, access)) {
    return { status: 403, error: 'the control API answers only its own pages' }
  }
  if (!readOnly.has(req.method)) {
    const type = req.headers['content-type'] ?? ''
    if (!/^application\/json\s*(;|$)/i.test(type)) {
      return {
        status: 415,
        error: 'a control request that changes state needs Content-Type: application/json',
      }
    }
  }
  return undefined
}

/**
 * Puts the guard on every route under the control prefix, whoever registers it and whenever:
 * routes match decoded paths, so the guard sits where the match is made.
 */
export function guardControlRoutes(app: FastifyInstance, access: ControlAccess): void {
  const guard: onRequestHookHandler = async (req: FastifyRequest, reply: FastifyReply) => {
    const refusal = controlRefusal(req, access)
    if (refusal) return reply.code(refusal.status).send({ error: refusal.error })
  }
  // Framed by another page, the control page's buttons (reset, kick, faults) could be clicked
  // by a visitor who thinks they are clicking that page: no page may frame any of it.
  app.addHook('onSend', async (req, reply, payload) => {
    if (!isControlRequest(req)) return payload
    const policy = reply.getHeader('content-security-policy')
    reply.header('x-frame-options', 'DENY')
    reply.header(
      'content-security-policy',
      typeof policy === 'string' && policy !== ''
        ? `${policy}; frame-ancestors 'none'`
        : "frame-ancestors 'none'",
    )
    return payload
  })
  app.addHook('onRoute', (route) => {
    if (!isControlPath(route.url ?? route.path ?? '')) return
    const existing = route.onRequest
    const list = existing === undefined ? [] : Array.isArray(existing) ? existing : [existing]
    if (list.includes(guard)) return
    route.onRequest = [guard, ...list]
  })
}
