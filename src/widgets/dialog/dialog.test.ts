/*
 * Drives the dialog manager through the real DialogStack and Overlay. Tests open dialogs with
 * KXDialogManager, a mounted DialogLayer draws the stack's entries, and assertions read the
 * rendered DOM, the entries or the mock callbacks. Entries are reactive, so tests wait for
 * nextTick before looking at the DOM. The stack and the overlay are module-level state shared by
 * the tests, so each test has to leave them empty. No navigator is followed here, so dialogs have
 * no owner page and "dismiss" can reach each registered one.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { Overlay } from '@/common/overlay'
import { SpUtils } from '@/store/sp-utils'
import { MemoryBackend } from '@support/client/memory-backend'
import type { FirstTap } from '@/utils/agreements'
import { KXDialogManager, type AgreementDialogOptions } from '@/utils/dialog-manager'
import DialogLayer from './DialogLayer.vue'
import { DialogStack } from './dialog-stack'

// Runs even after a failed assertion. It also unregisters open dialogs from the overlay, so a
// leftover cannot answer "dismiss" in the next test. Loading and notifications are not part of
// this reset.
afterEach(() => DialogStack.resetForTests())

function layer() {
  // Attached to the real document, so a test that mounts the layer has to unmount it, or its nodes
  // stay for later queries.
  return mount(DialogLayer, { attachTo: document.body })
}

describe('KXDialogManager.commonDialog', () => {
  it('shows title, text and two buttons by default, confirm in the theme red', async () => {
    const w = layer()
    KXDialogManager.commonDialog('正文', () => {})
    await nextTick()
    expect(w.find('.kx-common-dialog__title').text()).toBe('温馨提示')
    expect(w.find('.kx-common-dialog__content').text()).toBe('正文')
    expect(w.findAll('button').map((b) => b.text())).toEqual(['取消', '确认'])
    expect(w.find('.kx-common-dialog__confirm').attributes('style')).toContain('#FF211A')
    expect(w.find('.kx-common-dialog').attributes('style')).toContain('calc(130 * var(--dp))')
    // The mask colour 0x75000000 has alpha 0x75 = 117, and 117 / 255 rounds to 0.459.
    expect(w.find('.kx-dialog-mask').attributes('style')).toContain('rgba(0, 0, 0, 0.459)')
    w.unmount()
  })

  // Each row gives the label, the options, the expected button texts and whether the title row
  // exists.
  it.each([
    ['an empty cancel text leaves one confirm button', { cancelText: '' }, ['确认'], true],
    ['an empty title hides the title row', { title: '' }, ['取消', '确认'], false],
  ])('%s', async (_label, options, buttons, title) => {
    const w = layer()
    KXDialogManager.commonDialog('正文', () => {}, { ...options, height: 185 })
    await nextTick()
    expect(w.findAll('button').map((b) => b.text())).toEqual(buttons)
    expect(w.find('.kx-common-dialog__title').exists()).toBe(title)
    if (buttons.length === 1)
      expect(w.find('.kx-common-dialog__confirm--alone').exists()).toBe(true)
    w.unmount()
  })

  it('confirm only calls back; cancel closes, or calls onCancel instead', async () => {
    const w = layer()
    const onConfirm = vi.fn()
    const onCancel = vi.fn()
    KXDialogManager.commonDialog('一', onConfirm)
    KXDialogManager.commonDialog('二', onConfirm, { onCancel })
    await nextTick()
    // The stack keeps the oldest dialog first, so the entries come out in the order they were
    // opened.
    const [first, second] = w.findAll('.kx-dialog-entry')
    await first!.find('.kx-common-dialog__confirm').trigger('click')
    expect(onConfirm).toHaveBeenCalledTimes(1)
    await second!.find('.kx-common-dialog__cancel').trigger('click')
    expect(onCancel).toHaveBeenCalledTimes(1)
    // Neither confirm nor a supplied onCancel closes anything by itself; closing is left to the
    // callback through its handle.
    expect(DialogStack.entries).toHaveLength(2)
    await first!.find('.kx-common-dialog__cancel').trigger('click')
    expect(DialogStack.entries.map((e) => e.props.content)).toEqual(['二'])
    w.unmount()
  })

  it.each([
    [true, 0],
    [false, 1],
  ])(
    'a tap on the mask with clickMaskDismiss %s leaves %s open',
    async (clickMaskDismiss, left) => {
      const w = layer()
      KXDialogManager.commonDialog('正文', () => {}, { clickMaskDismiss })
      await nextTick()
      await w.find('.kx-dialog-mask').trigger('click')
      expect(DialogStack.entries).toHaveLength(left)
      w.unmount()
    },
  )

  it('back and "dismiss" close the most recent dialog first, whatever its mask rule', () => {
    KXDialogManager.commonDialog('一', () => {})
    // The mask rule is read only when the mask is tapped. Registration with the overlay does not
    // depend on it, so "dismiss" still closes this dialog.
    const second = KXDialogManager.commonDialog('二', () => {}, { clickMaskDismiss: false })
    expect(Overlay.dismissDialog()).toBe(true)
    expect(second.isOpen).toBe(false)
    expect(DialogStack.entries.map((e) => e.props.content)).toEqual(['一'])
    expect(Overlay.dismiss()).toBe(true)
    expect(DialogStack.entries).toHaveLength(0)
  })

  it('cancel without a callback dismisses the loading overlay first, then its own dialog', async () => {
    const w = layer()
    KXDialogManager.commonDialog('一', () => {})
    Overlay.showLoading()
    Overlay.showError('网络异常')
    await nextTick()
    const cancel = () => w.find('.kx-common-dialog__cancel').trigger('click')
    await cancel()
    // The first cancel is spent on the loading overlay, which is why the dialog count is still 1
    // and a second tap is needed.
    expect(Overlay.isLoadingShown).toBe(false)
    expect(DialogStack.entries).toHaveLength(1)
    await cancel()
    expect(DialogStack.entries).toHaveLength(0)
    // The notification shown after the dialog is left to its own time.
    expect(Overlay.state.notifications).toHaveLength(1)
    // The notification outlives the dialog and the shared afterEach clears only the dialog stack,
    // so the overlay is reset here.
    Overlay.resetForTests()
    w.unmount()
  })

  it('a dialog closed by its handle no longer answers "dismiss"', () => {
    const dialog = KXDialogManager.commonDialog('一', () => {})
    dialog.close()
    // A second close finds no entry with this id and returns early, so closing twice is harmless.
    dialog.close()
    expect(Overlay.dismissDialog()).toBe(false)
  })
})

describe('KXDialogManager.agreementDialog', () => {
  // `replay` delivers one tap synchronously while the dialog is subscribing, and returns an
  // unsubscriber that does nothing. `earlyTaps` hands the subscription to the test instead, and
  // wins when both are given because it is spread last.
  async function open(replay?: FirstTap, earlyTaps?: AgreementDialogOptions['earlyTaps']) {
    SpUtils.resetForTests()
    const store = await SpUtils.getInstance(new MemoryBackend({ spToken: 'tk' }))
    const w = layer()
    const opened: Array<[string, string]> = []
    const leave = vi.fn()
    const onConsent = vi.fn()
    KXDialogManager.agreementDialog(
      [
        { title: '用户协议', id: '3' },
        { title: '', id: '4' },
      ],
      onConsent,
      {
        store,
        openPage: (title, url) => opened.push([title, url]),
        leave,
        ...(replay
          ? { earlyTaps: (onTap: (tap: FirstTap) => void) => (onTap(replay), () => {}) }
          : {}),
        ...(earlyTaps ? { earlyTaps } : {}),
      },
    )
    await nextTick()
    return { w, store, opened, leave, onConsent }
  }

  // The counts are consent callbacks, leave calls, opened pages and dialogs still open: a link tap
  // gives [0, 0, 1, 1].
  it.each([
    ['consent: stored, called back, closed', { kind: 'consent' }, [1, 0, 0, 0]],
    ['refusal: the app ends', { kind: 'refuse' }, [0, 1, 0, 1]],
    ['a link: that agreement opens over the dialog', { kind: 'open', id: '4' }, [0, 0, 1, 1]],
    ['a link the list no longer has: nothing', { kind: 'open', id: '99' }, [0, 0, 0, 1]],
  ] as const)('carries out a tap given before the app had loaded, %s', async (_l, tap, counts) => {
    const { w, store, opened, leave, onConsent } = await open(tap)
    // Consent calls back only after an asynchronous write, so the test waits; rows expecting 0
    // calls pass at once.
    await vi.waitFor(() => expect(onConsent).toHaveBeenCalledTimes(counts[0]))
    expect([leave.mock.calls.length, opened.length, DialogStack.entries.length]).toEqual(
      counts.slice(1),
    )
    expect(store.getBool()).toBe(counts[0] === 1)
    // Agreement "4" has an empty title, which reaches the page as it is, although the link text
    // shows "-".
    if (opened.length) expect(opened[0]![0]).toBe('')
    w.unmount()
  })

  it('carries out taps on the page’s own dialog that come while it is open, up to the answer', async () => {
    let tap: (tap: FirstTap) => void = () => {}
    const stop = vi.fn()
    const { w, opened, onConsent } = await open(undefined, (onTap) => {
      tap = onTap
      return stop
    })
    tap({ kind: 'open', id: '3' })
    expect(opened.map(([title]) => title)).toEqual(['用户协议'])
    // Opening a link is not an answer: the dialog stays and the subscription is not yet stopped.
    expect([DialogStack.entries.length, stop.mock.calls.length]).toEqual([1, 0])
    tap({ kind: 'consent' })
    // An answer that comes again counts once.
    tap({ kind: 'consent' })
    await vi.waitFor(() => expect(onConsent).toHaveBeenCalledTimes(1))
    expect([DialogStack.entries.length, stop.mock.calls.length]).toEqual([0, 1])
    w.unmount()
  })

  it('lists every agreement as a link, each followed by "、", and opens it with the token marks', async () => {
    const { w, opened } = await open()
    const text = w.find('.agreement-dialog__text').text()
    // An empty title is drawn as "-", so its link can still be seen and tapped.
    expect(text).toContain('我们将通过《用户协议》、《-》、帮助您了解')
    await w.findAll('.agreement-dialog__link')[0]!.trigger('click')
    expect(opened).toHaveLength(1)
    expect(opened[0]![0]).toBe('用户协议')
    expect(opened[0]![1]).toMatch(
      /\/frontend\/h5-business-activity\/agreement\.html\?token=tk&platform=app&visit_from=andorid&id=3$/,
    )
    expect(DialogStack.entries).toHaveLength(1)
    w.unmount()
  })

  it('stays open on back, a tap beside it and "dismiss"', async () => {
    const { w } = await open()
    // False means that no dialog took the dismissal.
    expect(Overlay.dismissDialog()).toBe(false)
    expect(Overlay.dismiss()).toBe(false)
    await w.find('.kx-dialog-mask').trigger('click')
    expect(DialogStack.entries).toHaveLength(1)
    w.unmount()
  })

  it('ends the app on refusal', async () => {
    const { w, leave, onConsent } = await open()
    await w.find('.agreement-dialog__refuse').trigger('click')
    expect(leave).toHaveBeenCalledTimes(1)
    expect(onConsent).not.toHaveBeenCalled()
    w.unmount()
  })

  it('calls back only once the consent is written to the device', async () => {
    /** A device whose writes finish when the test says so. */
    class LateBackend extends MemoryBackend {
      /**
       * One resolver per write in progress; a write stays pending until its resolver is called.
       */
      private readonly gates: Array<() => void> = []
      override async set(options: { key: string; value: string }): Promise<void> {
        await new Promise<void>((resolve) => this.gates.push(resolve))
        await super.set(options)
        // `order` is declared further down, which works because this line runs only after a write
        // is released.
        order.push(`written ${options.key}`)
      }
      finishWrites(): void {
        // splice(0) empties the list first, so each write is released once and later writes wait
        // for another call.
        for (const gate of this.gates.splice(0)) gate()
      }
    }
    const order: string[] = []
    SpUtils.resetForTests()
    const backend = new LateBackend()
    const store = await SpUtils.getInstance(backend)
    const w = layer()
    KXDialogManager.agreementDialog([], () => order.push('consent callback'), { store })
    await nextTick()
    await w.find('.agreement-dialog__consent').trigger('click')
    // The dialog closes at the tap, without waiting for the write; only the callback waits.
    expect(DialogStack.entries).toHaveLength(0)
    // Lets pending promise callbacks run, so a callback that did not wait for the write would
    // already be in `order`.
    await flushPromises()
    expect(order).toEqual([])
    backend.finishWrites()
    await vi.waitFor(() => expect(order).toHaveLength(2))
    expect(order).toEqual(['written confirm_agreement', 'consent callback'])
    expect(backend.data.get('confirm_agreement')).toBe('true')
    w.unmount()
  })
})
