/*
 * Exercises WebPageController against doubles: a web view and a navigator that record what they
 * are asked, plus dependencies a test can replace one by one. The helper open runs onInit and then
 * hands over the web view, so when a test begins the channels are registered and the first load is
 * already recorded. Tests then drive the page from the two sides it listens to, channel messages
 * sent with post and web view events sent through webViewCallbacks. Results are read from the
 * controller's refs, the navigator's calls and the fake's records. Fake timers hold the cover and
 * retry delays still until a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { argb } from '@/common/color'
import type { WebViewChannelHandler, WebViewHandle } from '@/platform/web-view'
import { RecordingNavigator, routeContext } from '@support/client/doubles'
import { WebPageController, type WebPageDeps } from './webpage-controller'

/** A web view that records what the page asks of it and keeps a plain history. */
class FakeWebView implements WebViewHandle {
  readonly loads: Array<{ url: string; headers: unknown }> = []
  readonly data: string[] = []
  readonly channels = new Map<string, WebViewChannelHandler>()
  /**
   * Tests replace or push to this list directly, to stand for links followed inside the web view,
   * which never appear in loads.
   */
  history: string[] = []
  backs = 0
  loadUrl(url: string, headers?: Readonly<Record<string, string>>): void {
    // An undefined headers value is kept too, so a load without headers would show up in the exact
    // comparison of loads.
    this.loads.push({ url, headers })
    this.history.push(url)
  }
  loadData(data: string): void {
    this.data.push(data)
  }
  canGoBack(): boolean {
    // The last entry is the page on show, so a single entry leaves nothing to go back to.
    return this.history.length > 1
  }
  goBack(): void {
    this.backs++
    this.history.pop()
  }
  clearHistory(): void {
    // Keeps only the entry on show: ['0', 'a'] becomes ['a'], after which canGoBack is false. An
    // empty list stays empty.
    this.history = this.history.slice(-1)
  }
  getUrl(): string {
    return this.history.at(-1) ?? ''
  }
  addJavaScriptChannel(name: string, handler: WebViewChannelHandler): void {
    this.channels.set(name, handler)
  }
  dispose(): void {}
  /** The page posts `message` on `channel`. */
  post(channel: string, message?: unknown): void {
    const handler = this.channels.get(channel)
    // A channel the controller did not register fails the test here, instead of letting an
    // "expects no calls" check pass for the wrong reason.
    if (!handler) throw new Error(`no channel ${channel}`)
    // Text goes through untouched so that tests can send broken JSON, and undefined stays
    // undefined to stand for a post without text. Other values are encoded, so { title: 'B' }
    // arrives as '{"title":"B"}'.
    handler(
      typeof message === 'string' || message === undefined ? message : JSON.stringify(message),
    )
  }
}

/**
 * The route names canOpenRoute accepts in these tests. '/pages/nowhere' and '/debug/http-log' are
 * left out, which is why redirects to them must push nothing.
 */
const OPENABLE = new Set(['/feedback', '/pages/goods-list', '/webpage'])

interface Opened {
  controller: WebPageController
  nav: RecordingNavigator
  webView: FakeWebView
  deps: WebPageDeps
  logged: unknown[][]
}

/**
 * Builds one opened page. The overrides in deps are spread last, so a test replaces just the
 * dependency it names, and the merged object is returned for checks on the mocks.
 */
function open(args: unknown, deps: Partial<WebPageDeps> = {}): Opened {
  const nav = new RecordingNavigator()
  // Marks the page as the one on top, which channel navigation requires. Tests set this to
  // '/feedback' to put another page above it.
  nav.current = '/webpage'
  const logged: unknown[][] = []
  const full: WebPageDeps = {
    // Picks the joiner by what the address already holds: 'a?id=7' becomes 'a?id=7&token=T' and
    // 'a' becomes 'a?token=T'.
    jumpUrl: (url) => `${url}${url.includes('?') ? '&' : '?'}token=T`,
    permissions: {
      onlyCheckPermissionSync: vi.fn(async () => false),
      checkPermissionSync: vi.fn(async () => false),
    },
    toast: vi.fn(),
    // Runs the action at once; the tests about the debounce itself pass their own.
    debounce: (action) => action(),
    appVersion: () => '1.2.3',
    canOpenRoute: (name) => OPENABLE.has(name),
    appOrigin: 'https://app.example',
    // Adds one entry per call, holding that call's parts, so logged.length counts log calls.
    log: (...parts) => logged.push(parts),
    ...deps,
  }
  const controller = new WebPageController(routeContext(nav, args, '/webpage'), full)
  // Must come before onWebViewCreated: onInit works out the address, and the creation step loads
  // whatever address is set by then.
  controller.onInit()
  const webView = new FakeWebView()
  controller.onWebViewCreated(webView)
  return { controller, nav, webView, deps: full, logged }
}

beforeEach(() => {
  // Has to be in place before open runs, because onInit starts the cover timer and a timer made on
  // the real clock could not be advanced by the tests.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('WebPageController route arguments', () => {
  it('starts with the defaults when there are no arguments', () => {
    const { controller: c } = open(undefined)
    // loaded is still false because the cover timer has not been advanced, and no load event has
    // been sent.
    expect({
      title: c.title.value,
      barColor: c.barColor.value,
      barTitleColor: c.barTitleColor.value,
      barIconColor: c.barIconColor.value,
      rightActionType: c.rightActionType.value,
      needBackBtn: c.needBackBtn.value,
      loaded: c.loaded.value,
      loadFailed: c.loadFailed.value,
      clearCacheWanted: c.clearCacheWanted.value,
    }).toEqual({
      title: '',
      barColor: argb(0xffffffff),
      barTitleColor: argb(0xff000000),
      barIconColor: argb(0xff000000),
      rightActionType: '-1',
      needBackBtn: false,
      loaded: false,
      loadFailed: false,
      clearCacheWanted: true,
    })
  })

  // Each row gives the route arguments, the ref to read and its expected value. Values of the
  // wrong kind must fall back to the default, never reach the bar: 'red; background:url(x)' gives
  // white, and the text 'yes' gives no back button.
  it.each([
    ['hex texts', { h5BarColor: '#1a2b3c' }, 'barColor', argb(0xff1a2b3c)],
    ['an alpha hex text', { h5BarTitleColor: '#801a2b3c' }, 'barTitleColor', argb(0x801a2b3c)],
    [
      'a colour value over its text',
      { appBarIconColor: 0xff00ff00, h5BarIconColor: '#ff0000' },
      'barIconColor',
      argb(0xff00ff00),
    ],
    [
      'a colour that is not one',
      { h5BarColor: 'red; background:url(x)' },
      'barColor',
      argb(0xffffffff),
    ],
    [
      'a colour of the wrong kind',
      { appBarColor: { r: 1 }, h5BarColor: 7 },
      'barColor',
      argb(0xffffffff),
    ],
    ['needBackBtn as a flag', { needBackBtn: true }, 'needBackBtn', true],
    ['needBackBtn as the text "true"', { needBackBtn: 'true' }, 'needBackBtn', true],
    ['needBackBtn as another text', { needBackBtn: 'yes' }, 'needBackBtn', false],
    ['rightActionType as a number', { rightActionType: 1 }, 'rightActionType', '1'],
    ['rightActionType as text', { rightActionType: '1' }, 'rightActionType', '1'],
    ['clearCache off', { clearCache: false }, 'clearCacheWanted', false],
    ['a title that is not text', { title: 42 }, 'title', ''],
  ] as const)('reads %s', (_label, args, field, expected) => {
    const { controller } = open(args)
    // The table is declared as const so that field keeps its literal type and can index the
    // controller.
    expect(controller[field].value).toBe(expected)
  })

  it.each([
    ['a list', ['x']],
    ['a number', 5],
    ['null', null],
  ])('treats arguments that are %s as none', (_label, args) => {
    expect(open(args).controller.title.value).toBe('')
  })

  // The token is added unless the address already contains 'token' or outH5 is the flag true. The
  // text 'true' does not count as the flag, so the last row still gets '?token=T'.
  it.each([
    [
      'trims the address and adds the token',
      '  https://h5.example/a?id=7 ',
      {},
      'https://h5.example/a?id=7&token=T',
    ],
    [
      'keeps an address that has a token',
      'https://h5.example/a?token=X',
      {},
      'https://h5.example/a?token=X',
    ],
    [
      'keeps an outside address',
      'https://other.example/a',
      { outH5: true },
      'https://other.example/a',
    ],
    [
      'adds the token when outH5 is not a flag',
      'https://h5.example/a',
      { outH5: 'true' },
      'https://h5.example/a?token=T',
    ],
  ])('%s', (_label, url, extra, expected) => {
    const { controller, webView } = open({ url, ...extra })
    expect(controller.url.value).toBe(expected)
    // The whole list is compared, so a second load during opening would fail as well.
    expect(webView.loads).toEqual([
      { url: expected, headers: { 'User-Agent': 'hemoraApp-android' } },
    ])
  })

  // The last two rows leave clearCache at its default of true, so their false comes from the title
  // or the address alone.
  it.each([
    ['wanted', {}, true],
    ['not wanted', { clearCache: false }, false],
    ['the insurance page', { title: '保险' }, false],
    ['a player page', { url: 'https://h5.example/plv/index.html?x=1' }, false],
  ])('clears the cache when %s: %s', (_label, args, expected) => {
    expect(open(args).controller.clearCache()).toBe(expected)
  })

  it('gives the web view the app user agent', () => {
    const { controller } = open({})
    // The version is the one from open's stub. The text is compared exactly, spacing included.
    expect(controller.webViewSettings().userAgent).toBe(
      '{"isMerchant": true,"platform": "android","version": "1.2.3"}',
    )
  })
})

describe('WebPageController cover and load events', () => {
  it('lifts the white cover one second after init, and not after close', () => {
    const first = open({ title: 'A' })
    // 999 ms is one short of COVER_MS, so the next single millisecond reaches 1000 and pins the
    // boundary.
    vi.advanceTimersByTime(999)
    expect(first.controller.loaded.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(first.controller.loaded.value).toBe(true)

    const second = open({ title: 'A' })
    // Closing must cancel the cover timer, otherwise it would still write to the state of a page
    // that is gone.
    second.controller.onClose()
    vi.advanceTimersByTime(1000)
    expect(second.controller.loaded.value).toBe(false)
  })

  // Without a title there is no bar text to rely on, so the end of the load switches the floating
  // back on. With a title it stays as the arguments left it.
  it.each([
    ['with a title', 'A', false],
    ['without a title', '', true],
  ])('a finished load lifts the cover; %s the floating back shows: %s', (_l, title, back) => {
    const { controller } = open({ title })
    controller.webViewCallbacks.onLoadStop('https://h5.example/a')
    expect(controller.loaded.value).toBe(true)
    expect(controller.needBackBtn.value).toBe(back)
  })

  it('a failed load shows the error panel over an empty document and logs no token', () => {
    const { controller, webView, logged } = open({ url: 'https://h5.example/a' })
    controller.webViewCallbacks.onLoadError(controller.url.value, 'HTTP 404')
    expect(controller.loadFailed.value).toBe(true)
    expect(controller.loaded.value).toBe(true)
    expect(controller.needBackBtn.value).toBe(true)
    // One empty document replaces whatever the failed load left in the web view.
    expect(webView.data).toEqual([''])
    expect(JSON.stringify(logged)).not.toContain('token=T')
  })

  it('a failed load of a page that is not on top leaves its web view as it is', () => {
    const { controller, nav, webView } = open({ title: 'A' })
    nav.current = '/feedback'
    controller.webViewCallbacks.onLoadError('https://h5.example/a', 'timeout')
    expect(controller.loadFailed.value).toBe(true)
    // This stays false because the page has the title 'A', not because it is covered. The failure
    // itself is still recorded, so the panel is there when the page is on top again.
    expect(controller.needBackBtn.value).toBe(false)
    expect(webView.data).toEqual([])
  })

  it('retry clears the error, loads again and forgets the history 500 ms later', () => {
    const { controller, webView } = open({ url: 'https://h5.example/a' })
    // Leaves one older entry, so the load made by retry becomes the second one. The history is
    // then two long until the 500 ms timer cuts it to the newest entry.
    webView.history = ['https://h5.example/0']
    controller.webViewCallbacks.onLoadError(controller.url.value, 'HTTP 500')
    controller.retry()
    expect(controller.loadFailed.value).toBe(false)
    // The first load is the one from opening, the second is the retry. Both use the stored
    // address, so the token is not added twice.
    expect(webView.loads.map((l) => l.url)).toEqual([controller.url.value, controller.url.value])
    expect(webView.loads[1]!.headers).toEqual({ 'User-Agent': 'hemoraApp-android' })
    expect(webView.canGoBack()).toBe(true)
    vi.advanceTimersByTime(500)
    expect(webView.canGoBack()).toBe(false)
  })

  it('a console message reads the address through the debounce', () => {
    const pending: Array<() => void> = []
    // Collects the actions instead of running them, which lets the test look at the state between
    // the message and the delayed read.
    const { controller, webView } = open({}, { debounce: (a) => pending.push(a) })
    webView.history.push('https://h5.example/b')
    controller.webViewCallbacks.onConsoleMessage()
    expect(controller.currentUrl.value).not.toBe('https://h5.example/b')
    // The address is read from the web view when the action runs, not when the message arrives.
    pending.forEach((a) => a())
    expect(controller.currentUrl.value).toBe('https://h5.example/b')
  })

  it('a console message after close schedules nothing', () => {
    const debounce = vi.fn()
    const { controller } = open({}, { debounce })
    controller.onClose()
    // The closed check comes before the debounce is called, so no action is left waiting for a
    // closed page.
    controller.webViewCallbacks.onConsoleMessage()
    expect(debounce).not.toHaveBeenCalled()
  })
})

describe('WebPageController channels', () => {
  it('"merchantAppBar" sets the title, "" when absent', () => {
    const { controller, webView } = open({ title: 'Old' })
    webView.post('merchantAppBar', { title: '协议' })
    expect(controller.title.value).toBe('协议')
    // An absent title clears the old one; the message does not mean "leave as it is".
    webView.post('merchantAppBar', {})
    expect(controller.title.value).toBe('')
  })

  it('"alterAppBar" restyles the bar, with the default look for what is absent', () => {
    const { controller: c, webView } = open({ h5BarColor: '#123456' })
    webView.post('alterAppBar', {
      title: '商家中心',
      h5BarColor: '#FF211A',
      h5BarTitleColor: '#ffffff',
      appBarIconColor: '#ffffff',
    })
    expect([c.title.value, c.barColor.value, c.barTitleColor.value, c.barIconColor.value]).toEqual([
      '商家中心',
      argb(0xffff211a),
      argb(0xffffffff),
      argb(0xffffffff),
    ])
    // Each message sets all four values afresh. The red bar from the first message is not kept:
    // the unreadable colour gives white, and the absent title and colours give '' and black.
    webView.post('alterAppBar', { h5BarColor: 'not a colour' })
    expect([c.title.value, c.barColor.value, c.barTitleColor.value, c.barIconColor.value]).toEqual([
      '',
      argb(0xffffffff),
      argb(0xff000000),
      argb(0xff000000),
    ])
  })

  it('"webGoBack" closes the page whatever the web history holds', () => {
    const { nav, webView } = open({})
    webView.history.push('https://h5.example/b')
    webView.post('webGoBack', 'anything, not even JSON?')
    webView.post('webGoBack')
    // Two posts but one pop: the first text is not JSON and is dropped before the channel acts,
    // while the post without text counts as an empty message and closes the page.
    expect(nav.calls).toEqual([['pop', '', undefined]])
  })

  // Each row pairs a message with the exact navigator calls. Further web pages are pushed with
  // clearCache false, so they do not clear the cache again. An address starting with '/' is passed
  // on unchanged, while 'b.html' and 'javascript:' addresses push nothing.
  it.each([
    [
      'a further web page',
      { pagePath: '/new_webpage', arguments: { title: 'B', url: 'https://h5.example/b' } },
      [['push', '/webpage', { title: 'B', url: 'https://h5.example/b', clearCache: false }]],
    ],
    [
      'a further web page without a title',
      { pagePath: '/new_webpage', arguments: { url: '/frontend/x.html' } },
      [['push', '/webpage', { title: '', url: '/frontend/x.html', clearCache: false }]],
    ],
    ['a web page with an empty address', { pagePath: '/new_webpage', arguments: { url: '' } }, []],
    [
      'a web page with a script address',
      { pagePath: '/new_webpage', arguments: { url: 'javascript:alert(1)' } },
      [],
    ],
    ['a web page without arguments', { pagePath: '/new_webpage' }, []],
    [
      'a web page at a relative address',
      { pagePath: '/new_webpage', arguments: { url: 'b.html' } },
      [],
    ],
    [
      'a route of the table with its arguments',
      { pagePath: '/feedback', arguments: { title: '投诉', type: 1 } },
      [['push', '/feedback', { title: '投诉', type: 1 }]],
    ],
    ['an unknown route', { pagePath: '/pages/nowhere', arguments: {} }, []],
    ['a development route', { pagePath: '/debug/http-log' }, []],
    ['a page path that is not text', { pagePath: 7 }, []],
  ])('"redirectPage" to %s', (_label, message, calls) => {
    const { nav, webView } = open({})
    webView.post('redirectPage', message)
    expect(nav.calls).toEqual(calls)
  })

  it.each([
    [
      'a web address',
      'https://h5.example/c',
      true,
      [['push', '/webpage', { title: '', url: 'https://h5.example/c', clearCache: false }]],
    ],
    ['a script address', 'javascript:alert(1)', true, []],
    ['a web address from a page not on top', 'https://h5.example/c', false, []],
  ])('a window the page opens at %s', (_label, url, onTop, calls) => {
    const { controller, nav } = open({})
    if (!onTop) nav.current = '/feedback'
    // Takes the same path as a "redirectPage" message for '/new_webpage', which explains the empty
    // title and the same address checks.
    controller.webViewCallbacks.onCreateWindow(url)
    expect(nav.calls).toEqual(calls)
  })

  it('drops a message that is not JSON, and counts no text as "{}"', () => {
    const { controller, nav, webView, logged } = open({ title: 'Kept' })
    webView.post('merchantAppBar', '{"title": ')
    webView.post('redirectPage', 'not json')
    expect(controller.title.value).toBe('Kept')
    expect(nav.calls).toEqual([])
    // One log entry for each dropped message; neither reached its channel's action.
    expect(logged.length).toBe(2)
    webView.post('merchantAppBar')
    expect(controller.title.value).toBe('')
  })

  it('ignores navigation asked by a page that is not on top', () => {
    const { nav, webView } = open({})
    // Without the check for being on top, these requests would pop or push over the page that now
    // covers this one.
    nav.current = '/feedback'
    webView.post('webGoBack')
    webView.post('redirectPage', { pagePath: '/feedback' })
    expect(nav.calls).toEqual([])
  })

  it('does nothing once closed', () => {
    const { controller, nav, webView } = open({ title: 'A' })
    controller.onClose()
    // The web view can still deliver messages after the close, so the handlers themselves have to
    // refuse them.
    webView.post('merchantAppBar', { title: 'B' })
    webView.post('webGoBack')
    expect(controller.title.value).toBe('A')
    expect(nav.calls).toEqual([])
  })

  it('stacked pages act on their own state only', () => {
    const lower = open({ title: 'Lower' })
    const upper = open({ title: 'Upper' })
    upper.webView.post('merchantAppBar', { title: 'Changed' })
    // Closing the upper page must not close the channels of the one below, which still takes a new
    // title afterwards.
    upper.controller.onClose()
    expect(lower.controller.title.value).toBe('Lower')
    lower.webView.post('merchantAppBar', { title: 'Again' })
    expect(lower.controller.title.value).toBe('Again')
  })
})

describe('WebPageController.goBack', () => {
  it.each([
    ['web history: back in the web view', ['a', 'b'], false, { backs: 1, pops: 0 }],
    ['the first page: closes', ['a'], false, { backs: 0, pops: 1 }],
    ['after a load error: closes even with history', ['a', 'b'], true, { backs: 0, pops: 1 }],
  ])('%s', (_label, history, failed, expected) => {
    const { controller, nav, webView } = open({ url: 'https://h5.example/a' })
    // Set after opening so that the recorded first load does not count; the entries only matter by
    // their number.
    webView.history = [...history]
    if (failed) controller.webViewCallbacks.onLoadError(controller.url.value, 'HTTP 404')
    controller.goBack()
    // Back must do exactly one of the two. A load error comes first: with ['a', 'b'] and a failed
    // load the page closes and the web view is not moved.
    expect({ backs: webView.backs, pops: nav.calls.filter((c) => c[0] === 'pop').length }).toEqual(
      expected,
    )
  })
})

describe('WebPageController device resources', () => {
  // The last column counts permission requests to the user's side. It is 0 when the silent check
  // already grants, and 1 when both devices are asked for, since they go in a single request.
  it.each([
    ['granted already', ['camera'], true, false, true, 0],
    ['granted on request', ['microphone'], false, true, true, 1],
    ['refused', ['camera', 'microphone'], false, false, false, 1],
    ['without camera or microphone', ['other'], false, false, true, 0],
  ] as const)('%s', async (_label, resources, already, onRequest, expected, requests) => {
    const checkPermissionSync = vi.fn(async () => onRequest)
    const permissions = { onlyCheckPermissionSync: vi.fn(async () => already), checkPermissionSync }
    const { controller } = open({}, { permissions })
    await expect(controller.webViewCallbacks.onPermissionRequest(resources)).resolves.toBe(expected)
    expect(checkPermissionSync).toHaveBeenCalledTimes(requests)
    // For 'other' the callback answers true without touching mediaGranted, so the ref keeps the
    // result of the silent check made in onInit.
    expect(controller.mediaGranted.value).toBe(
      (resources as readonly string[]).includes('other') ? already : expected,
    )
  })
})
