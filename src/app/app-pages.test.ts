/*
 * Checks which app pages a web page may open through its 'redirectPage' JavaScript channel. Each
 * test takes the web page's route from the real table, runs its binding to create the controller,
 * and hands that a stub web view which collects the channel handlers. The test then plays the web
 * page by calling the handler with JSON text. The first group records the calls to a fake
 * navigator; the second uses the real one and looks at the page stack.
 */
import { describe, expect, it } from 'vitest'
import { ControllerRegistry } from '@/base/controller-registry'
import type { WebViewChannelHandler, WebViewHandle } from '@/platform/web-view'
import { WebPageController } from '@/pages/webpage/webpage-controller'
import { EventBus } from '@/common/event-bus'
import { Navigator } from '@/routes/navigator'
import { RecordingNavigator, routeContext } from '@support/client/doubles'
import { AppPages, Routes } from './app-pages'

/**
 * Only `addJavaScriptChannel` does anything: it stores the handler in the caller's map, where the
 * test can find and call it.
 */
function webViewWith(channels: Map<string, WebViewChannelHandler>): WebViewHandle {
  return {
    loadUrl: () => {},
    loadData: () => {},
    canGoBack: () => false,
    goBack: () => {},
    clearHistory: () => {},
    getUrl: () => '',
    addJavaScriptChannel: (channel, handler) => channels.set(channel, handler),
    dispose: () => {},
  }
}

describe('routes a web page may open', () => {
  // The last column says whether the page may be opened. A refused name can be a real route or one
  // that does not exist.
  it.each([
    ['the feedback page', Routes.feedback, true],
    ['the goods list', Routes.goodsList, true],
    ['the fans list', Routes.fansList, true],
    ['the live plans', Routes.associatedLivePlan, true],
    ['the area picker', Routes.selectArea, true],
    ['the quality page', Routes.quality, true],
    ['a further web page by route name', Routes.webpage, true],
    ['the live page itself', Routes.push, false],
    ['the welcome page', Routes.welcome, false],
    ['the login page', Routes.login, false],
    ['the development-only traffic log', Routes.httpLog, false],
    ['a name the table does not have', '/pages/nowhere', false],
  ])('%s: %s', async (_label, name, opened) => {
    // Development builds (as tests run) have the traffic log in the table.
    expect(AppPages.routes.some((r) => r.name === Routes.httpLog)).toBe(import.meta.env.DEV)
    const route = AppPages.routes.find((r) => r.name === Routes.webpage)!
    const nav = new RecordingNavigator()
    nav.current = Routes.webpage
    const context = routeContext(nav, { url: 'https://h5.example/a?token=1' }, Routes.webpage)
    const registry = new ControllerRegistry()
    // The binding is loaded on demand and must run before `find`, because it is what registers the
    // controller under tag '1'.
    const bind = await route.lazyBinding!()
    bind(registry, context, '1')
    const controller = registry.find(WebPageController, '1', context)
    const channels = new Map<string, WebViewChannelHandler>()
    controller.onWebViewCreated(webViewWith(channels))
    channels.get('redirectPage')!(JSON.stringify({ pagePath: name, arguments: { title: 'x' } }))
    // An allowed name gives exactly one push with the page's arguments passed on. A refused one
    // gives no call at all, and no exception either, as that would fail the test.
    expect(nav.calls).toEqual(opened ? [['push', name, { title: 'x' }]] : [])
    registry.deleteFor(context)
  })
})

describe('a web page opening the pages of the app', () => {
  it('never stacks a second live page, and brings a page already open to the top', async () => {
    const nav = new Navigator(AppPages.routes, { bus: new EventBus() })
    // The pushes are not awaited, yet the stack is read right after them, so each entry must be in
    // place as soon as `push` returns.
    void nav.push(Routes.push)
    void nav.push(Routes.feedback, { title: '意见反馈' })
    void nav.push(Routes.webpage, { url: 'https://h5.example/a?token=1' })
    const entry = nav.top!
    const bind = await AppPages.routes.find((r) => r.name === Routes.webpage)!.lazyBinding!()
    // The real navigator gives each entry its own context and tag, and the controller must be
    // bound and found under that same pair.
    bind(nav.registry, entry.context, entry.tag)
    const controller = nav.registry.find(WebPageController, entry.tag, entry.context)
    const channels = new Map<string, WebViewChannelHandler>()
    controller.onWebViewCreated(webViewWith(channels))
    const redirect = (pagePath: string) =>
      channels.get('redirectPage')!(JSON.stringify({ pagePath, arguments: { type: 1 } }))

    // The live page is at the bottom of the stack, and the request leaves the order untouched.
    redirect(Routes.push)
    expect(nav.entries.map((e) => e.name)).toEqual([Routes.push, Routes.feedback, Routes.webpage])
    // Feedback moves from second place to the top and the web page drops to second; the stack
    // still has three entries, not four.
    redirect(Routes.feedback)
    expect(nav.entries.map((e) => e.name)).toEqual([Routes.push, Routes.webpage, Routes.feedback])
    // The feedback page kept its own arguments: it is the one that was open.
    expect(nav.top!.context.arguments).toEqual({ title: '意见反馈' })
    nav.registry.deleteFor(entry.context)
  })
})
