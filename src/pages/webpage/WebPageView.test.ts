/*
 * Mounts the web page view with its real controller and a recording web view in place of the
 * iframe. Mounting goes through a registry and a provided page scope, and hands back the wrapper,
 * the navigator, the web view and a way to press the system back. The cases play the frame's side
 * by calling its channel handlers and load callbacks, then check the drawn page and the recorded
 * calls. Timers are faked for each case, so the cover's delay passes on demand.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ControllerRegistry } from '@/base/controller-registry'
import { PAGE_SCOPE, type PageScope } from '@/base/get-common-view'
import type { WebViewCallbacks, WebViewChannelHandler } from '@/platform/web-view'
import { RecordingNavigator, routeContext } from '@support/client/doubles'
import { WebPageController, type WebPageDeps } from './webpage-controller'
import WebPageView from './WebPageView.vue'

// The frame itself is not needed here: the page gets a web view that records what it is asked.
const { FakeIframe, created } = vi.hoisted(() => {
  // The class and this array are built inside `vi.hoisted` because `vi.mock` is moved above the
  // imports, and its factory could not otherwise reach them.
  const created: Array<InstanceType<typeof FakeIframe>> = []
  class FakeIframe {
    readonly loads: string[] = []
    readonly channels = new Map<string, WebViewChannelHandler>()
    history: string[] = []
    backs = 0
    disposed = false
    readonly callbacks: WebViewCallbacks
    constructor(options: { callbacks: WebViewCallbacks }) {
      this.callbacks = options.callbacks
      created.push(this)
    }
    /**
     * `loads` keeps each address asked for, while `history` is the stack that `goBack` shortens.
     * No load callback fires from here; a case has to call one itself.
     */
    loadUrl(url: string): void {
      this.loads.push(url)
      this.history.push(url)
    }
    loadData(): void {}
    canGoBack(): boolean {
      return this.history.length > 1
    }
    goBack(): void {
      this.backs++
      this.history.pop()
    }
    clearHistory(): void {}
    getUrl(): string {
      return this.history.at(-1) ?? ''
    }
    addJavaScriptChannel(name: string, handler: WebViewChannelHandler): void {
      this.channels.set(name, handler)
    }
    dispose(): void {
      this.disposed = true
    }
  }
  return { FakeIframe, created }
})

vi.mock('@/platform/web-view-iframe', () => ({ IframeWebView: FakeIframe }))

function mountPage(args: unknown, deps: Partial<WebPageDeps> = {}) {
  const nav = new RecordingNavigator()
  nav.current = '/webpage'
  const context = routeContext(nav, args, '/webpage')
  const registry = new ControllerRegistry()
  registry.lazyPut(
    WebPageController,
    (r) =>
      new WebPageController(r, {
        // Addresses pass through unchanged, so a case can compare `loads` with the very address it
        // gave.
        jumpUrl: (url) => url,
        permissions: {
          onlyCheckPermissionSync: async () => false,
          checkPermissionSync: async () => false,
        },
        appVersion: () => '1.0.0',
        ...deps,
      }),
    context,
  )
  let back: (() => boolean) | undefined
  const scope: PageScope = {
    context,
    tag: '',
    registry,
    // Keeps the handler the view registers, so `systemBack` can call it; without one it gives
    // undefined, not false.
    setBackHandler: (handler) => (back = handler),
  }
  const wrapper = mount(WebPageView, { global: { provide: { [PAGE_SCOPE as symbol]: scope } } })
  // The view has to create its web view during `mount`, since the newest instance is read straight
  // afterwards.
  const webView = created.at(-1)!
  return { wrapper, nav, webView, systemBack: () => back?.() }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Emptied in place, because the fake's constructor pushes to this same array.
  created.length = 0
})
afterEach(() => vi.useRealTimers())

describe('WebPageView', () => {
  it('loads the page into the web view it creates, and disposes it with the page', () => {
    const { wrapper, webView } = mountPage({ title: 'A', url: 'https://h5.example/a' })
    expect(webView.loads).toEqual(['https://h5.example/a'])
    wrapper.unmount()
    expect(webView.disposed).toBe(true)
  })

  it('draws the title bar only with a title, in the colours the page sets', async () => {
    const { wrapper, webView } = mountPage({ title: '', rightActionType: '1' })
    expect(wrapper.find('[data-testid="web-page-bar"]').exists()).toBe(false)
    webView.channels.get('alterAppBar')!(
      JSON.stringify({ title: '<b>x</b>', h5BarColor: '#FF211A', h5BarTitleColor: '#ffffff' }),
    )
    await flushPromises()
    const bar = wrapper.get('[data-testid="web-page-bar"]')
    // The DOM reports the hex colour in decimal: FF is 255, 21 is 33 and 1A is 26.
    expect(bar.attributes('style')).toContain('rgb(255, 33, 26)')
    // Page text stays text.
    expect(wrapper.get('[data-testid="web-page-title"]').text()).toBe('<b>x</b>')
    expect(wrapper.find('[data-testid="web-page-title"] b').exists()).toBe(false)
    expect(wrapper.find('[data-testid="web-page-share"]').exists()).toBe(true)
  })

  it('keeps the white cover until the page loaded or a second passed', async () => {
    const { wrapper } = mountPage({ title: 'A' })
    expect(wrapper.find('[data-testid="web-page-cover"]').exists()).toBe(true)
    // No load callback was fired, so the elapsed second alone removes the cover.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.find('[data-testid="web-page-cover"]').exists()).toBe(false)
  })

  it('shows the error panel after a failed load; retry reloads, back closes', async () => {
    const { wrapper, nav, webView } = mountPage({ url: 'https://h5.example/a' })
    webView.callbacks.onLoadError('https://h5.example/a', 'HTTP 404')
    await flushPromises()
    const panel = wrapper.get('[data-testid="web-page-error"]')
    expect(panel.text()).toContain('加载失败，请您检查当前网络')
    expect(panel.find('img').attributes('src')).toContain('imgs/hotload_error.png')
    expect(wrapper.find('[data-testid="web-page-float-back"]').exists()).toBe(true)

    await wrapper.get('[data-testid="web-page-retry"]').trigger('click')
    expect(wrapper.find('[data-testid="web-page-error"]').exists()).toBe(false)
    // One load from opening the page and one from the retry.
    expect(webView.loads.length).toBe(2)

    webView.callbacks.onLoadError('https://h5.example/a', 'HTTP 404')
    await flushPromises()
    // `find` takes the first button of the panel, which is the back button. The fake's history
    // holds two entries after the retry, yet the page is expected to close instead of stepping
    // back.
    await wrapper.get('[data-testid="web-page-error"]').find('button').trigger('click')
    expect(nav.calls).toEqual([['pop', '', undefined]])
  })

  it('routes the system back through goBack: web history first, then close', () => {
    const { nav, webView, systemBack } = mountPage({ title: 'A' })
    // Pushed directly, as if the user had followed a link inside the frame. The first press
    // removes this entry, so the second finds no earlier page and closes. Both return true because
    // the page handled the press itself.
    webView.history.push('https://h5.example/b')
    expect(systemBack()).toBe(true)
    expect(webView.backs).toBe(1)
    expect(nav.calls).toEqual([])
    expect(systemBack()).toBe(true)
    expect(nav.calls).toEqual([['pop', '', undefined]])
  })
})
