// Per-client bounds on the login paths: SMS codes cost a message to a phone, and codes have
// four digits, so one address may neither send nor guess without end, whatever the numbers.
import type { FastifyInstance } from 'fastify'
import type { Clock } from '../clock'
import { retryText, type Limits } from '../limits'
import { Code, fail } from './envelope'
import type { RateLimits } from './rate-limits'

export const SEND_SMS_PATH = '/liveRoom/login/sendSms'
export const DO_LOGIN_PATH = '/liveRoom/login/doLogin'

export interface LoginLimits {
  clear(): void
}

export function registerLoginLimits(
  app: FastifyInstance,
  clock: Clock,
  rateLimits: RateLimits,
  limits: Pick<Limits, 'smsPerMinute' | 'loginFailuresPer10Minutes'>,
): LoginLimits {
  const sms = rateLimits.perAddress(limits.smsPerMinute, 60_000)
  const failures = rateLimits.counter(10 * 60_000)
  const maxFailures = limits.loginFailuresPer10Minutes
  // Addresses that used up their failures, until when.
  const blocked = new Map<string, number>()

  app.addHook('onRequest', async (req, reply) => {
    const route = req.routeOptions.url
    if (route === SEND_SMS_PATH) {
      const wait = await sms(req)
      if (wait > 0) return reply.send(fail(Code.tooMany, `获取验证码过于频繁，${retryText(wait)}`))
    } else if (route === DO_LOGIN_PATH) {
      const until = blocked.get(req.ip) ?? 0
      const wait = until - clock.now()
      if (wait > 0) return reply.send(fail(Code.tooMany, `登录失败次数过多，${retryText(wait)}`))
      if (until) blocked.delete(req.ip)
    }
  })

  // A login that did not succeed counts against its address.
  app.addHook('onSend', async (req, _reply, payload) => {
    if (maxFailures <= 0 || req.routeOptions.url !== DO_LOGIN_PATH) return payload
    if (typeof payload !== 'string') return payload
    let failed = true
    try {
      const code = (JSON.parse(payload) as { code?: unknown }).code
      failed = code !== Code.ok && code !== Code.tooMany
    } catch {
      // An answer that is not the envelope is no success.
    }
    if (failed) {
      const { count, leftMs } = await failures(req)
      if (count >= maxFailures) blocked.set(req.ip, clock.now() + leftMs)
    }
    return payload
  })

  return {
    clear: () => blocked.clear(),
  }
}
