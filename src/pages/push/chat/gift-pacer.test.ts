/*
 * Checks the waits that successive gifts are given, on a clock that is a plain variable, so no
 * real time passes. `pace` moves that variable and turns waits into handling times counted from
 * `start`. The other tests call `reserve` directly, since they need its limit, a fractional
 * reading or a reset between calls.
 */
import { describe, expect, it } from 'vitest'
import { GiftPacer } from './gift-pacer'

function pace(arrivals: number[], start = 0): number[] {
  let now = start
  const pacer = new GiftPacer(() => now)
  return arrivals.map((at) => {
    now = start + at
    // `reserve` returns null only under a finite limit, so `!` holds here. Arriving at 50 after a
    // gift at 0 gives 950, handled at 1000.
    return at + pacer.reserve()!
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

  // 3 - 0 is less than the gap, so without the `started` flag the first gift would wait.
  it('the first gift goes at once even when the clock starts near zero', () => {
    expect(pace([0, 100], 3)).toEqual([0, 1000])
  })

  it('floors fractional clock readings', () => {
    let now = 1000.9
    const pacer = new GiftPacer(() => now)
    pacer.reserve()
    now = 1499.95
    expect(pacer.reserve()).toBe(1000 + 500 + 500 - 1499)
  })

  it('refuses a reservation that would wait longer than asked, and reserves nothing then', () => {
    let now = 0
    const pacer = new GiftPacer(() => now)
    // Each of a burst waits 500 ms more: 0, 1000, 1500, 2000 ...
    const waits = Array.from({ length: 6 }, () => pacer.reserve(2000))
    expect(waits).toEqual([0, 1000, 1500, 2000, null, null])
    // The refused ones left the last reservation (1500) as it was.
    now = 1800
    expect(pacer.reserve(2000)).toBe(1500 + 500 + 500 - 1800)
  })

  it('after a reset the next gift goes at once', () => {
    const pacer = new GiftPacer(() => 100)
    pacer.reserve()
    pacer.reserve()
    pacer.reset()
    expect(pacer.reserve()).toBe(0)
  })
})
