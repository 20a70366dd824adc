/*
 * Checks the bus's delivery rules: each post fixes its recipients at once, while the listeners run
 * later in a microtask.
 */
import { describe, expect, it } from 'vitest'
import { EventBus, type BusEvent } from './event-bus'

/**
 * A timer callback runs after pending microtasks, so the queue is drained when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve))

describe('EventBus', () => {
  it('delivers asynchronously, in posting order, to subscribers present at posting', async () => {
    const errors: unknown[] = []
    const bus = new EventBus((e) => errors.push(e))
    const early: BusEvent[] = []
    const late: BusEvent[] = []
    bus.subscribe((e) => early.push(e))
    bus.subscribe(() => {
      throw new Error('listener fault')
    })
    bus.post({ n: 1 })
    bus.subscribe((e) => late.push(e))
    bus.post({ n: 2 })
    expect(early).toEqual([])
    await flush()
    expect(early).toEqual([{ n: 1 }, { n: 2 }])
    expect(late).toEqual([{ n: 2 }])
    // The throwing listener was subscribed for both posts, hence two errors.
    expect(errors).toHaveLength(2)
  })

  it('does not deliver to a subscription cancelled before delivery', async () => {
    const bus = new EventBus()
    const got: BusEvent[] = []
    const sub = bus.subscribe((e) => got.push(e))
    bus.post({ n: 1 })
    // The post has already listed this subscription; delivery checks again and skips it.
    sub.cancel()
    await flush()
    expect(got).toEqual([])
  })
})
