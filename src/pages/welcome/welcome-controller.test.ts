import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DioUrl, Host } from '@/http/dio-url'
import type { Analytics } from '@/platform/analytics'
import type { CrashReporter } from '@/platform/crash-reporting'
import { SpUtils } from '@/store/sp-utils'
import { MemoryBackend } from '@/test-support/memory-backend'
import { FakeHttp, RecordingNavigator, routeContext } from '@/test-support/doubles'
import type { Agreement } from '@/utils/entry-services'
import { serviceIds } from '@/utils/service-ids'
import { WelcomeController } from './welcome-controller'

const AGREEMENTS = '/api/raveru/merchant/agreement/list'

let http: FakeHttp
let nav: RecordingNavigator
let log: string[]
let dialog: { list: Agreement[]; consent: () => void } | undefined

async function start(
  stored: Record<string, string>,
  imLogin: [boolean, string] = [true, ''],
  imInit = '',
) {
  SpUtils.resetForTests()
  const store = await SpUtils.getInstance(new MemoryBackend(stored))
  const analytics: Analytics = {
    init: (a, i, ch) => log.push(`umeng ${a} ${i} ${ch}`),
    setPageCollectionAuto: () => log.push('umeng auto'),
    onPageChange: () => {},
  }
  const crash: CrashReporter = { init: (id, ch) => log.push(`bugly ${id} ${ch}`), report: () => {} }
  const c = new WelcomeController(routeContext(nav), {
    http,
    store,
    im: () => ({
      liveImInit: async () => (log.push('im init'), imInit),
      liveImLogin: async () => (log.push('im login'), imLogin),
    }),
    makeSureUmid: async () => (log.push('umid'), true),
    agreementDialog: (list, consent) => {
      dialog = { list, consent: () => void store.setBool().then(consent) }
    },
    analytics,
    crash,
    readVersion: async () => '1.0.0',
    showError: (m) => log.push(`error ${m}`),
  })
  c.onInit()
  await vi.waitFor(() => expect(dialog !== undefined || nav.calls.length > 0).toBe(true))
  return { c, store }
}

beforeEach(() => {
  http = new FakeHttp()
  nav = new RecordingNavigator()
  log = []
  dialog = undefined
})
afterEach(() => {
  DioUrl.host = Host.release
})

describe('WelcomeController', () => {
  it('asks for consent on the first start, then starts the services and opens the login page', async () => {
    http.reply(AGREEMENTS, { code: 0, data: [{ title: '隐私政策', id: 1 }, { id: 2 }] })
    const { store } = await start({})
    expect(dialog!.list).toEqual([
      { title: '隐私政策', id: '1' },
      { title: '', id: '2' },
    ])
    expect(nav.calls).toEqual([])
    dialog!.consent()
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1))
    const ids = serviceIds(Host.release)
    expect(log).toEqual([
      `umeng ${ids.umengAndroidKey} ${ids.umengIosKey} Tencent`,
      'umid',
      'umeng auto',
      `bugly ${ids.buglyAppId} Tencent`,
    ])
    expect(nav.calls).toEqual([['offAll', '/pages/login', undefined]])
    expect(store.getBool()).toBe(true)
  })

  it('still asks for consent, without links, when the agreement list fails', async () => {
    await start({})
    expect(dialog!.list).toEqual([])
  })

  it.each([
    ['IM succeeds', [true, ''], '', '/pages/push', []],
    [
      'IM login failed with a text',
      [false, 'IM登录失败'],
      '',
      '/pages/login',
      ['error IM登录失败'],
    ],
    ['the device id is missing (IM showed its dialog)', [false, ''], '', '/pages/push', []],
    ['IM init failed', [true, ''], 'IM初始化失败', '/pages/login', ['error IM初始化失败']],
  ] as const)(
    'on a later start with a token, goes on when %s',
    async (_label, imLogin, imInit, route, errors) => {
      const { store } = await start(
        { confirm_agreement: 'true', spToken: 'tk' },
        [...imLogin],
        imInit,
      )
      expect(dialog).toBeUndefined()
      expect(http.paths()).toEqual([])
      expect(nav.calls).toEqual([['offAll', route, undefined]])
      expect(log.filter((l) => l.startsWith('error'))).toEqual(errors)
      expect(store.getString('spToken')).toBe('tk')
    },
  )

  it('goes to the login page without a token, and uses the other identifiers outside release', async () => {
    await start({ confirm_agreement: 'true', spAppEnv: 'pre' })
    expect(DioUrl.host).toBe(Host.pre)
    expect(log).not.toContain('im init')
    expect(log[0]).toBe(
      `umeng ${serviceIds(Host.pre).umengAndroidKey} ${serviceIds(Host.pre).umengIosKey} Tencent`,
    )
    expect(nav.calls).toEqual([['offAll', '/pages/login', undefined]])
  })
})
