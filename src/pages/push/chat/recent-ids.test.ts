/*
 * Checks the bounded id memory on its own, with a clock that the test sets by hand.
 */
import { describe, expect, it } from 'vitest'
import { RecentIds } from './recent-ids'

describe('recent ids', () => {
  it('remembers each id once, forgetting the oldest beyond its capacity', () => {
    const ids = new RecentIds(2)
    expect(['a', 'b', 'a'].map((id) => ids.add(id))).toEqual([true, true, false])
    ids.add('c')
    expect([ids.add('a'), ids.size]).toEqual([true, 2])
  })

  it('forgets an id after its time, and when taken', () => {
    let now = 0
    const ids = new RecentIds(10, () => now, 1000)
    ids.add('a')
    now = 500
    ids.add('b')
    now = 1000
    // The cutoff is 1000 - 1000 = 0: 'a', stamped 0, has expired, while 'b', stamped 500, can be
    // taken once.
    expect([ids.take('a'), ids.take('b'), ids.take('b')]).toEqual([false, true, false])
  })
})
