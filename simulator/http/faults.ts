// Faults injected by tests: a path answers with a chosen status and body, after a delay, or the
// connection drops, for a number of requests.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, Code, isObject, type Fields } from './envelope'

export interface Fault {
  path: string
  /** HTTP status; 0 drops the connection without an answer. */
  status: number
  delayMs: number
  body: unknown
  /** Only a delay was asked for: the path answers as usual, late. */
  slowOnly: boolean
  /** Requests left to hit. */
  times: number
}

const MAX_DELAY_MS = 120_000

export class Faults {
  private list: Fault[] = []

  add(input: Fields): Fault {
    const path = input.path
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('/sim/')) {
      throw new ApiError(
        Code.badRequest,
        'path must be a path of the platform API, such as "/liveRoom/login/doLogin"',
      )
    }
    const status = input.status ?? 200
    if (
      typeof status !== 'number' ||
      !Number.isInteger(status) ||
      (status !== 0 && (status < 200 || status > 599))
    ) {
      throw new ApiError(
        Code.badRequest,
        'status must be 0 (drop) or an HTTP status from 200 to 599',
      )
    }
    const delayMs = input.delayMs ?? 0
    if (
      typeof delayMs !== 'number' ||
      !Number.isInteger(delayMs) ||
      delayMs < 0 ||
      delayMs > MAX_DELAY_MS
    ) {
      throw new ApiError(
        Code.badRequest,
        `delayMs must be a whole number from 0 to ${MAX_DELAY_MS}`,
      )
    }
    const times = input.times ?? 1
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > 10_000) {
      throw new ApiError(Code.badRequest, 'times must be a whole number from 1 to 10000')
    }
    const body =
      input.body !== undefined
        ? input.body
        : status === 401
          ? { code: 401, msg: '登录已失效，请重新登录' }
          : { code: 500, msg: '服务繁忙，请稍后再试' }
    const slowOnly = delayMs > 0 && input.status === undefined && input.body === undefined
    const fault: Fault = { path, status, delayMs, body, slowOnly, times }
    this.list.push(fault)
    return fault
  }

  clear(): void {
    this.list = []
  }

  all(): Fault[] {
    return this.list.map((f) => ({ ...f }))
  }

  /** Takes one hit of the first fault of a path, if any. */
  take(path: string): Fault | undefined {
    const fault = this.list.find((f) => f.path === path)
    if (!fault) return undefined
    fault.times -= 1
    if (fault.times <= 0) this.list = this.list.filter((f) => f !== fault)
    return fault
  }

  /** An onRequest hook: answers a faulty request itself. */
  hook() {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const path = req.url.split('?')[0] ?? ''
      if (path.startsWith('/sim/') || req.method === 'OPTIONS') return
      const fault = this.take(path)
      if (!fault) return
      if (fault.delayMs > 0) await new Promise((r) => setTimeout(r, fault.delayMs))
      if (fault.slowOnly) return
      if (fault.status === 0) {
        req.raw.socket.destroy()
        return reply.hijack()
      }
      const body =
        isObject(fault.body) || Array.isArray(fault.body) ? fault.body : String(fault.body)
      return reply.code(fault.status).send(body)
    }
  }
}
