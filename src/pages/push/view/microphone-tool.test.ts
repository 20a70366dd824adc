/*
 * Mounts the microphone button with a given mute state and level, then checks its caption, its
 * pressed state, its meter and the tap callback.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import MicrophoneTool from './MicrophoneTool.vue'

const props = { insets: 0, iconSize: 24 }

describe('the microphone tool', () => {
  it.each([
    ['speaking', false, 0.1, '静音', 'false', '0.67'],
    ['muted', true, 0.5, '已静音', 'true', '0.00'],
  ])(
    '%s: its caption, its state and the meter',
    (_label, muted, level, caption, pressed, share) => {
      const onToggle = vi.fn()
      const w = mount(MicrophoneTool, { props: { ...props, muted, level, onToggle } })
      const tool = w.find('[data-testid="tool-mic"]')
      expect(tool.text()).toBe(caption)
      expect(tool.attributes('aria-pressed')).toBe(pressed)
      // The meter does not show the raw level: 0.1 is expected as 0.67, and the muted case must
      // read 0.00 although its level is 0.5.
      expect(w.find('[data-testid="mic-meter"]').attributes('data-level')).toBe(share)
      tool.trigger('click')
      expect(onToggle).toHaveBeenCalledOnce()
    },
  )

  it('shows no meter where the pusher reports no level', () => {
    const w = mount(MicrophoneTool, {
      props: { ...props, muted: false, level: null, onToggle: () => {} },
    })
    // A null level is not the same as silence: the meter element itself must be absent, not drawn
    // at 0.00.
    expect(w.find('[data-testid="mic-meter"]').exists()).toBe(false)
  })
})
