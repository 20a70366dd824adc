/*
 * Opens the stream quality sheet with its real controller and dialog layer, clicks through it as
 * the host would, and compares what the navigator and the live session were told. `openPage` wires
 * these together and returns helpers for finding modes and dialog buttons. One test leaves the DOM
 * out and confirms the choice on the controller directly; the last group checks the plain
 * functions that read and name a mode.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { ControllerRegistry } from '@/base/controller-registry'
import { PAGE_SCOPE, type PageScope } from '@/base/get-common-view'
import { RecordingNavigator, routeContext } from '@support/client/doubles'
import DialogLayer from '@/widgets/dialog/DialogLayer.vue'
import { DialogStack } from '@/widgets/dialog/dialog-stack'
import { QualityController } from './quality-controller'
import { modeArgument, qualityName } from './quality-modes'
import QualityView from './QualityView.vue'

// The dialog stack is shared by the whole module, so a dialog left open by one test would
// otherwise still be there in the next.
afterEach(() => DialogStack.resetForTests())

/** The page as the navigator mounts it, with the dialog layer above it. */
function openPage(args: unknown) {
  const navigator = new RecordingNavigator()
  const push = { setStreamMode: vi.fn(async () => {}) }
  const registry = new ControllerRegistry()
  const context = routeContext(navigator, args, '/pages/quality')
  // Registers a factory, as `QualityBinding` does, but with `push` as the live session, so a
  // confirmed switch ends in a mock the test can inspect.
  registry.lazyPut(
    QualityController,
    (r) => new QualityController(r, { findPushController: () => push }),
    context,
  )
  const scope: PageScope = { context, tag: '', registry, setBackHandler: () => {} }
  // The controller's default `confirm` opens its dialog outside the page's own markup. The layer
  // has to be mounted beside the view, or no `.choice-dialog` would be found.
  const Host = defineComponent({ render: () => [h(QualityView), h(DialogLayer)] })
  const wrapper = mount(Host, {
    global: { provide: { [PAGE_SCOPE as symbol]: scope } },
    attachTo: document.body,
  })
  // Gives every marked mode as attribute text, hence '2' and not 2; a list also exposes a second
  // mark.
  const marked = () =>
    wrapper.findAll('.quality-mode--current').map((b) => b.attributes('data-mode'))
  const entry = (mode: number) => wrapper.find(`.quality-mode[data-mode="${mode}"]`)
  // Finds a button by its exact caption. The `!` holds only while a dialog is open, so a mode must
  // be clicked first.
  const dialogButton = (text: string) =>
    wrapper.findAll('.choice-dialog button').find((b) => b.text() === text)!
  return { wrapper, navigator, push, marked, entry, dialogButton }
}

describe('quality page', () => {
  it('lists the four modes with their descriptions and marks the one it was opened with', () => {
    const { wrapper, marked } = openPage({ qualityMode: 2 })
    expect(wrapper.find('.quality-sheet__title').text()).toBe('清晰度设置')
    // Each text is the name directly followed by the description, with no separator, because they
    // are separate elements of one entry.
    expect(wrapper.findAll('.quality-mode').map((b) => b.text())).toEqual([
      '流畅分辨率：480p， 码率： 800kbps， 帧率：15fps',
      '标清分辨率：540p， 码率： 1000kbps， 帧率：20fps',
      '高清分辨率：720p， 码率： 1500kbps， 帧率：20fps',
      '超清分辨率：1080p， 码率： 1800kbps， 帧率：25fps',
    ])
    expect(marked()).toEqual(['2'])
    expect(wrapper.findAll('.quality-mode__badge')).toHaveLength(1)
    wrapper.unmount()
  })

  it('"取消" keeps the page open with the previous mark and switches nothing', async () => {
    const { wrapper, navigator, push, marked, entry, dialogButton } = openPage({ qualityMode: 2 })
    await entry(0).trigger('click')
    expect(wrapper.find('.choice-dialog').text()).toContain('提示')
    expect(wrapper.find('.choice-dialog').text()).toContain('切换配置需要重新发起推流功能')
    await dialogButton('取消').trigger('click')
    // A confirmed switch goes on after an awaited tick, so pending work must finish first;
    // checking earlier could miss a late call.
    await flushPromises()
    expect(wrapper.find('.choice-dialog').exists()).toBe(false)
    expect(navigator.calls).toEqual([])
    expect(push.setStreamMode).not.toHaveBeenCalled()
    expect(marked()).toEqual(['2'])
    wrapper.unmount()
  })

  it.each([
    ['another mode', 2, 3],
    ['the current mode again', 2, 2],
  ])('"确定" on %s switches the stream and returns the mode', async (_label, opened, chosen) => {
    const { wrapper, navigator, push, entry, dialogButton } = openPage({ qualityMode: opened })
    await entry(chosen).trigger('click')
    await dialogButton('确定').trigger('click')
    // `confirmed` closes the dialog, waits one tick, and only then switches the stream and pops
    // the page. Without this flush the two calls checked below might not have happened yet.
    await flushPromises()
    expect(wrapper.find('.choice-dialog').exists()).toBe(false)
    expect(push.setStreamMode).toHaveBeenCalledWith(chosen)
    expect(navigator.calls).toEqual([['pop', '', chosen]])
    wrapper.unmount()
  })

  it.each([
    ['a tap above the sheet', '.quality-page'],
    ['the close control', '.quality-sheet__close'],
  ])('%s closes the page without a result', async (_label, selector) => {
    const { wrapper, navigator, push } = openPage({ qualityMode: 1 })
    await wrapper.find(selector).trigger('click')
    // The last item is the result handed back. It is undefined and not the marked mode 1, which
    // lets the opener tell a dismissed sheet from a chosen mode.
    expect(navigator.calls).toEqual([['pop', '', undefined]])
    expect(push.setStreamMode).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('a tap inside the sheet does not close it', async () => {
    const { wrapper, navigator } = openPage({})
    await wrapper.find('.quality-sheet__title').trigger('click')
    expect(navigator.calls).toEqual([])
    wrapper.unmount()
  })

  it('opened without a live session, a confirmed choice still returns the mode', async () => {
    const navigator = new RecordingNavigator()
    // This `confirm` shows nothing and only records its options, so the test can call `onConfirm`
    // itself.
    const confirm = vi.fn()
    const c = new QualityController(routeContext(navigator, { qualityMode: 0 }), {
      findPushController: () => undefined,
      confirm,
    })
    c.onInit()
    c.setStreamMode(3)
    // `isOpen` has to be true: `confirmed` returns at once for a dialog that is already closed,
    // which is what stops a second tap from switching twice.
    const dialog = { id: 1, isOpen: true, close: vi.fn() }
    confirm.mock.calls[0]![0].onConfirm(dialog)
    await flushPromises()
    expect(dialog.close).toHaveBeenCalled()
    expect(c.currentMode.value).toBe(3)
    expect(navigator.calls).toEqual([['pop', '', 3]])
  })
})

describe('quality modes', () => {
  // A text of digits counts as a number, so '3' gives 3, while 1.5 is not rounded: it falls back
  // to the default 1, as a missing value does.
  it.each([
    ['missing', {}, 1],
    ['no arguments', undefined, 1],
    ['a number', { qualityMode: 0 }, 0],
    ['a text of digits', { qualityMode: '3' }, 3],
    ['not an integer', { qualityMode: 1.5 }, 1],
    ['junk', { qualityMode: '<b>' }, 1],
  ])('route argument %s', (_label, args, mode) => {
    expect(modeArgument(args)).toBe(mode)
  })

  // Only 0 to 2 are looked up in the list. 7 and -1 therefore get the last name instead of reading
  // outside the array.
  it.each([
    [0, '流畅'],
    [1, '标清'],
    [2, '高清'],
    [3, '超清'],
    [7, '超清'],
    [-1, '超清'],
  ])('mode %s is called %s', (mode, name) => {
    expect(qualityName(mode)).toBe(name)
  })
})
