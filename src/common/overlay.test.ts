/*
 * Checks how long toasts and notifications stay and in which order dismissing removes what is
 * shown. Fake timers make the delays exact. Overlay is one shared object, so what a test leaves
 * open is still there for the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Overlay } from './overlay'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('Overlay', () => {
  it('keeps one toast, whose 2 s start again from a second call', () => {
    Overlay.showToast('first')
    vi.advanceTimersByTime(1500)
    Overlay.showToast('second')
    expect(Overlay.state.toast?.message).toBe('second')
    // This is 3400 ms after the first call but only 1900 ms after the second, so the first toast's
    // timer must no longer count. The last 100 ms complete the second's 2000.
    vi.advanceTimersByTime(1900)
    expect(Overlay.state.toast?.message).toBe('second')
    vi.advanceTimersByTime(100)
    expect(Overlay.state.toast).toBeNull()
  })

  it('shows a notification for 1 s', () => {
    Overlay.showNotify('warning', 'careful')
    expect(Overlay.state.notifications).toMatchObject([{ kind: 'warning', message: 'careful' }])
    vi.advanceTimersByTime(1000)
    expect(Overlay.state.notifications).toEqual([])
  })

  it('dismisses the loading overlay first, then the most recent notification or dialog', () => {
    const closed: string[] = []
    Overlay.registerDialog(() => closed.push('dialog'))
    Overlay.showError('oops')
    Overlay.showLoading()
    expect(Overlay.dismiss()).toBe(true)
    expect(Overlay.isLoadingShown).toBe(false)
    Overlay.dismiss()
    expect(Overlay.state.notifications).toEqual([])
    Overlay.dismiss()
    expect(closed).toEqual(['dialog'])
    // With nothing left to close, the result is false.
    expect(Overlay.dismiss()).toBe(false)
  })

  it('lets back close only dialogs, and forgets a dialog that closed by itself', () => {
    const closed: string[] = []
    const selfClosed = Overlay.registerDialog(() => closed.push('a'))
    Overlay.registerDialog(() => closed.push('b'))
    Overlay.showError('stays')
    // After this only 'b' is registered, so the first dismissal closes it and the second finds no
    // dialog, even though the error notification is still showing.
    selfClosed()
    expect(Overlay.dismissDialog()).toBe(true)
    expect(Overlay.dismissDialog()).toBe(false)
    expect(closed).toEqual(['b'])
    expect(Overlay.state.notifications).toHaveLength(1)
  })
})
