/*
 * Mounts the navigator with the dialog layer among its pages and checks how dialogs and pages
 * cover each other. Pushing, popping or replacing a page changes the navigator's stack,
 * DialogStack derives each dialog's place from it, and the tests read the result from inline
 * styles and from what Overlay can dismiss. A page must be pushed before a dialog opens, since the
 * dialog takes the page on top as its owner at that moment.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { EventBus } from '@/common/event-bus'
import { Overlay } from '@/common/overlay'
import { Navigator } from '@/routes/navigator'
import NavigatorView from '@/routes/NavigatorView.vue'
import { TRANSITION_MS, type RouteDefinition } from '@/routes/route-types'
import { KXDialogManager } from '@/utils/dialog-manager'
import DialogLayer from './DialogLayer.vue'
import { DialogStack } from './dialog-stack'

const plain = (label: string) => defineComponent({ render: () => h('div', label) })
const routes: RouteDefinition[] = [
  { name: '/welcome', page: plain('welcome'), transition: 'rightToLeft', opaque: true },
  { name: '/login', page: plain('login'), transition: 'rightToLeft', opaque: true },
  { name: '/webpage', page: plain('web'), transition: 'cupertino', opaque: true },
  { name: '/panel', page: plain('panel'), transition: 'bottomToTopFadeIn', opaque: false },
]

/** The app root's composition: the dialog layer among the pages. */
function app() {
  const nav = new Navigator(routes, { bus: new EventBus() })
  DialogStack.followRoutes(nav)
  const wrapper = mount(NavigatorView, {
    props: { navigator: nav },
    slots: { default: () => h(DialogLayer) },
    attachTo: document.body,
  })
  return { nav, wrapper }
}

type Wrapper = ReturnType<typeof app>['wrapper']

function styleOf(wrapper: Wrapper, selector: string): string {
  return wrapper.find(selector).attributes('style') ?? ''
}
/**
 * Without a z-index this is NaN, and any comparison with it fails, so a missing style cannot pass
 * unnoticed.
 */
const zOf = (wrapper: Wrapper, selector: string) =>
  Number(/z-index:\s*(\d+)/.exec(styleOf(wrapper, selector))?.[1])
/**
 * A covered dialog stays in the DOM with `display: none`, so looking for the element would not
 * tell whether it is in sight.
 */
const shown = (wrapper: Wrapper, selector: string) =>
  !styleOf(wrapper, selector).includes('display: none')

async function settle(): Promise<void> {
  // Lets the whole page transition pass; the tick after it lets Vue update the DOM.
  await vi.advanceTimersByTimeAsync(TRANSITION_MS)
  await nextTick()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Also detaches the stack from this test's navigator, which would otherwise go on deciding
  // owners in the next test.
  DialogStack.resetForTests()
  Overlay.resetForTests()
  vi.useRealTimers()
})

describe('dialogs follow the pages', () => {
  it('a page opened from a dialog covers it, and the dialog is there again when it closes', async () => {
    const { nav, wrapper } = app()
    void nav.push('/welcome')
    await settle()
    const dialog = KXDialogManager.commonDialog('协议', () => void nav.push('/webpage'))
    await nextTick()
    await wrapper.find('.kx-common-dialog__confirm').trigger('click')
    await nextTick()
    // Sliding in, the page is drawn above the dialog.
    expect(zOf(wrapper, '[data-route="/webpage"]')).toBeGreaterThan(
      zOf(wrapper, '.kx-dialog-entry'),
    )
    await settle()
    expect(shown(wrapper, '.kx-dialog-entry')).toBe(false)
    // Back and "dismiss" belong to the page on top, not to the covered dialog.
    expect(Overlay.dismissDialog()).toBe(false)
    expect(Overlay.dismiss()).toBe(false)
    // Being covered hides the dialog but does not close it; its entry waits in the stack.
    expect(dialog.isOpen).toBe(true)

    nav.pop()
    await nextTick()
    expect(shown(wrapper, '.kx-dialog-entry')).toBe(true)
    // Leaving, the page still slides out above the dialog.
    expect(zOf(wrapper, '[data-route="/webpage"]')).toBeGreaterThan(
      zOf(wrapper, '.kx-dialog-entry'),
    )
    await settle()
    // /welcome is on top again and owns the dialog, so the same call that gave false above now
    // closes it.
    expect(Overlay.dismissDialog()).toBe(true)
    expect(dialog.isOpen).toBe(false)
    wrapper.unmount()
  })

  it('stays drawn beneath a panel, which still covers it', async () => {
    const { nav, wrapper } = app()
    void nav.push('/welcome')
    await settle()
    KXDialogManager.commonDialog('正文', () => {})
    void nav.push('/panel')
    await settle()
    // /panel is not opaque, so the page below it, and with it the dialog, remains visible.
    expect(shown(wrapper, '.kx-dialog-entry')).toBe(true)
    expect(zOf(wrapper, '[data-route="/panel"]')).toBeGreaterThan(zOf(wrapper, '.kx-dialog-entry'))
    wrapper.unmount()
  })

  it.each([
    ['replaced', (nav: Navigator) => void nav.replace('/login')],
    ['reset', (nav: Navigator) => void nav.offAll('/login')],
  ])(
    'passes to the next page when its own page is %s, unread text is not lost',
    async (_label, change) => {
      const { nav, wrapper } = app()
      void nav.push('/welcome')
      await settle()
      const dialog = KXDialogManager.commonDialog('未获取的设备Id', () => {})
      // /welcome leaves the stack here and its dialog is handed to /login. Had it kept the old
      // owner, it would still be drawn, but dismissDialog would not reach it because its owner is
      // not the page on top.
      change(nav)
      await settle()
      expect(dialog.isOpen).toBe(true)
      expect(shown(wrapper, '.kx-dialog-entry')).toBe(true)
      expect(zOf(wrapper, '.kx-dialog-entry')).toBeGreaterThan(
        zOf(wrapper, '[data-route="/login"]'),
      )
      // It is in sight again, so back reaches it.
      expect(Overlay.dismissDialog()).toBe(true)
      wrapper.unmount()
    },
  )
})
