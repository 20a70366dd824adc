/*
 * Checks that a drawn clock frame reads back as the low 32 bits of its time, and that damage and
 * wrap-around are handled.
 */
import { describe, expect, it } from 'vitest'
import { clockDelay, clockFrame, readClock } from './clock-pattern'

describe('clock pattern', () => {
  it.each([
    ['a time of today', 1_766_190_000_123],
    ['all low bits set', 2 ** 32 - 1],
    ['zero', 0],
  ])('reads back %s from a scaled-down frame', (_label, ms) => {
    // The reader scales the picture; a frame of another size must read the same.
    expect(readClock(clockFrame(320, 180, ms), 320, 180)).toBe(ms >>> 0)
    expect(readClock(clockFrame(160, 90, ms), 160, 90)).toBe(ms >>> 0)
  })

  it('refuses a frame whose check rows do not match', () => {
    const frame = clockFrame(320, 180, 12345)
    // Rows are 45 pixels high; row 0 and its complement, row 2, both turn white and contradict
    // each other.
    frame.fill(255, 0, 320 * 45)
    frame.fill(255, 320 * 90, 320 * 135)
    expect(readClock(frame, 320, 180)).toBeNull()
  })

  it('measures across the wrap of 32 bits', () => {
    expect(clockDelay(2 ** 32 - 10, 2 ** 32 + 30)).toBe(40)
  })
})
