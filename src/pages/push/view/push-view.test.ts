/*
 * Mounts the live page on a real `PushController` with test doubles around it, drives it by taps,
 * chat messages and pusher events, and reads the resulting DOM. `screen` builds one page per test
 * and records it for the clean-up after the test. Fake timers are installed before each test, so
 * delays such as the countdown pass only when a test advances the clock. Two tests also count
 * renders of the page's root, to prove that frequent changes redraw small elements and not the
 * whole page.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onMounted } from 'vue'
import { PAGE_SCOPE, type PageScope } from '@/base/get-common-view'
import { EventBus } from '@/common/event-bus'
import { Permission } from '@/platform/permissions'
import { FakeHttp } from '@support/client/doubles'
import PushView from '../PushView.vue'
import { PushController, PushRoute } from '../push-controller'
import { ScriptedNavigator, pushHarness } from '../testing/push-harness'

// The native camera view reports itself created as soon as it is mounted.
const PreviewStub = defineComponent({
  props: { onCreated: { type: Function, default: undefined } },
  setup(props) {
    onMounted(() => (props.onCreated as ((id: number) => void) | undefined)?.(1))
    return () => h('div', { class: 'alivc-pusher-preview' })
  },
})

/**
 * Pages to unmount after the running test. The clean-up empties the array with `splice(0)`, so a
 * page is never unmounted twice.
 */
const mounted: Array<{ unmount(): void }> = []
/**
 * The handler the page last registered through its scope; calling it plays the part of the back
 * key.
 */
let backHandler: (() => boolean) | undefined

/** Renders of the page's root after its first one. */
let rootUpdates = 0
/**
 * Installed as a global mixin, so `updated` runs for the components of the whole tree, and the
 * name check keeps only the page's root. Vue takes `__name` from the component's file name: if
 * `PushView.vue` is renamed, this text must follow, because a name that matches nothing leaves the
 * count at 0 and the render checks would pass without proving anything.
 */
const countRootUpdates = {
  updated(this: { $options: { __name?: string } }) {
    if (this.$options.__name === 'PushView') rootUpdates++
  },
}

/**
 * Builds the controller and mounts the page on it, with `granted` as the permissions the host has
 * already given. The replies are in place before `onInit`, so a request sent from then on finds
 * its answer.
 */
async function screen(granted: Permission[] = []) {
  const http = new FakeHttp()
  http.reply('/liveRoom/live/open/session/status', { code: 0, data: { sessionState: 0 } })
  http.reply('/liveRoom/live/open/shop/sales/region', { code: 0, data: [] })
  http.reply('/api/raveru/merchant/agreement/list', {
    code: 0,
    data: [{ title: '主播协议', id: 3 }],
  })
  const harness = pushHarness({ http, user: { shopType: 0 }, granted })
  const route = { name: PushRoute.push, arguments: {}, navigator: new ScriptedNavigator() }
  const c = new PushController(route, harness.deps, new EventBus())
  // The view looks its controller up in the scope's registry. This one returns `c` whatever is
  // asked for, so the test and the page work on the same instance. The cast is needed because only
  // two of the registry's methods are given.
  const scope: PageScope = {
    context: route,
    tag: '',
    registry: { find: () => c, deleteFor: () => c.onClose() } as unknown as PageScope['registry'],
    setBackHandler: (handler) => (backHandler = handler),
  }
  // The registry here hands out a finished controller and starts nothing, so the test runs
  // `onInit` itself, before the first render.
  c.onInit()
  const w = mount(PushView, {
    attachTo: document.body,
    global: {
      provide: { [PAGE_SCOPE as symbol]: scope },
      stubs: { AlivcPusherPreview: PreviewStub },
      mixins: [countRootUpdates],
    },
  })
  mounted.push(w)
  // Advancing by 0 ms moves no clock time, but it runs timers that are already due and lets
  // pending promise callbacks proceed before the test looks at the page.
  await vi.advanceTimersByTimeAsync(0)
  return { c, w, harness, http }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Pages go before the real timers return, so that timers they clear on unmounting are still
  // looked up in the fake clock that created them.
  for (const w of mounted.splice(0)) w.unmount()
  vi.useRealTimers()
})

/**
 * False both for a missing element and for one hidden by style. Tests that care about the
 * difference also check `exists()`, since the form stays in the DOM while the live overlay is
 * shown.
 */
const shown = (w: ReturnType<typeof mount>, testid: string) => {
  const el = w.find(`[data-testid="${testid}"]`)
  return el.exists() && el.isVisible()
}

describe('live page screen', () => {
  it('without camera and microphone: dimmed, no camera view, the prompt asks for them', async () => {
    const { c, w } = await screen()
    expect(w.find('.alivc-pusher-preview').exists()).toBe(false)
    expect(w.find('.push-dim').exists()).toBe(true)
    const prompt = w.find('[data-testid="permission-prompt"]')
    expect(prompt.element.textContent?.trim()).toBe(
      '未检测到摄像头和麦克风权限\n预览直播画面需要该权限, 点击此处授予',
    )
    const ask = vi.spyOn(c, 'requestPermission').mockImplementation(() => {})
    await prompt.trigger('click')
    expect(ask).toHaveBeenCalledTimes(1)
  })

  it('with permission: the camera view, and the preview asked for 160 ms after it exists', async () => {
    // The spy sits on the prototype because `screen` creates the controller itself; it must be in
    // place before that call.
    const start = vi.spyOn(PushController.prototype, 'createPreview').mockResolvedValue()
    const { w } = await screen([Permission.camera, Permission.microphone])
    await nextTick()
    expect(w.find('.alivc-pusher-preview').exists()).toBe(true)
    expect(w.find('[data-testid="permission-prompt"]').exists()).toBe(false)
    // The clock has not moved since mounting, as `screen` advances by 0 ms. So 159 ms must pass
    // without a call, and the next one reaches exactly 160.
    await vi.advanceTimersByTimeAsync(159)
    expect(start).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('switches from the form to the live overlay, with the countdown until it ends', async () => {
    const { c, w } = await screen([Permission.camera, Permission.microphone])
    expect(['live-plan-card', 'prep-bottom', 'more'].map((t) => shown(w, t))).toEqual([
      true,
      true,
      true,
    ])
    c._pushLive({ roomCode: 'R', sessionNo: 'S', aliChatRoom: '', rts_url: '', rtmp_url: '' })
    await nextTick()
    // kept, but not drawn
    expect(w.find('[data-testid="live-plan-card"]').exists()).toBe(true)
    expect(['live-plan-card', 'prep-bottom'].map((t) => shown(w, t))).toEqual([false, false])
    expect(['live-top', 'live-bottom', 'comment-list'].map((t) => shown(w, t))).toEqual([
      true,
      true,
      true,
    ])
    expect(w.find('.countdown').exists()).toBe(true)
    // The countdown is over within 3000 ms. The controller's flag falls first, and the element
    // leaves the DOM only with Vue's next flush, hence the `nextTick` before the last check.
    await vi.advanceTimersByTimeAsync(3000)
    expect(c.showCountdown.value).toBe(false)
    await nextTick()
    expect(w.find('.countdown').exists()).toBe(false)
  })

  it('a tap beside the controls releases the room-name focus; a tap on the form does not', async () => {
    const { c, w } = await screen([Permission.camera, Permission.microphone])
    c.form.titleFocusNode.reportFocus(true)
    // This first tap must leave the focus alone; otherwise the check after the second tap would
    // pass without the overlay having done anything.
    await w.find('[data-testid="tool-camera"]').trigger('click')
    expect(c.form.titleFocusNode.hasFocus.value).toBe(true)
    await w.find('.push-overlay').trigger('click')
    expect(c.form.titleFocusNode.hasFocus.value).toBe(false)
  })

  it('opens the side menu with its rows; a tap beside it closes it, and so does back', async () => {
    const { c, w } = await screen([Permission.camera, Permission.microphone])
    await vi.advanceTimersByTimeAsync(0)
    await w.find('[data-testid="more"]').trigger('click')
    expect(c.menu.morePanelShown.value).toBe(true)
    const labels = w.findAll('.more-label').map((l) => l.text())
    // The first row is the title from the agreement reply set up in `screen`, so this also checks
    // that the fetched list reached the menu.
    expect(labels).toEqual(['主播协议', '意见反馈', '注销', '退出'])
    await w.find('.more-mask').trigger('click')
    expect(c.menu.morePanelShown.value).toBe(false)
    // The tap on the mask has closed the menu, so it is opened again for the back key. The
    // handler's `true` reports that the press was used up.
    c.clickMore()
    expect(backHandler?.()).toBe(true)
    expect(c.menu.morePanelShown.value).toBe(false)
  })

  it('chat lines, figures, gifts and hearts render their own elements, not the page', async () => {
    const { c, w, harness } = await screen([Permission.camera, Permission.microphone])
    c._pushLive({ roomCode: 'R', sessionNo: 'S', aliChatRoom: '', rts_url: '', rtmp_url: '' })
    await vi.advanceTimersByTimeAsync(3000)
    await nextTick()
    // Going live and the end of the countdown may render the root, so counting starts only after
    // both.
    rootUpdates = 0
    const message = (type: number, data: object) => ({ type, data: JSON.stringify(data) })
    for (let i = 0; i < 20; i++) harness.im.deliver(message(10001, { content: `m${i}` }))
    harness.im.deliver(message(1001, {}))
    harness.im.deliver(message(20241005, { userNumber: 7, hotScore: 1234 }))
    harness.im.deliver(
      message(4002, { sendUserInfo: { shopId: 1, shopName: '小店' }, giftInfo: { giftId: 2 } }),
    )
    // Work that waits for a frame runs only when the test draws one. The timers and Vue's flush
    // must follow before the DOM shows the result.
    harness.frames.draw()
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
    // the list took the burst: its newest line at the bottom
    expect(w.findAll('.comment-row').at(-1)!.text()).toContain('m19')
    // The heat appears in full because `heatText` shortens figures only from 1,000,000 on.
    expect(w.find('[data-testid="live-top"]').text()).toContain('1234')
    expect(w.find('.gift-card').text()).toContain('小店')
    expect(c.chatRoom.particleEffects.value).toHaveLength(1)
    expect(rootUpdates).toBe(0)
  })

  it('the clock, the health dot and the link banner render their own elements; the summary follows the close', async () => {
    const { c, w, harness, http } = await screen([Permission.camera, Permission.microphone])
    c._pushLive({ roomCode: 'R', sessionNo: 'S', aliChatRoom: '', rts_url: '', rtmp_url: '' })
    await vi.advanceTimersByTimeAsync(3000)
    await nextTick()
    rootUpdates = 0
    // Nothing is on the air until the pusher says so.
    expect(w.find('[data-testid="live-badge"]').text()).toBe('准备中')
    const pusher = harness.pusher
    pusher.emit('onPushStarted')
    // The clock counts from the pusher's start event, not from `_pushLive`: 3 s of countdown have
    // already passed, yet 5 s more must give 00:05 and not 00:08.
    await vi.advanceTimersByTimeAsync(5000)
    pusher.emit('onConnectionLost')
    await nextTick()
    expect(w.find('[data-testid="live-badge"]').text()).toBe('直播中')
    expect(w.find('[data-testid="live-clock"]').text()).toBe('00:05')
    expect(w.find('[data-testid="health"]').attributes('data-colour')).toBe('red')
    expect(w.find('[data-testid="link-banner"]').text()).toBe('网络异常，正在重连…')
    expect(rootUpdates).toBe(0)

    http.reply('/liveRoom/live/open/closeLiveRoom', { code: 0, data: {} })
    await c.closePush()
    await nextTick()
    expect(w.find('[data-testid="link-banner"]').exists()).toBe(false)
    // No fake time passes between the last clock check and the close, so the summary must show the
    // same 00:05.
    expect(w.find('[data-testid="summary-duration"]').text()).toContain('00:05')
    await w.find('[data-testid="summary-done"]').trigger('click')
    expect(w.find('[data-testid="live-summary"]').exists()).toBe(false)
    expect(w.find('[data-testid="prep-bottom"]').isVisible()).toBe(true)
  })
})
