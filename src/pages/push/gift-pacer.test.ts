/*
 * Runs GiftPacer on a hand-moved clock; pace adds each reserved delay to its arrival time, so the
 * tables read as handling times.
 */
import { describe, expect, it } from 'vitest'
import { GiftPacer } from './gift-pacer'

function pace(arrivals: number[], start = 0): number[] {
  let now = start
  const pacer = new GiftPacer(() => now)
  return arrivals.map((at) => {
    now = start + at
    return at + pacer.reserve()
  })
}

describe('gift pacing', () => {
  it.each([
    ['three together: 0, 1000 and 1500 ms', [0, 50, 100], [0, 1000, 1500]],
    ['far apart: each at once', [0, 600, 1200], [0, 600, 1200]],
    ['exactly 500 ms apart: at once', [0, 500], [0, 500]],
    ['a burst then a pause', [0, 10, 20, 3000], [0, 1000, 1500, 3000]],
  ])('%s', (_label, arrivals, handled) => {
    expect(pace(arrivals)).toEqual(handled)
  })

  it('the first gift goes at once even when the clock starts near zero', () => {
    expect(pace([0, 100], 3)).toEqual([0, 1000])
  })

  it('floors fractional clock readings', () => {
    let now = 1000.9
    const pacer = new GiftPacer(() => now)
    pacer.reserve()
    now = 1499.95
    // Readings floor to 1000 and 1499; the second gift is due at 1000 + 500 + 500 = 2000, so 501
    // ms remain.
    expect(pacer.reserve()).toBe(1000 + 500 + 500 - 1499)
  })
})
