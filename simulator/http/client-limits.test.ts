/*
 * Exercises the limits on SMS codes, failed logins and uploads, each test with a simulator started
 * with small limits of its own. Time moves only when a test advances the simulator's clock, so
 * waits of a minute, ten minutes or an hour pass at once. Refusals are read from the `code` and
 * `msg` of the reply body.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Limits } from '../limits'
import { startTestSimulator, type TestSimulator } from '@support/simulator'

let t: TestSimulator | undefined
afterEach(async () => {
  await t?.close()
  // Cleared so that a later test failing before its start does not close this simulator again.
  t = undefined
})

async function simWith(limits: Partial<Limits>): Promise<TestSimulator> {
  t = await startTestSimulator({ limits })
  return t
}

/**
 * The result is `size` + 4 bytes long: four leading bytes, then filler.
 */
const jpeg = (size: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size, 1)])

async function upload(sim: TestSimulator, bytes: Buffer) {
  // No content type is set by hand, since fetch has to add the multipart boundary itself.
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), 'a.jpg')
  const res = await fetch(`${sim.url}/api/raveru/file/upload`, { method: 'POST', body: form })
  return (await res.json()) as { code: number; msg: string }
}

const KB = 1024

describe('limits per client', () => {
  it('bounds the SMS codes one address asks for, over every number, until the minute is over', async () => {
    const sim = await simWith({ smsPerMinute: 3 })
    const codes = []
    // Each request uses another number, so the fourth refusal can come only from a bound shared
    // across numbers.
    for (let i = 0; i < 4; i++)
      codes.push(await sim.api('/liveRoom/login/sendSms', { mobile: `1380000000${i}` }))
    expect(codes.map((c) => c.code)).toEqual([0, 0, 0, 429])
    expect(codes[3]!.msg).toBe('获取验证码过于频繁，请60秒后再试')
    sim.clock.advance(60_000)
    expect((await sim.api('/liveRoom/login/sendSms', { mobile: '13800000009' })).code).toBe(0)
  })

  it('stops guesses spread over numbers, even a right one, for ten minutes', async () => {
    const sim = await simWith({ loginFailuresPer10Minutes: 4 })
    for (let i = 0; i < 4; i++) {
      const guess = await sim.api('/liveRoom/login/doLogin', {
        mobile: `1390000000${i}`,
        code: '1234',
      })
      expect(guess.code).toBe(400)
    }
    // A fifth number with its correct code is still refused, so the block follows the client and
    // not the number guessed at.
    const mobile = '13900000009'
    await sim.api('/liveRoom/login/sendSms', { mobile })
    const code = (await sim.control<{ code: string }>('GET', `/sim/api/sms?mobile=${mobile}`)).json
      .code
    const blocked = await sim.api('/liveRoom/login/doLogin', { mobile, code })
    expect(blocked).toMatchObject({ code: 429, msg: '登录失败次数过多，请600秒后再试' })
    sim.clock.advance(10 * 60_000)
    await sim.api('/liveRoom/login/sendSms', { mobile })
    const fresh = (await sim.control<{ code: string }>('GET', `/sim/api/sms?mobile=${mobile}`)).json
      .code
    expect((await sim.api('/liveRoom/login/doLogin', { mobile, code: fresh })).code).toBe(0)
  })

  it('bounds uploads of one address by count a minute and by bytes an hour', async () => {
    const sim = await simWith({ uploadsPerMinute: 2, uploadMegabytesPerHour: 1 })
    expect((await upload(sim, jpeg(KB))).code).toBe(0)
    expect((await upload(sim, jpeg(KB))).code).toBe(0)
    expect(await upload(sim, jpeg(KB))).toMatchObject({
      code: 429,
      msg: '上传过于频繁，请60秒后再试',
    })
    sim.clock.advance(60_000)
    // About 1.07 MB passes although the hourly bound is 1 MB; it is the next small upload that
    // gets refused.
    expect((await upload(sim, jpeg(1100 * KB))).code).toBe(0)
    // A new minute rules out the count limit, leaving the bytes of the hour as the reason for the
    // refusal.
    sim.clock.advance(60_000)
    const over = await upload(sim, jpeg(KB))
    expect(over.code).toBe(429)
    expect(over.msg).toMatch(/^上传的数据量过多，请\d+秒后再试$/)
    sim.clock.advance(3600_000)
    expect((await upload(sim, jpeg(KB))).code).toBe(0)
  })

  it('refuses uploads once the store holds its quota, and takes them again after a reset', async () => {
    const sim = await simWith({ uploadQuotaMegabytes: 1 })
    expect((await upload(sim, jpeg(700 * KB))).code).toBe(0)
    // 700 KB + 400 KB would exceed 1 MB. The refused file takes no space, so 200 KB still fits
    // afterwards, at 900 KB in total.
    expect(await upload(sim, jpeg(400 * KB))).toMatchObject({
      code: 413,
      msg: '上传空间已满，请清理后再试',
    })
    expect((await upload(sim, jpeg(200 * KB))).code).toBe(0)
    await sim.control('POST', '/sim/api/reset', {})
    expect((await upload(sim, jpeg(400 * KB))).code).toBe(0)
  })
})
