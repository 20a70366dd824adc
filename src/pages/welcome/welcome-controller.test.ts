/*
 * Runs WelcomeController from onInit to its navigation, with a store over a memory backend and a
 * mounted dialog layer, while the services around it are doubles. Those doubles append to one
 * shared log, so a test can check both which services started and in what order. The helper start
 * seeds the store, builds the controller and returns once a dialog is open or a navigation was
 * made. A test then either answers the consent dialog or reads the route that was chosen.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DioUrl, Host } from '@/http/dio-url'
import type { Analytics } from '@/platform/analytics'
import type { CrashReporter } from '@/platform/crash-reporting'
import { SpUtils } from '@/store/sp-utils'
import { MemoryBackend } from '@support/client/memory-backend'
import { FakeHttp, RecordingNavigator, routeContext } from '@support/client/doubles'
import { serviceIds } from '@/utils/service-ids'
import DialogLayer from '@/widgets/dialog/DialogLayer.vue'
import { DialogStack } from '@/widgets/dialog/dialog-stack'
import { WelcomeController } from './welcome-controller'

const AGREEMENTS = '/api/raveru/merchant/agreement/list'

let http: FakeHttp
let nav: RecordingNavigator
let log: string[]
let layer: VueWrapper

/** The consent dialog the real dialog manager opened, if any. */
const consentDialog = () => layer.find('[data-testid="agreement-dialog"]')

/**
 * imLogin is the pair of success flag and error text; imInit is an error text, with '' for
 * success. The defaults describe an IM service that works.
 */
async function start(
  stored: Record<string, string>,
  imLogin: [boolean, string] = [true, ''],
  imInit = '',
) {
  // Drops the shared instance first, so that the one made next reads this test's stored values.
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
      // The comma expression logs the call and then returns the configured result.
      liveImInit: async () => (log.push('im init'), imInit),
      liveImLogin: async () => (log.push('im login'), imLogin),
    }),
    makeSureUmid: async () => (log.push('umid'), true),
    analytics,
    crash,
    readVersion: async () => '1.0.0',
    showError: (m) => log.push(`error ${m}`),
  })
  c.onInit()
  // Start-up ends its first stretch in one of two ways, so either a dialog or a navigation stops
  // the wait.
  await vi.waitFor(() => expect(DialogStack.entries.length > 0 || nav.calls.length > 0).toBe(true))
  // Gives the layer one tick to render a dialog that was just added to the stack.
  await layer.vm.$nextTick()
  return { c, store }
}

beforeEach(() => {
  http = new FakeHttp()
  nav = new RecordingNavigator()
  log = []
  layer = mount(DialogLayer, { attachTo: document.body })
})
afterEach(() => {
  // The host is shared by all tests and the 'pre' case changes it; without the reset, later tests
  // would expect the wrong identifiers.
  DioUrl.host = Host.release
  layer.unmount()
  DialogStack.resetForTests()
})

describe('WelcomeController', () => {
  it('asks for consent on the first start, then starts the services and opens the login page', async () => {
    // The second agreement has no title, so its link must read '《-》'.
    http.reply(AGREEMENTS, { code: 0, data: [{ title: '隐私政策', id: 1 }, { id: 2 }] })
    const { store } = await start({})
    expect(
      consentDialog()
        .findAll('.agreement-dialog__link')
        .map((a) => a.text()),
    ).toEqual(['《隐私政策》', '《-》'])
    expect(nav.calls).toEqual([])
    // Nothing may start before consent is given, not even the analytics.
    expect(log).toEqual([])
    await consentDialog().find('.agreement-dialog__consent').trigger('click')
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1))
    expect(consentDialog().exists()).toBe(false)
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
    expect(consentDialog().exists()).toBe(true)
    expect(consentDialog().findAll('.agreement-dialog__link')).toHaveLength(0)
  })

  // The error text decides, not the flag: [false, ''] still opens '/pages/push', while any text
  // shows an error and leads to the login page.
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
      expect(DialogStack.entries).toHaveLength(0)
      // With consent stored, the agreement list is not requested.
      expect(http.paths()).toEqual([])
      expect(nav.calls).toEqual([['offAll', route, undefined]])
      expect(log.filter((l) => l.startsWith('error'))).toEqual(errors)
      // A failed IM start sends the user to the login page but leaves the stored token in place.
      expect(store.getString('spToken')).toBe('tk')
    },
  )

  it('goes to the login page without a token, and uses the other identifiers outside release', async () => {
    // The stored 'pre' moves the host before the services start, so the first log entry already
    // carries that host's identifiers.
    await start({ confirm_agreement: 'true', spAppEnv: 'pre' })
    expect(DioUrl.host).toBe(Host.pre)
    expect(log).not.toContain('im init')
    expect(log[0]).toBe(
      `umeng ${serviceIds(Host.pre).umengAndroidKey} ${serviceIds(Host.pre).umengIosKey} Tencent`,
    )
    expect(nav.calls).toEqual([['offAll', '/pages/login', undefined]])
  })
})
