/*
 * Drives the countdown with fake timers and checks both what it shows and when it emits
 * `finished`. The clock is replaced before each mount, so the widget's timers move only when a
 * test advances them.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import CountdownWidget from './CountdownWidget.vue'

describe('CountdownWidget', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows 3, 2 and 1 for a second each and calls back exactly once after 3 s', async () => {
    const wrapper = mount(CountdownWidget, { props: { count: 3, interval: 1000 } })
    const seen: string[] = []
    for (let ms = 0; ms < 3000; ms += 1000) {
      seen.push(wrapper.find('.countdown__circle').text())
      // Stops one millisecond short of each change: at 2999 ms nothing may have been emitted yet,
      // and the last millisecond completes the 3 s.
      await vi.advanceTimersByTimeAsync(999)
      expect(wrapper.emitted('finished')).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
    }
    await nextTick()
    expect(seen).toEqual(['3', '2', '1'])
    expect(wrapper.emitted('finished')).toEqual([[]])
    // Only the tinted background stays until the host removes it.
    expect(wrapper.find('.countdown__circle').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(wrapper.emitted('finished')).toHaveLength(1)
  })

  it('removed early, it never calls back', async () => {
    const wrapper = mount(CountdownWidget, { props: { count: 3, interval: 1000 } })
    await vi.advanceTimersByTimeAsync(1500)
    const emitted = wrapper.emitted()
    wrapper.unmount()
    // 1500 ms have passed and 1500 remain, so 5000 more would reach the end if a timer had
    // survived.
    await vi.advanceTimersByTimeAsync(5000)
    expect(emitted.finished).toBeUndefined()
  })
})
