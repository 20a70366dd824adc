import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Accounts, User } from '../live/accounts'
import { ApiError, Code, bodyObject, fail, ok, type Envelope, type Fields } from '../http/envelope'
import { MalformedBody, baseUrlOf } from '../http/request'

export interface CallContext {
  body: Fields
  user: User | undefined
  req: FastifyRequest
  /** Base of the media addresses for this caller. */
  base: string
}

export interface RouteHost {
  app: FastifyInstance
  accounts: Accounts
  publicUrl: string | undefined
  fallbackUrl: () => string
  logError(error: unknown): void
}

export const tokenRejected: Envelope = { code: 401, msg: '登录已失效，请重新登录' }

type Handler = (ctx: CallContext) => unknown

/**
 * Registers one path of the platform API. Answers are envelopes with HTTP 200, so the client
 * can show the "msg"; only a missing or unknown token gets HTTP 401, which logs the client out.
 */
export function apiRoute(
  host: RouteHost,
  path: string,
  options: { auth: boolean; methods?: Array<'GET' | 'POST'> },
  handler: Handler,
): void {
  host.app.route({
    method: options.methods ?? ['POST'],
    url: path,
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      let user: User | undefined
      if (options.auth) {
        const token = req.headers.token
        user = typeof token === 'string' ? host.accounts.userByToken(token) : undefined
        if (!user) return reply.code(401).send(tokenRejected)
      }
      try {
        if (req.body instanceof MalformedBody) {
          throw new ApiError(Code.badRequest, `请求体不是合法的JSON：${req.body.reason}`)
        }
        const body = req.isMultipart() ? {} : bodyObject(req.body)
        const data = await handler({
          body,
          user,
          req,
          base: baseUrlOf(req, host.publicUrl, host.fallbackUrl()),
        })
        return ok(data)
      } catch (e) {
        if (e instanceof ApiError) return fail(e.code, e.message)
        host.logError(e)
        return fail(Code.internal, '服务器内部错误，请稍后再试')
      }
    },
  })
}
