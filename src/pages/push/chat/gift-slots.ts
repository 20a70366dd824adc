import { map, type JsonMap } from '@/common/json-fields'
import type { TimerHandle, Timers } from '../timers'

/** States of a gift slot. */
export const SlotStatus = {
  /** Hidden, in the lower lane, ready for the next gift. */
  free: 1,
  /** Shown in the lower lane: the newest gift. */
  lower: 2,
  /** Shown in the upper lane, pushed up by a newer gift. */
  upper: 3,
  /** Left the upper lane; becomes free when the next gift is placed. */
  leaving: 4,
} as const
export type SlotStatus = (typeof SlotStatus)[keyof typeof SlotStatus]

/** One of the four gift announcements the screen draws. */
export interface GiftSlot<G extends JsonMap = JsonMap> {
  status: SlotStatus
  /** The gift content (type 4002) the slot shows. */
  data: G | undefined
  timer: TimerHandle | undefined
  /** Whether the gift picture's wobble has run for this showing (set by the gift card). */
  hasRunIconAnim: boolean
  /** Set when a repeated gift was merged in; the gift card runs its count animation and clears it. */
  needRunGiftNumAnim: boolean
}

export const SLOT_COUNT = 4
/** How long a gift stays after its last arrival, in milliseconds. */
export const SLOT_SHOW_MS = 3000
/** Pause between a slot leaving and the next waiting gift being placed. */
export const SLOT_FOLLOW_UP_MS = 300

function freeSlot<G extends JsonMap>(): GiftSlot<G> {
  return {
    status: SlotStatus.free,
    data: undefined,
    timer: undefined,
    hasRunIconAnim: false,
    needRunGiftNumAnim: false,
  }
}

/** Same sender and same gift; absent values count as equal to each other. */
export function sameGift(a: JsonMap, b: JsonMap): boolean {
  return (
    map(a.sendUserInfo).shopId === map(b.sendUserInfo).shopId &&
    map(a.giftInfo).giftId === map(b.giftInfo).giftId
  )
}

export interface GiftSlotsOptions<G> {
  /** A waiting gift that would now show too late; it is passed over and `onStale` hears of it. */
  isStale?: (gift: G) => boolean
  onStale?: (gift: G) => void
}

/**
 * The four gift slots and the gifts waiting for one. At most two are shown, the newest in
 * the lower lane; each stays `SLOT_SHOW_MS` after its last arrival. `onChange` asks the
 * screen to redraw the gift layer.
 */
export class GiftSlots<G extends JsonMap = JsonMap> {
  readonly slots: GiftSlot<G>[] = Array.from({ length: SLOT_COUNT }, () => freeSlot<G>())
  /** Gifts waiting for a slot, oldest first. */
  readonly queue: G[] = []
  private readonly followUps = new Set<TimerHandle>()

  constructor(
    private readonly timers: Timers,
    private readonly onChange: () => void,
    private readonly options: GiftSlotsOptions<G> = {},
  ) {}

  /** Empties the lanes and the queue; no timer of theirs fires afterwards. */
  clear(): void {
    for (const slot of this.slots) {
      this.timers.clearTimeout(slot.timer)
      Object.assign(slot, freeSlot<G>())
    }
    for (const handle of this.followUps) this.timers.clearTimeout(handle)
    this.followUps.clear()
    this.queue.length = 0
    this.onChange()
  }

  /**
   * Folds a repeated gift into the slot that shows it, or into its waiting copy. Returns
   * false when the gift is new.
   */
  merge(gift: G): boolean {
    const slot = this.slots.find(
      (s) =>
        (s.status === SlotStatus.lower || s.status === SlotStatus.upper) &&
        sameGift(s.data ?? {}, gift),
    )
    if (slot) {
      this.timers.clearTimeout(slot.timer)
      this.startTimer(slot)
      slot.data = gift
      slot.needRunGiftNumAnim = true
      this.onChange()
      return true
    }
    const waiting = this.queue.findIndex((g) => sameGift(g, gift))
    if (waiting >= 0) {
      this.queue[waiting] = gift
      return true
    }
    return false
  }

  /** Puts a new gift at the end of the queue and places what can be placed. */
  enqueue(gift: G): void {
    this.queue.push(gift)
    this.checkQueue()
  }

  /** Moves the oldest waiting gift into the lower lane when a lane is open. */
  checkQueue(): void {
    this.dropStale()
    if (this.queue.length === 0) return
    const free = this.slots.find((s) => s.status === SlotStatus.free)
    if (!free) return
    const lower = this.slots.find((s) => s.status === SlotStatus.lower)
    const upper = this.slots.find((s) => s.status === SlotStatus.upper)
    const leaving = this.slots.find((s) => s.status === SlotStatus.leaving)
    if (!lower) {
      this.show(free)
    } else if (!upper) {
      lower.status = SlotStatus.upper
      this.show(free)
    }
    if (leaving) leaving.status = SlotStatus.free
  }

  private show(slot: GiftSlot<G>): void {
    slot.status = SlotStatus.lower
    slot.data = this.queue.shift()
    slot.hasRunIconAnim = false
    slot.needRunGiftNumAnim = false
    this.startTimer(slot)
    this.onChange()
  }

  // Gifts wait in arrival order, so the stale ones are at the front.
  private dropStale(): void {
    const { isStale, onStale } = this.options
    if (!isStale) return
    while (this.queue.length > 0 && isStale(this.queue[0]!)) {
      const gift = this.queue.shift()!
      onStale?.(gift)
    }
  }

  // A merged slot restarts this same timer, so a waiting gift is placed once any lane frees.
  private startTimer(slot: GiftSlot<G>): void {
    slot.timer = this.timers.setTimeout(() => {
      slot.status = slot.status === SlotStatus.lower ? SlotStatus.free : SlotStatus.leaving
      slot.data = undefined
      slot.timer = undefined
      this.onChange()
      const followUp = this.timers.setTimeout(() => {
        this.followUps.delete(followUp)
        this.checkQueue()
      }, SLOT_FOLLOW_UP_MS)
      this.followUps.add(followUp)
    }, SLOT_SHOW_MS)
  }
}
