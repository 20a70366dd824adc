/*
 * Runs the login and token parts of the platform API against one test simulator that the tests in
 * this file share. Requests go through `t.api` as the client would send them, while `codeOf` reads
 * the SMS code back through the control API. The shared clock keeps the time that earlier tests
 * added, so tests that request codes use their own mobile numbers and are not caught by one
 * another's 60 s wait. A code must be requested before it is read, and a login uses it up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestSimulator, type TestSimulator } from '@support/simulator'

let t: TestSimulator

beforeAll(async () => {
  t = await startTestSimulator()
})
afterAll(async () => {
  await t.close()
})

/**
 * Takes the place of the phone's inbox. The code stays text, because turning "0042" into a number
 * would lose its zeros.
 */
async function codeOf(mobile: string): Promise<string> {
  const { json } = await t.control<{ code: string }>('GET', `/sim/api/sms?mobile=${mobile}`)
  return json.code
}

describe('SMS code and login', () => {
  it('creates the user and shop on the first login and returns the user record', async () => {
    expect((await t.api('/liveRoom/login/sendSms', { mobile: '13912345678' })).code).toBe(0)
    const code = await codeOf('13912345678')
    expect(code).toMatch(/^\d{4}$/)
    const res = await t.api<Record<string, unknown>>('/liveRoom/login/doLogin', {
      mobile: '13912345678',
      code,
    })
    expect(res.code).toBe(0)
    const user = res.data!
    for (const key of [
      'token',
      'id',
      'shopName',
      'avatar',
      'shopType',
      'provinceCode',
      'provinceName',
      'cityCode',
      'cityName',
      'districtCode',
      'districtName',
    ]) {
      // The second argument of `expect` names the missing key when this fails inside the loop.
      expect(user, key).toHaveProperty(key)
    }
    expect(typeof user.id).toBe('number')
    expect(String(user.avatar)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/avatar\//)
    // District and city codes share their first four digits, as 440305 and 440300 share 4403, so
    // this catches a district paired with a foreign city.
    expect(String(user.districtCode).slice(0, 4)).toBe(String(user.cityCode).slice(0, 4))

    // A second login of the number finds the same user and issues another working token.
    t.clock.advance(61_000)
    // The 61 s step is needed because the number may get a new code only 60 s after the last one.
    await t.api('/liveRoom/login/sendSms', { mobile: '13912345678' })
    const again = await t.api<Record<string, unknown>>('/liveRoom/login/doLogin', {
      mobile: '13912345678',
      code: await codeOf('13912345678'),
    })
    expect(again.data!.id).toBe(user.id)
    expect(again.data!.token).not.toBe(user.token)
    // The second login must not revoke the first token. The status path needs a login, so code 0
    // shows that the token was accepted.
    for (const token of [user.token, again.data!.token]) {
      const status = await t.api('/liveRoom/live/open/session/status', {}, String(token))
      expect(status.code).toBe(0)
    }
  })

  it('refuses a second code within 60 s with a Chinese message, and sends one after', async () => {
    await t.api('/liveRoom/login/sendSms', { mobile: '13700000001' })
    const first = await codeOf('13700000001')
    t.clock.advance(30_000)
    const refused = await t.api('/liveRoom/login/sendSms', { mobile: '13700000001' })
    expect(refused.code).not.toBe(0)
    // The message carries the remaining wait: 60 s less the 30 s that have passed.
    expect(refused.msg).toMatch(/频繁.*30秒/)
    // A refused request leaves the code already sent in place.
    expect(await codeOf('13700000001')).toBe(first)
    t.clock.advance(30_000)
    // 30 s + 30 s is exactly 60 s, so the wait is already over at the boundary.
    expect((await t.api('/liveRoom/login/sendSms', { mobile: '13700000001' })).code).toBe(0)
  })

  // The text rows fail the phone number check. The JSON number has valid digits but fails earlier,
  // when the field is read as text, hence its different message.
  it.each([
    ['ten digits', '1380013800', '请输入正确的手机号'],
    ['starting with 2', '23800138000', '请输入正确的手机号'],
    ['letters', '1380013800a', '请输入正确的手机号'],
    ['a JSON number', 13800138000, '参数 mobile 必须是文本'],
  ])('refuses a code for a malformed number (%s)', async (_label, mobile, msg) => {
    const res = await t.api('/liveRoom/login/sendSms', { mobile })
    expect(res).toEqual({ code: 400, msg })
  })

  it('refuses wrong, expired, reused and never-requested codes with clear messages', async () => {
    const mobile = '13600000002'
    await t.api('/liveRoom/login/sendSms', { mobile })
    const code = await codeOf(mobile)
    // Gives a four-digit code that differs from the real one, whatever that is: 0041 becomes 0042,
    // and 9999 wraps round to 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0')
    expect((await t.api('/liveRoom/login/doLogin', { mobile, code: wrong })).msg).toBe(
      '验证码错误，请重新输入',
    )
    expect((await t.api('/liveRoom/login/doLogin', { mobile, code: '' })).msg).toBe('请输入验证码')
    // Neither the wrong nor the empty attempt has used up the code.
    expect((await t.api('/liveRoom/login/doLogin', { mobile, code })).code).toBe(0)
    // The login consumed the code, so using it again reads the same as never having asked for one.
    expect((await t.api('/liveRoom/login/doLogin', { mobile, code })).msg).toBe('请先获取验证码')

    t.clock.advance(61_000)
    await t.api('/liveRoom/login/sendSms', { mobile })
    const late = await codeOf(mobile)
    // Exactly five minutes after sending, the code already counts as expired.
    t.clock.advance(5 * 60_000)
    expect((await t.api('/liveRoom/login/doLogin', { mobile, code: late })).msg).toBe(
      '验证码已过期，请重新获取',
    )
    expect(
      (await t.api('/liveRoom/login/doLogin', { mobile: '13600000003', code: '1234' })).msg,
    ).toBe('请先获取验证码')
  })

  it('gives up a code after five wrong tries', async () => {
    const mobile = '13500000004'
    await t.api('/liveRoom/login/sendSms', { mobile })
    const code = await codeOf(mobile)
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0')
    for (let i = 0; i < 5; i++) await t.api('/liveRoom/login/doLogin', { mobile, code: wrong })
    // The sixth attempt carries the right code and is still refused, so the limit holds against a
    // late correct guess.
    const res = await t.api('/liveRoom/login/doLogin', { mobile, code })
    expect(res.msg).toBe('验证码错误次数过多，请重新获取')
  })
})

describe('login token', () => {
  // Matches the paths registered with `auth: true` in the platform routes; add a new guarded path
  // here too.
  const guarded = [
    '/liveRoom/token/getAppKey',
    '/liveRoom/api/v2/live/token',
    '/liveRoom/live/indexInfo',
    '/liveRoom/live/open/session/status',
    '/liveRoom/live/open/shop/sales/region',
    '/liveRoom/live/open/openLiveRoom',
    '/liveRoom/live/open/closeLiveRoom',
    '/liveRoom/live/product/card',
    '/liveRoom/live/product/shelves',
    '/liveRoom/live/session/user',
    '/liveRoom/live/open/roomBaseInfo',
  ]

  // Two rows for each path, so 11 paths give 22 cases. The empty string means that no token header
  // is sent.
  it.each(
    guarded.flatMap((p) => [
      [p, 'missing', ''],
      [p, 'unknown', 'not-a-token'],
    ]),
  )('%s answers HTTP 401 with code 401 for a %s token', async (path, _label, token) => {
    // Plain `fetch` shows the HTTP status. The body lacks fields that some paths require, yet 401
    // comes back because the token is checked before the body.
    const res = await fetch(t.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
      body: '{}',
    })
    expect(res.status).toBe(401)
    expect(await res.json()).toEqual({ code: 401, msg: '登录已失效，请重新登录' })
  })

  it('expires after 30 days', async () => {
    const { token } = await t.login()
    // One millisecond past 30 days. The clock stays a month ahead afterwards, so later tests need
    // a fresh login.
    t.clock.advance(30 * 24 * 3600 * 1000 + 1)
    const res = await fetch(t.url + '/liveRoom/live/open/session/status', {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: '{}',
    })
    expect(res.status).toBe(401)
  })

  it('hands out IM credentials and an IM token only for the logged-in user', async () => {
    const { token, user } = await t.login()
    const key = await t.api<{ imAppId: string; imAppSign: string }>(
      '/liveRoom/token/getAppKey',
      {},
      token,
    )
    expect(key.data!.imAppId).not.toBe('')
    expect(key.data!.imAppSign).toMatch(/^[0-9a-f]{64}$/)
    const body = {
      user_id: user.id,
      device_id: 'd',
      device_type: 'android',
      im_server: ['aliyun_old', 'aliyun_new'],
      role: '',
    }
    const im = await t.api<{ aliyun_new_im: { app_token: string; auth: Record<string, unknown> } }>(
      '/liveRoom/api/v2/live/token',
      body,
      token,
    )
    expect(im.code).toBe(0)
    const auth = im.data!.aliyun_new_im.auth
    // The timestamp is the expiry in seconds, not the time of issue: a clock at 1,700,000,000,500
    // ms gives 1,700,000,000 + 7200 = 1,700,007,200.
    expect(auth.timestamp).toBe(Math.floor(t.clock.now() / 1000) + 7200)
    // The blank role in the request falls back to "anchor".
    expect(auth.role).toBe('anchor')
    expect(im.data!.aliyun_new_im.app_token).toMatch(/^[0-9a-f]{64}$/)
    // The token is valid here; the refusal comes from a `user_id` that differs from the token's
    // user.
    const other = await t.api('/liveRoom/api/v2/live/token', { ...body, user_id: -1 }, token)
    expect(other.code).toBe(403)
    expect(other.msg).not.toBe('')
  })
})
