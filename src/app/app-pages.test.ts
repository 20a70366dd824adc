import { describe, expect, it } from 'vitest'
import { ControllerRegistry } from '@/base/controller-registry'
import type { WebViewChannelHandler, WebViewHandle } from '@/platform/web-view'
import { WebPageController } from '@/pages/webpage/webpage-controller'
import { RecordingNavigator, routeContext } from '@/test-support/doubles'
import { AppPages, Routes } from './app-pages'

describe('routes a web page may open', () => {
  it.each([
    ['a page of the table', Routes.feedback, true],
    ['a further web page by route name', Routes.webpage, true],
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
    const bind = await route.lazyBinding!()
    bind(registry, context, '1')
    const controller = registry.find(WebPageController, '1', context)
    const channels = new Map<string, WebViewChannelHandler>()
    const webView: WebViewHandle = {
      loadUrl: () => {},
      loadData: () => {},
      canGoBack: () => false,
      goBack: () => {},
      clearHistory: () => {},
      getUrl: () => '',
      addJavaScriptChannel: (channel, handler) => channels.set(channel, handler),
      dispose: () => {},
    }
    controller.onWebViewCreated(webView)
    channels.get('redirectPage')!(JSON.stringify({ pagePath: name, arguments: { title: 'x' } }))
    expect(nav.calls).toEqual(opened ? [['push', name, { title: 'x' }]] : [])
    registry.deleteFor(context)
  })
})
