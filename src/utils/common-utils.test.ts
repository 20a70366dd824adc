/*
 * Drives the debounce with fake timers. Its one pending timer is module state shared by these
 * tests, so each test runs its timers out before it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CommonUtils } from './common-utils'

describe('CommonUtils.debounce', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs only the last action, 50 ms after the last call, across callers', () => {
    const ran: string[] = []
    CommonUtils.debounce(() => ran.push('first page'))
    vi.advanceTimersByTime(40)
    CommonUtils.debounce(() => ran.push('second page'))
    // The clock now stands at 89 ms: the first action, due at 50, was cancelled at 40, and the
    // second is due at 90.
    vi.advanceTimersByTime(49)
    expect(ran).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ran).toEqual(['second page'])
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual(['second page'])
  })

  it('starts afresh after a timer fired', () => {
    const ran: number[] = []
    CommonUtils.debounce(() => ran.push(1))
    vi.advanceTimersByTime(50)
    CommonUtils.debounce(() => ran.push(2))
    vi.advanceTimersByTime(50)
    expect(ran).toEqual([1, 2])
  })
})
