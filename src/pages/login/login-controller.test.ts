/*
 * Drives the login controller through its public methods with its outside services replaced: HTTP,
 * store, IM, connectivity, feedback and the double-tap guard. beforeEach rebuilds the shared
 * doubles, and a test queues its extra replies before calling make, which runs onInit and lets the
 * agreements arrive. Time is faked, so the countdown moves only when a test advances the clock.
 * Messages are collected as "kind:text" in the order they were shown, which lets a test check the
 * sequence as well as the wording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConnectivityChange } from '@/platform/network'
import { SpKey, SpUtils } from '@/store/sp-utils'
import { MemoryBackend } from '@support/client/memory-backend'
import {
  FakeHttp,
  RecordingNavigator,
  recordingFeedback,
  routeContext,
} from '@support/client/doubles'
import type { ImSession } from '@/utils/entry-services'
import { LoginController } from './login-controller'
import { CodeButton } from './login-rules'

const AGREEMENTS = '/api/raveru/merchant/agreement/list'
const SMS = '/liveRoom/login/sendSms'
const LOGIN = '/liveRoom/login/doLogin'

let store: SpUtils
let http: FakeHttp
let nav: RecordingNavigator
let im: { liveImInit: ReturnType<typeof vi.fn>; liveImLogin: ReturnType<typeof vi.fn> }
/**
 * The listener the controller registered, or undefined once it has unsubscribed. Tests call it to
 * simulate a change of network.
 */
let network: ((change: ConnectivityChange) => void) | undefined
let tapAllowed: boolean

async function make() {
  const { shown, feedback } = recordingFeedback()
  const c = new LoginController(routeContext(nav), {
    http,
    store,
    im: () => im as unknown as ImSession,
    connectivity: {
      onChange: (listener) => {
        network = listener
        return () => (network = undefined)
      },
    },
    feedback,
    preventDoubleTap: () => tapAllowed,
  })
  c.onInit()
  // Advancing by 0 runs the pending promise steps without moving the clock, so the agreements are
  // loaded and no countdown second has passed.
  await vi.advanceTimersByTimeAsync(0)
  return { c, shown }
}

beforeEach(async () => {
  vi.useFakeTimers()
  // The reset has to come before getInstance, so that each test gets a store on its own memory
  // backend and a token saved by one test cannot show up in the next.
  SpUtils.resetForTests()
  store = await SpUtils.getInstance(new MemoryBackend())
  http = new FakeHttp().reply(AGREEMENTS, { code: 0, data: [{ title: '用户协议', id: 7 }] })
  nav = new RecordingNavigator()
  im = { liveImInit: vi.fn(async () => ''), liveImLogin: vi.fn(async () => [true, '']) }
  tapAllowed = true
})
afterEach(() => vi.useRealTimers())

describe('LoginController', () => {
  it('loads the agreements at start and again when the network comes back', async () => {
    const { c } = await make()
    expect(c.agreements.value).toEqual([{ title: '用户协议', id: '7' }])
    network?.({ connected: false, connectionType: 'none' })
    network?.({ connected: true, connectionType: 'wifi' })
    await vi.advanceTimersByTimeAsync(0)
    // Two requests in all: one at start and one for the return of the network. Losing the
    // connection adds none.
    expect(http.paths().filter((p) => p === AGREEMENTS)).toHaveLength(2)
    expect(http.calls[0]!.options?.data).toEqual({ param: { position: '2', port: 4 } })
  })

  // Other characters have to go before the text is cut to length. Cutting "138 0013 80001" to 11
  // characters first would leave "138 0013 80", which holds only nine digits.
  it.each([
    ['letters typed into the phone', 'mobile', '13a8x00', '13800'],
    ['a pasted number with blanks and a twelfth digit', 'mobile', '138 0013 80001', '13800138000'],
    ['a fifth code digit', 'code', '12345', '1234'],
    ['letters in the code', 'code', '1a2b', '12'],
  ])('drops %s', async (_label, field, typed, kept) => {
    const { c } = await make()
    const result = field === 'mobile' ? c.onMobileInput(typed) : c.onCodeInput(typed)
    // The handler returns the text it kept as well as storing it, so both are checked.
    expect(result).toBe(kept)
    expect((field === 'mobile' ? c.mobile : c.code).value).toBe(kept)
  })

  it('counts down from 59 to "重新发送", one label a second', async () => {
    http.reply(SMS, { code: 0 })
    const { c, shown } = await make()
    c.onMobileInput('13800138000')
    expect(c.codeButtonColor.value).toBe(CodeButton.activeColor)
    c.onCodeButtonTap()
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toContain('success:发送成功!')
    const labels: string[] = []
    // After tick i + 1 the label shows 59 - i seconds, so index 58 holds "1s" and index 59 the
    // text for sending again. By then the counter is back at 60, ready for another run.
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels.push(c.codeButtonText.value)
    }
    expect(labels.slice(0, 3)).toEqual(['59s后再发送', '58s后再发送', '57s后再发送'])
    expect(labels[58]).toBe('1s后再发送')
    expect(labels[59]).toBe('重新发送')
    expect([c.countdown.value, c.codeButtonColor.value]).toEqual([60, CodeButton.activeColor])
    // Five more seconds without a change show that the ticking has ended and did not start again
    // from 60.
    await vi.advanceTimersByTimeAsync(5000)
    expect(c.codeButtonText.value).toBe('重新发送')
  })

  it('stops the countdown when a request during it fails', async () => {
    http.reply(SMS, { code: 0 }, { code: 1, msg: '发送太频繁' })
    const { c, shown } = await make()
    c.onMobileInput('13800138000')
    c.onCodeButtonTap()
    // Three ticks from 60 give 57. The next tap still sends a request although the countdown is
    // running, and its failure brings back the first label instead of the one for sending again.
    await vi.advanceTimersByTimeAsync(3000)
    expect(c.codeButtonText.value).toBe('57s后再发送')
    c.onCodeButtonTap()
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toContain('error:发送太频繁')
    expect([c.codeButtonText.value, c.countdown.value, c.codeButtonColor.value]).toEqual([
      '获取验证码',
      60,
      CodeButton.activeColor,
    ])
    await vi.advanceTimersByTimeAsync(2000)
    expect(c.codeButtonText.value).toBe('获取验证码')
  })

  // The two rows fail different halves of the rule: the first has the wrong length, the second the
  // right length but the wrong first digit.
  it.each([
    ['ten digits', '1380013800', 'toast:请输入正确的手机号'],
    ['eleven digits starting with 2', '23800138000', 'toast:请输入正确的手机号'],
  ])('refuses a code for %s without a request', async (_label, mobile, expected) => {
    const { c, shown } = await make()
    c.onMobileInput(mobile)
    c.onCodeButtonTap()
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toEqual([expected])
    expect(http.paths()).not.toContain(SMS)
  })

  it('refuses a second tap within a second', async () => {
    const { c, shown } = await make()
    // The phone field is still empty here, yet only the repeat message appears, so the double-tap
    // guard comes before the check of the number.
    tapAllowed = false
    c.onCodeButtonTap()
    expect(shown).toEqual(['toast:请勿重复点击'])
  })

  // Each row breaks one condition and meets the other two, so the single message tells which check
  // stopped the login.
  it.each([
    ['a wrong number', '1380013800', '1234', true, 'error:请输入正确的手机号'],
    ['no code', '13800138000', '', true, 'error:请输入验证码'],
    ['the agreement unticked', '13800138000', '1234', false, 'warning:请仔细阅读协议'],
  ])('checks the login form in order: %s', async (_label, mobile, code, agreed, expected) => {
    const { c, shown } = await make()
    c.onMobileInput(mobile)
    c.onCodeInput(code)
    if (agreed) c.toggleAgreed()
    await c.login()
    expect(shown).toEqual([expected])
    expect(http.paths()).not.toContain(LOGIN)
  })

  // Meets every condition for a login. The agreement starts unticked, so one toggle ticks it.
  async function filledIn() {
    const made = await make()
    made.c.onMobileInput('13800138000')
    made.c.onCodeInput('1234')
    made.c.toggleAgreed()
    return made
  }

  it('stores the login, logs into IM and opens the live page', async () => {
    http.reply(LOGIN, { code: 0, data: { token: 'tk', id: 3, shopName: '小店' } })
    const { c, shown } = await filledIn()
    expect(c.loginOpacity.value).toBe(1)
    await c.login()
    // The agreements request came first, so the login is the last call.
    expect(http.calls.at(-1)!.options?.data).toEqual({ mobile: '13800138000', code: '1234' })
    expect([store.getString(SpKey.token), store.getString(SpKey.phone), store.getMap()]).toEqual([
      'tk',
      '13800138000',
      { token: 'tk', id: 3, shopName: '小店' },
    ])
    expect(shown).toEqual(['loading', 'dismiss'])
    expect(nav.calls).toEqual([['offAll', '/pages/push', undefined]])
  })

  // The two IM steps report failure differently: init by a text that is not empty, login by a pair
  // of false and a message. The token is stored before either runs, so it remains after a failure,
  // while the page does not change.
  it.each([
    ['IM init', async () => 'IM初始化失败', async () => [true, ''], 'error:IM初始化失败'],
    ['IM login', async () => '', async () => [false, 'IM登录失败'], 'error:IM登录失败'],
  ])(
    'stays on the login page with the token stored when %s fails',
    async (_label, init, login, expected) => {
      http.reply(LOGIN, { code: 0, data: { token: 'tk' } })
      im.liveImInit.mockImplementation(init)
      im.liveImLogin.mockImplementation(login)
      const { c, shown } = await filledIn()
      await c.login()
      // The loading indicator is dismissed before the error is shown.
      expect(shown).toEqual(['loading', 'dismiss', expected])
      expect(store.getString(SpKey.token)).toBe('tk')
      expect(nav.calls).toEqual([])
    },
  )

  it('shows a refused login and keeps the form', async () => {
    http.reply(LOGIN, { code: 1, msg: '验证码错误' })
    const { c, shown } = await filledIn()
    await c.login()
    expect(shown).toEqual(['loading', 'dismiss', 'error:验证码错误'])
    // A key that was never stored reads as an empty text.
    expect(store.getString(SpKey.token)).toBe('')
  })

  it('ends the countdown and the network watch when closed', async () => {
    http.reply(SMS, { code: 0 })
    const { c } = await make()
    c.onMobileInput('13800138000')
    c.onCodeButtonTap()
    await vi.advanceTimersByTimeAsync(2000)
    c.onClose()
    expect(network).toBeUndefined()
    // Two ticks had brought the label to 58. Five more seconds would bring it to 53 if the timer
    // had outlived the close.
    await vi.advanceTimersByTimeAsync(5000)
    expect(c.codeButtonText.value).toBe('58s后再发送')
  })
})
