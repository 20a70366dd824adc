/*
 * Mounts the feedback page with a real controller and drives it through its DOM: the text area,
 * the buttons and the picture slots. The album and the reasons sheet are replaced by stubs that
 * answer without a user, and messages land in an array. The cases centre on what the view adds to
 * the controller: writing the kept text back into the field, the caret, input through a
 * composition, and which button or slot is drawn.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeHttp } from '@support/client/doubles'
import { mountPage } from '@support/client/page-mount'
import { FeedbackController, type PicturePicker } from './feedback-controller'
import FeedbackView from './FeedbackView.vue'

/**
 * Held outside the tests so that the page is unmounted even when an expectation throws.
 */
let mounted: VueWrapper | undefined
// The app bar measures itself on timers of its own; they must not outlive the test.
beforeEach(() => {
  // Only these two are faked; promises stay real, so awaited triggers still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  // Unmount comes first, so that a timer cleared on the way out is cleared on the fake clock that
  // made it.
  mounted?.unmount()
  vi.useRealTimers()
})

/** The page with an album that hands back `count` uploaded pictures per tap. */
function openPage(args: object, count = 0) {
  // Toasts and errors share one array, in the order they were raised.
  const shown: string[] = []
  const picker: PicturePicker = {
    isUploading: false,
    whenIdle: async () => {},
    // The callback runs during the tap itself, and each tap hands back the same addresses again
    // from p1.
    getPic: (callback) => {
      for (let i = 1; i <= count; i++) callback(`https://cdn.example/p${i}.jpg`)
    },
  }
  const page = mountPage(
    FeedbackView,
    FeedbackController,
    (r) =>
      new FeedbackController(r, {
        http: new FakeHttp(),
        picker: () => picker,
        chooseReason: async () => 0,
        toast: (m) => shown.push(m),
        showError: (m) => shown.push(m),
      }),
    args,
  )
  mounted = page.wrapper
  return { ...page, shown }
}

describe('feedback page', () => {
  it('offers the grey button until there is a description, then the theme button', async () => {
    const { wrapper, shown } = openPage({ title: '意见反馈', type: 0 })
    expect(wrapper.text()).toContain('意见反馈')
    expect(wrapper.text()).toContain('*问题描述')
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('我们想听听您的心声')
    expect(wrapper.find('textarea').attributes('rows')).toBe('10')
    await wrapper.get('[data-testid="submit-gray"]').trigger('click')
    expect(shown).toEqual(['填写问题描述'])
    const field = wrapper.get('textarea')
    field.element.value = '好'.repeat(120)
    await field.trigger('input')
    // The element held 120 characters, so this passes only if the view writes the shortened text
    // back into it.
    expect(field.element.value).toBe('好'.repeat(100))
    expect(wrapper.get('[data-testid="counter"]').text()).toBe('100/100')
    expect(wrapper.get('[data-testid="submit"]').text()).toBe('提交反馈')
  })

  it('refuses a letter typed into the middle of a full description and keeps the caret', async () => {
    const { wrapper } = openPage({ type: 0 })
    const field = wrapper.get('textarea')
    const el = field.element as HTMLTextAreaElement
    const full = `${'好'.repeat(99)}Z`
    el.value = full
    await field.trigger('input')
    el.setSelectionRange(5, 5)
    // The events follow a browser's order: beforeinput while the caret is still at 5, then input
    // with the letter in place and the caret at 6.
    await field.trigger('beforeinput')
    el.value = `${full.slice(0, 5)}A${full.slice(5)}`
    el.setSelectionRange(6, 6)
    await field.trigger('input')
    // The edit would make 101 characters. The 5 before the letter and the 95 after it already fill
    // the field, so none of the insertion fits and the Z at the end survives.
    expect(el.value).toBe(full)
    // Writing a new value into a text area moves its caret to the end, so the view has to put it
    // back where it stood before the refused letter.
    expect([el.selectionStart, el.selectionEnd]).toEqual([5, 5])
    expect(wrapper.get('[data-testid="counter"]').text()).toBe('100/100')
  })

  it('counts a pinyin syllable only once it is chosen', async () => {
    const { wrapper } = openPage({ type: 0 })
    const field = wrapper.get('textarea')
    await field.trigger('compositionstart')
    field.element.value = 'zhibo'
    await field.trigger('input')
    // The field shows five letters, but they are still being composed and the controller has not
    // received them.
    expect(wrapper.get('[data-testid="counter"]').text()).toBe('0/100')
    field.element.value = '直播'
    // The end of the composition alone must pass the text on; no further input event follows here.
    await field.trigger('compositionend')
    expect(wrapper.get('[data-testid="counter"]').text()).toBe('2/100')
  })

  it('shows three slots at most, the add slot while fewer than three pictures are there', async () => {
    const { wrapper } = openPage({ type: 1 }, 2)
    expect(wrapper.text()).toContain('举报原因')
    await wrapper.get('[data-testid="add-picture"]').trigger('click')
    expect(wrapper.findAll('[data-testid="picture"]')).toHaveLength(2)
    expect(wrapper.find('[data-testid="add-picture"]').exists()).toBe(true)
    // The second tap brings the pictures to four, of which three are drawn.
    await wrapper.get('[data-testid="add-picture"]').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-testid="picture"]')).toHaveLength(3)
    expect(wrapper.find('[data-testid="add-picture"]').exists()).toBe(false)
    // Four less one is still three: the hidden fourth picture moves into view and the add slot
    // stays away.
    await wrapper.findAll('.delete')[0]!.trigger('click')
    expect(wrapper.findAll('[data-testid="picture"]')).toHaveLength(3)
    expect(wrapper.find('[data-testid="add-picture"]').exists()).toBe(false)
  })
})
