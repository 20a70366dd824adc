/*
 * Drives a Navigator with its NavigatorView mounted and checks the stack, the events on the bus
 * and what is drawn. Bindings hand the registry a builder, and the controller it makes is kept in
 * a shared list, so a test can read which calls reached it and whether it was closed. Time is
 * faked: phases change and removed entries lose their controllers only when a test advances the
 * clock by one transition. The bus, the list and the log start fresh before each test.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { GetCommonController } from '@/base/get-common-controller'
import { useController } from '@/base/get-common-view'
import type { RouteContext } from '@/base/route-context'
import { EventBus, type BusEvent } from '@/common/event-bus'
import { Navigator } from './navigator'
import NavigatorView from './NavigatorView.vue'
import { TRANSITION_MS, type RouteDefinition } from './route-types'

const log: string[] = []

/**
 * Records the calls a page controller receives. wasClosed is set after super.onClose() returns, so
 * it stays false if the base close throws.
 */
class PageController extends GetCommonController {
  readonly value = ref(0)
  revisits: string[] = []
  events: BusEvent[] = []
  wasClosed = false
  override onPageReVisiable(route: string): void {
    this.revisits.push(route)
  }
  override onEvent(event: BusEvent): void {
    this.events.push(event)
  }
  override onClose(): void {
    super.onClose()
    this.wasClosed = true
  }
}
/**
 * /home and /other both use HomeController under the empty tag, and /panel and /lazy both use
 * PanelController, so the type alone does not tell their controllers apart.
 */
class HomeController extends PageController {}
class PanelController extends PageController {}
class WebController extends PageController {}

const controllers: PageController[] = []

function page(type: typeof PageController, label: string) {
  return defineComponent({
    setup() {
      const c = useController(type)
      return () => h('div', { class: 'content' }, `${label}:${c.value.value}`)
    },
  })
}

/**
 * The builder runs when the controller is first needed, not when the route is pushed, so the
 * controllers list is in creation order. It reads the bus variable only then, which lets the
 * routes table be built once although the bus is replaced before each test.
 */
function binding(type: typeof PageController) {
  return (registry: Navigator['registry'], route: RouteContext, tag: string) =>
    registry.lazyPut(
      type,
      (r) => {
        const c = new type(r, bus)
        controllers.push(c)
        log.push(`create ${r.name}`)
        return c
      },
      route,
      tag,
    )
}

let bus: EventBus
const routes: RouteDefinition[] = [
  {
    name: '/home',
    page: page(HomeController, 'home'),
    binding: binding(HomeController),
    transition: 'rightToLeft',
    opaque: true,
  },
  {
    name: '/other',
    page: page(HomeController, 'other'),
    binding: binding(HomeController),
    transition: 'rightToLeft',
    opaque: true,
  },
  {
    name: '/panel',
    page: page(PanelController, 'panel'),
    binding: binding(PanelController),
    transition: 'bottomToTopFadeIn',
    opaque: false,
  },
  {
    name: '/lazy',
    // This route has no plain binding, so createEntry registers nothing for it; the controller can
    // be found only after lazyBinding has resolved and been run.
    page: async () => page(PanelController, 'lazy'),
    lazyBinding: async () => binding(PanelController),
    transition: 'bottomToTopFadeIn',
    opaque: false,
  },
  {
    name: '/web',
    page: page(WebController, 'web'),
    binding: binding(WebController),
    perOpening: true,
    transition: 'cupertino',
    opaque: true,
  },
]

function setup() {
  const received: BusEvent[] = []
  bus.subscribe((e) => received.push(e))
  // The clock stands still, so a second per-opening tag in one test comes from lastTag + 1:
  // 1700000000000, then 1700000000001.
  const nav = new Navigator(routes, { bus, now: () => 1_700_000_000_000 })
  const wrapper = mount(NavigatorView, { props: { navigator: nav } })
  return { nav, wrapper, received }
}

function drawn(wrapper: ReturnType<typeof setup>['wrapper'], route: string): boolean {
  const style = wrapper.find(`[data-route="${route}"]`).attributes('style') ?? ''
  return !style.includes('display: none')
}

/**
 * Advancing by 300 ms fires the timers that enter and remove have set up to now, and the tick
 * after it lets Vue write the new phases to the DOM. A stack change made later needs a settle of
 * its own.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(TRANSITION_MS)
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  bus = new EventBus()
  // Emptied in place, because the bindings push into these same arrays.
  controllers.length = 0
  log.length = 0
})
afterEach(() => {
  vi.useRealTimers()
})

describe('Navigator', () => {
  it('posts a route change for the first route and every push, pop, replace and reset, in order', async () => {
    const { nav, received } = setup()
    void nav.push('/home')
    void nav.push('/panel')
    nav.pop()
    // replace and offAll put the new entry on the stack before they post, so each gives one event
    // and never one with an empty route.
    void nav.replace('/other')
    void nav.offAll('/web')
    await settle()
    expect(received).toEqual([
      { eventType: 100, current: '/home' },
      { eventType: 100, current: '/panel' },
      { eventType: 100, current: '/home' },
      { eventType: 100, current: '/other' },
      { eventType: 100, current: '/web' },
    ])
  })

  it('lets no tap reach the pages beneath while the top page is still moving in', async () => {
    const { nav, wrapper } = setup()
    void nav.push('/home')
    await settle()
    const inert = (route: string) =>
      wrapper.find(`[data-route="${route}"]`).classes().includes('nav-inert')
    void nav.push('/panel')
    await nextTick()
    // After a single tick the panel is still entering, as its 300 ms timer has not fired.
    expect([inert('/home'), inert('/panel')]).toEqual([true, false])
    await settle()
    expect([inert('/home'), inert('/panel')]).toEqual([false, false])
  })

  it('registers a binding loaded with its page before the page looks its controller up', async () => {
    const { nav, wrapper } = setup()
    void nav.push('/home')
    void nav.push('/lazy')
    await settle()
    await vi.dynamicImportSettled()
    await nextTick()
    expect(wrapper.find('[data-route="/lazy"]').text()).toBe('lazy:0')
    expect(log).toContain('create /lazy')
    nav.pop()
    await settle()
    // The registry drops the controller in the timer that remove sets, so the close shows only
    // after the transition.
    expect(controllers.at(-1)?.wasClosed).toBe(true)
  })

  it('resolves a push with the result of its pop, and with nothing when left by back', async () => {
    const { nav } = setup()
    void nav.push('/home')
    const picked = nav.push<number>('/panel')
    // pop settles the promise at once, before the leaving transition, so the clock need not
    // advance. The /home entry beneath is required, as pop does nothing on a stack of one.
    nav.pop(3)
    expect(await picked).toBe(3)
    const left = nav.push('/panel')
    nav.back()
    expect(await left).toBeUndefined()
  })

  it('gives a controller opened without arguments an empty map', async () => {
    const { nav } = setup()
    void nav.push('/home')
    await settle()
    expect(controllers[0]!.arguments).toEqual({})
  })

  it('keeps two stacked openings of a per-opening page apart', async () => {
    const { nav, wrapper } = setup()
    void nav.push('/home')
    void nav.push('/web', { url: 'a' })
    await settle()
    void nav.push('/web', { url: 'b' })
    await settle()
    // Settling after each push fixes the creation order: /home, then the web page with url a, then
    // the one with url b.
    const [, lower, upper] = controllers
    expect(lower).not.toBe(upper)
    expect([lower!.arguments, upper!.arguments]).toEqual([{ url: 'a' }, { url: 'b' }])
    lower!.value.value = 5
    nav.pop()
    await settle()
    expect(upper!.wasClosed).toBe(true)
    expect(lower!.wasClosed).toBe(false)
    expect(wrapper.find('[data-route="/web"]').text()).toBe('web:5')
  })

  it('leaves the page beneath a panel drawn, and tells it when it is current again', async () => {
    const { nav, wrapper } = setup()
    void nav.push('/home')
    await settle()
    void nav.push('/panel')
    await settle()
    expect(drawn(wrapper, '/home')).toBe(true)
    nav.pop()
    await settle()
    expect(controllers[0]!.revisits.at(-1)).toBe('/home')
    expect(controllers[1]!.wasClosed).toBe(true)
  })

  it('hides the pages beneath an opaque page once it has entered', async () => {
    const { nav, wrapper } = setup()
    void nav.push('/home')
    await settle()
    void nav.push('/other')
    await nextTick()
    // During the transition both are drawn.
    expect(drawn(wrapper, '/home')).toBe(true)
    await settle()
    expect(drawn(wrapper, '/home')).toBe(false)
  })

  it('closes the controllers of a replaced stack, after which bus events no longer reach them', async () => {
    const { nav } = setup()
    void nav.push('/home')
    await settle()
    const home = controllers[0]!
    void nav.offAll('/other')
    // The old controller is deleted 300 ms after offAll, so the post below has to come after this
    // wait.
    await settle()
    expect(home.wasClosed).toBe(true)
    bus.post({ method: 'RefreshCart' })
    await settle()
    expect(home.events).toEqual([])
    expect(controllers[1]!.events).toEqual([{ method: 'RefreshCart' }])
  })

  it('lets the top page decide what back does', async () => {
    const { nav } = setup()
    void nav.push('/home')
    void nav.push('/other')
    nav.setBackHandler(nav.top!, () => true)
    nav.back()
    expect(nav.current).toBe('/other')
    nav.setBackHandler(nav.top!, undefined)
    nav.back()
    expect(nav.current).toBe('/home')
  })

  it('brings a page already in the stack to the top, as it was, instead of a second copy', async () => {
    const { nav, wrapper, received } = setup()
    void nav.push('/home')
    const result = nav.push('/other')
    await settle()
    void nav.push('/panel')
    await settle()
    controllers[1]!.value.value = 7
    // Emptied in place, since the bus subscriber pushes into this very array.
    received.length = 0
    await nav.bringToTopOrPush('/other', { ignored: true })
    await nextTick()
    // The entry at index 1 of [/home, /other, /panel] is cut out and appended. No entry is
    // created, so the arguments passed are dropped and the controller count stays at 3.
    expect(nav.entries.map((e) => e.name)).toEqual(['/home', '/panel', '/other'])
    expect(controllers).toHaveLength(3)
    expect(received).toEqual([{ eventType: 100, current: '/other' }])
    // The moved entry went back to the entering phase, so /panel is hidden only once the new timer
    // has fired.
    await settle()
    expect(wrapper.find('[data-route="/other"]').text()).toBe('other:7')
    expect(drawn(wrapper, '/panel')).toBe(false)
    // It still answers whoever opened it.
    nav.pop('done')
    expect(await result).toBe('done')
    expect(nav.current).toBe('/panel')
  })

  it.each([
    ['a route not in the stack is pushed', '/panel', ['/home', '/panel']],
    ['the page on top stays as it is', '/home', ['/home']],
    ['a page opened per opening opens anew', '/web', ['/home', '/web', '/web']],
  ])('bringing to the top: %s', async (_label, name, stack) => {
    const { nav } = setup()
    void nav.push('/home')
    // Puts a /web entry in the stack first, so that the second one comes from perOpening and not
    // from the route being absent.
    if (name === '/web') void nav.push('/web')
    void nav.bringToTopOrPush(name)
    expect(nav.entries.map((e) => e.name)).toEqual(stack)
  })

  it('tags openings in the same millisecond apart', () => {
    const nav = new Navigator(routes, { bus, now: () => 5 })
    // The first tag is max(5, 0 + 1) = 5 and the second is max(5, 5 + 1) = 6.
    void nav.push('/web')
    void nav.push('/web')
    expect(nav.entries.map((e) => e.tag)).toEqual(['5', '6'])
  })
})
