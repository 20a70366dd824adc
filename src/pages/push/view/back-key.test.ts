/*
 * Drives `onLiveBackPress` with plain refs as its state and a fake clock in place of real waiting.
 * Each press sees the time an earlier press recorded, so the gap a test advances between presses
 * decides the outcome. Toast and exit are spies whose call counts tell a warning from a leave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { onLiveBackPress, type BackKeyState } from './back-key'

function setup(panel = false) {
  const last = ref<number | undefined>(undefined)
  const shown = ref(panel)
  const state: BackKeyState = {
    lastBackPressTime: last,
    setLastBackPressTime: (t) => (last.value = t),
    morePanelShown: shown,
    closeMorePanel: () => (shown.value = false),
  }
  const effects = { now: () => performance.now(), toast: vi.fn(), exit: vi.fn() }
  return { state, effects, press: () => onLiveBackPress(state, effects), shown }
}

// `performance` must be among the faked clocks: `now` reads it, and only a faked one moves with
// `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers({ toFake: ['performance', 'Date', 'setTimeout'] }))
afterEach(() => vi.useRealTimers())

describe('back key on the live page', () => {
  it.each([
    ['a second press within a second leaves', 999, true],
    ['a second press at one second leaves', 1000, true],
    ['a second press after more than a second warns again', 1001, false],
  ])('%s', (_label, gap, leaves) => {
    const { effects, press } = setup()
    expect(press()).toBe(true)
    expect(effects.toast).toHaveBeenCalledWith('再一次退出程序')
    vi.advanceTimersByTime(gap)
    expect(press()).toBe(true)
    expect(effects.exit).toHaveBeenCalledTimes(leaves ? 1 : 0)
    expect(effects.toast).toHaveBeenCalledTimes(leaves ? 1 : 2)
  })

  it('measures from the latest warning, not the first', () => {
    const { effects, press } = setup()
    press()
    // The second press comes 1500 ms after the first, so it warns and becomes the new reference.
    // The third is 800 ms after that but 2300 ms after the first, so it leaves only if the later
    // time counts.
    vi.advanceTimersByTime(1500)
    press()
    vi.advanceTimersByTime(800)
    press()
    expect(effects.exit).toHaveBeenCalledTimes(1)
  })

  it('closes an open side menu first, without a warning or a recorded press', () => {
    const { effects, press, shown, state } = setup(true)
    press()
    expect(shown.value).toBe(false)
    expect(effects.toast).not.toHaveBeenCalled()
    expect(state.lastBackPressTime.value).toBeUndefined()
  })
})
