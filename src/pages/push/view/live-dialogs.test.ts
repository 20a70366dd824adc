/*
 * Mounts the dialog layer, opens each live page dialog through `LiveDialogs`, then checks what is
 * drawn and what the buttons do. Opener and layer meet only in the shared `DialogStack`: an opened
 * dialog becomes an entry there, the layer draws it a tick later, and closing takes it off. That
 * stack outlives a single test, so it is reset after each one.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import DialogLayer from '@/widgets/dialog/DialogLayer.vue'
import { DialogStack } from '@/widgets/dialog/dialog-stack'
import { LiveDialogs } from './live-dialogs'

afterEach(() => DialogStack.resetForTests())

describe('live page dialogs', () => {
  it.each([
    [
      'closing the live',
      (cb: () => void) => LiveDialogs.openCloseDialog(cb),
      ['关播提示', '观众正在赶来的路上，您确定关闭直播吗？'],
      ['取消', '确定'],
      '166',
    ],
    [
      'leaving the account',
      (cb: () => void) => LiveDialogs.openQuitDialog('注销', cb),
      ['确认注销？'],
      ['取消', '确认'],
      '124',
    ],
  ])(
    '%s: texts, buttons, height; confirm closes first and runs once',
    async (_l, open, texts, buttons, height) => {
      const w = mount(DialogLayer, { attachTo: document.body })
      // Checked inside the callback, so it sees the stack at the moment of confirming: an entry
      // still there would mean `onConfirm` ran before the dialog was closed.
      const onConfirm = vi.fn(() => expect(DialogStack.entries).toHaveLength(0))
      open(onConfirm)
      await nextTick()
      const dialog = w.find('[role="dialog"]')
      for (const t of texts) expect(dialog.text()).toContain(t)
      expect(dialog.findAll('button').map((b) => b.text())).toEqual(buttons)
      expect(dialog.attributes('style')).toContain(`calc(${height} * var(--dp))`)
      const confirm = dialog.findAll('button')[1]!
      await confirm.trigger('click')
      // The button was looked up before the first click, so this second click reaches the same
      // handler; the dialog is no longer open and `confirmThen` returns early.
      await confirm.trigger('click')
      expect(onConfirm).toHaveBeenCalledTimes(1)
      w.unmount()
    },
  )

  it('cancel closes without confirming', async () => {
    const w = mount(DialogLayer, { attachTo: document.body })
    const onConfirm = vi.fn()
    LiveDialogs.openCloseDialog(onConfirm)
    await nextTick()
    await w.find('[role="dialog"] button').trigger('click')
    expect(DialogStack.entries).toHaveLength(0)
    expect(onConfirm).not.toHaveBeenCalled()
    w.unmount()
  })
})
