// Per-client bounds on the login paths: SMS codes cost a message to a phone, and codes have
// four digits, so one address may neither send nor guess without end, whatever the numbers.
import type { FastifyInstance } from 'fastify'
import type { Clock } from '../clock'
import { Allowance, retryText, type Limits } from '../limits'
import { Code, fail } from './envelope'

export const SEND_SMS_PATH = '/liveRoom/login/sendSms'
export const DO_LOGIN_PATH = '/liveRoom/login/doLogin'

export interface LoginLimits {
  clear(): void
}

export function registerLoginLimits(
  app: FastifyInstance,
  clock: Clock,
  limits: Pick<Limits, 'smsPerMinute' | 'loginFailuresPer10Minutes'>,
): LoginLimits {
  const sms = new Allowance(clock, limits.smsPerMinute, 60_000)
  const failures = new Allowance(clock, limits.loginFailuresPer10Minutes, 10 * 60_000)

  app.addHook('onRequest', async (req, reply) => {
    const route = req.routeOptions.url
    if (route === SEND_SMS_PATH) {
      const wait = sms.take(req.ip)
      if (wait > 0) return reply.send(fail(Code.tooMany, `获取验证码过于频繁，${retryText(wait)}`))
    } else if (route === DO_LOGIN_PATH) {
      const wait = failures.wait(req.ip)
      if (wait > 0) return reply.send(fail(Code.tooMany, `登录失败次数过多，${retryText(wait)}`))
    }
  })

  // A login that did not succeed counts against its address.
  app.addHook('onSend', async (req, _reply, payload) => {
    if (req.routeOptions.url !== DO_LOGIN_PATH || typeof payload !== 'string') return payload
    try {
      const code = (JSON.parse(payload) as { code?: unknown }).code
      if (code !== Code.ok && code !== Code.tooMany) failures.charge(req.ip)
    } catch {
      failures.charge(req.ip)
    }
    return payload
  })

  return {
    clear: () => {
      sms.clear()
      failures.clear()
    },
  }
}
