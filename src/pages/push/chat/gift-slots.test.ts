/*
 * Drives the gift slots through placing, expiry and merging on fake timers, so that the 3000 ms
 * and 300 ms delays are stepped exactly. A fresh `slots` is built for every test, with redraw
 * requests counted in `changes`. `view` condenses the four slots into strings, which lets one
 * comparison cover both lane and sender.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GiftSlots, SlotStatus } from './gift-slots'
import { platformTimers } from '../timers'

const gift = (shopId: number, giftId: number, n = 1) => ({
  sendUserInfo: { shopId },
  giftInfo: { giftId, giftNum: n },
})

let slots: GiftSlots
let changes: number

/** Status of each slot with the sender of what it shows, e.g. "2:7". */
function view(): string[] {
  // Expiry clears a slot's data, so a free or leaving slot shows as its bare status, such as "4".
  return slots.slots.map((s) => {
    const shop = (s.data?.sendUserInfo as { shopId?: number } | undefined)?.shopId
    return shop === undefined ? String(s.status) : `${s.status}:${shop}`
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  changes = 0
  slots = new GiftSlots(platformTimers, () => changes++)
})
afterEach(() => vi.useRealTimers())

describe('placing gifts', () => {
  it('the first gift shows in the lower lane, the second pushes it up', () => {
    slots.enqueue(gift(1, 1))
    expect(view()).toEqual(['2:1', '1', '1', '1'])
    slots.enqueue(gift(2, 1))
    expect(view()).toEqual(['3:1', '2:2', '1', '1'])
    expect(changes).toBe(2)
  })

  it('a third gift waits until the upper one leaves, and shows 300 ms later below', () => {
    slots.enqueue(gift(1, 1))
    vi.advanceTimersByTime(1000)
    slots.enqueue(gift(2, 1))
    slots.enqueue(gift(3, 1))
    expect(slots.queue).toHaveLength(1)
    vi.advanceTimersByTime(2000) // the upper gift's 3 s are over
    // The second gift started at 1000 and runs until 4000, so it is still in the lower lane when
    // the first leaves at 3000.
    expect(view()).toEqual(['4', '2:2', '1', '1'])
    vi.advanceTimersByTime(299)
    expect(slots.queue).toHaveLength(1)
    vi.advanceTimersByTime(1)
    // At 3300 the waiting gift takes slot 2, because slot 0 is still leaving when a free one is
    // searched for. Slot 0 turns free at the end of that same placement.
    expect(view()).toEqual(['1', '3:2', '2:3', '1'])
    expect(slots.queue).toHaveLength(0)
  })

  it('a gift in the lower lane becomes free, not leaving, when its time is over', () => {
    slots.enqueue(gift(1, 1))
    vi.advanceTimersByTime(3000)
    expect(view()).toEqual(['1', '1', '1', '1'])
  })
})

describe('merging repeats', () => {
  it('the same gift three times: one slot, new data each time, 3 s after the last', () => {
    slots.enqueue(gift(1, 9, 1))
    vi.advanceTimersByTime(1000)
    expect(slots.merge(gift(1, 9, 2))).toBe(true)
    expect(slots.slots[0]!.needRunGiftNumAnim).toBe(true)
    // Stands in for the gift card, which clears the flag; otherwise the next check could pass on
    // the first merge's value.
    slots.slots[0]!.needRunGiftNumAnim = false
    vi.advanceTimersByTime(1000)
    expect(slots.merge(gift(1, 9, 3))).toBe(true)
    expect(slots.slots[0]!.needRunGiftNumAnim).toBe(true)
    expect((slots.slots[0]!.data!.giftInfo as { giftNum: number }).giftNum).toBe(3)
    // The last merge came at 2000, so the slot expires at 5000; this step stops at 4999.
    vi.advanceTimersByTime(2999)
    expect(view()[0]).toBe('2:1')
    vi.advanceTimersByTime(1)
    expect(view()[0]).toBe('1')
  })

  it('another gift of the same sender is no repeat', () => {
    slots.enqueue(gift(1, 9))
    expect(slots.merge(gift(1, 8))).toBe(false)
    expect(slots.merge(gift(2, 9))).toBe(false)
  })

  it('a repeat of a waiting gift takes its place in the queue', () => {
    slots.enqueue(gift(1, 1))
    slots.enqueue(gift(2, 1))
    slots.enqueue(gift(3, 1, 1))
    slots.enqueue(gift(4, 1))
    // The repeat replaces the waiting copy at its own index, so gift 3 stays ahead of gift 4 and
    // only its count changes.
    expect(slots.merge(gift(3, 1, 5))).toBe(true)
    expect(slots.queue.map((g) => g.giftInfo)).toEqual([
      { giftId: 1, giftNum: 5 },
      { giftId: 1, giftNum: 1 },
    ])
  })

  it('gifts without sender or gift ids count as the same', () => {
    slots.enqueue({})
    expect(slots.merge({ giftInfo: {} })).toBe(true)
  })

  it('a waiting gift is shown once a lane frees, also when both shown slots were merged into', () => {
    slots.enqueue(gift(1, 1))
    slots.enqueue(gift(2, 1))
    slots.enqueue(gift(3, 1))
    vi.advanceTimersByTime(1000)
    slots.merge(gift(1, 1))
    slots.merge(gift(2, 1))
    // Merging at 1000 moved both expiries to 4000. Each starts its own follow-up: the first places
    // the waiting gift, the second finds the queue empty.
    vi.advanceTimersByTime(3000) // both merged timers fire; nothing else arrives
    vi.advanceTimersByTime(300)
    expect(view()).toContain('2:3')
    expect(slots.queue).toHaveLength(0)
  })

  it('a merged slot pushed up meanwhile leaves from the upper lane', () => {
    slots.enqueue(gift(1, 1))
    slots.merge(gift(1, 1)) // merged while in the lower lane
    slots.enqueue(gift(2, 1)) // pushes it up
    // The timer reads the slot's status when it fires, not when it was started, so the move to the
    // upper lane after the merge still counts.
    vi.advanceTimersByTime(3000)
    expect(slots.slots[0]!.status).toBe(SlotStatus.leaving)
  })
})
