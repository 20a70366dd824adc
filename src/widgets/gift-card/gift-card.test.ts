/*
 * Checks how the gift card draws four slot records and when it plays its two animations, the
 * picture wobble and the count pop. The host plays the controller: it changes plain records,
 * triggers a rebuild, and writes the flags back when the card emits iconAnimRun or giftNumAnimRun.
 * Fake timers then step to the exact millisecond at which an event is due. A change to a record
 * has no effect on the page until rebuild is called, so the order is change, rebuild, advance.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef, triggerRef } from 'vue'
import GiftCard from './GiftCard.vue'
import { contrastOver } from '@/common/color'
import { GIFT_NAME, GIFT_PILL, GIFT_YELLOW, type GiftSlotRecord } from './gift-slot'

/**
 * Builds a gift message in the nested shape the card reads. giftNum is unknown so that tests can
 * pass text, junk or nothing.
 */
function gift(giftNum?: unknown): Record<string, unknown> {
  return {
    sendUserInfo: { shopId: 7, avatar: 'https://cdn.example/a.png', shopName: '小店' },
    giftInfo: { giftId: 1, giftName: '火箭', icon: 'https://cdn.example/r.png', giftNum },
  }
}

/**
 * An empty slot: status 1 is parked out of view at the left, with both animation flags down.
 */
function free(): GiftSlotRecord {
  return { status: 1, hasRunIconAnim: false, needRunGiftNumAnim: false }
}

/** A host that owns the records, writes the two flags as the controller does and rebuilds. */
function host(slots: GiftSlotRecord[]) {
  // A shallow ref does not watch the fields of the records, so writing to a slot redraws nothing
  // until triggerRef is called.
  const records = shallowRef(slots)
  const wrapper = mount(GiftCard, {
    props: {
      slots: records,
      // The flags run opposite ways: hasRunIconAnim is raised once the wobble has run, while
      // needRunGiftNumAnim is a request that is lowered once taken.
      onIconAnimRun: (i: number) => (slots[i]!.hasRunIconAnim = true),
      onGiftNumAnimRun: (i: number) => (slots[i]!.needRunGiftNumAnim = false),
    },
  })
  return {
    wrapper,
    rebuild: () => {
      triggerRef(records)
      return nextTick()
    },
    card: (i: number) => wrapper.findAll('.gift-card')[i]!,
  }
}

describe('GiftCard', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // A label needs a count of at least 2 and status 2 or 3. The text '4' is read as the number 4
  // and gives x4, while 'many' falls back to 1 and gives none.
  it.each([
    ['status 2, one gift: no label', 2, 1, ''],
    ['status 2, three gifts', 2, 3, 'x3'],
    ['status 3, two gifts', 3, 2, 'x2'],
    ['a count given as text', 2, '4', 'x4'],
    ['a count that is not an integer reads as 1', 2, 'many', ''],
    ['missing count reads as 1', 2, undefined, ''],
    ['hidden card (status 1) has no label', 1, 5, ''],
    ['leaving card (status 4) has no label', 4, 5, ''],
  ])('count label: %s', (_label, status, giftNum, shown) => {
    const { card } = host([{ status, data: gift(giftNum) }, free(), free(), free()])
    const label = card(0).find('.gift-card__count')
    // A missing label and an empty one count as the same result.
    expect(label.exists() ? label.text() : '').toBe(shown)
    expect(card(0).text()).toContain('小店')
    expect(card(0).text()).toContain('送火箭')
  })

  it.each([
    ['without a status: hidden at the lower lane', {}, '1', '-290', '-310'],
    ['with data that is not a map', { status: 2, data: 'junk' }, '2', '10', '-310'],
    ['status 3: upper lane', { status: 3, data: gift() }, '3', '10', '-360'],
    ['status 4: hidden at the upper lane', { status: 4 }, '4', '-290', '-360'],
    ['an unknown status counts as free', { status: 9 }, '1', '-290', '-310'],
  ])('place: %s', (_label, slot, status, x, y) => {
    const { card } = host([slot, free(), free(), free()])
    expect(card(0).attributes('data-status')).toBe(status)
    // The vertical value is the bottom edge negated, because CSS moves down for positive numbers:
    // status 3 has bottom 360 and so gives -360.
    expect((card(0).element as HTMLElement).style.transform).toBe(
      `translate(calc(${x} * var(--dp)), calc(${y} * var(--dp)))`,
    )
  })

  it('wobbles the gift picture once per appearance, after the 300 ms move', async () => {
    const slots = [free(), free(), free(), free()]
    const { wrapper, rebuild, card } = host(slots)
    // Changes the record in place, as the host's handlers and the rebuild all work on this same
    // object.
    Object.assign(slots[0]!, { status: 2, data: gift(), hasRunIconAnim: false })
    await rebuild()
    // One millisecond short of the 300 ms move, so the wobble must not have started; the next
    // single step completes it.
    await vi.advanceTimersByTimeAsync(299)
    expect(wrapper.emitted('iconAnimRun')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.emitted('iconAnimRun')).toEqual([[0]])
    expect(card(0).find('.gift-card__icon').classes().join(' ')).toMatch(/wobble/)
    // The wobble lasts no longer than 200 ms, after which its class is gone.
    await vi.advanceTimersByTimeAsync(200)
    expect(card(0).find('.gift-card__icon').classes().join(' ')).not.toMatch(/wobble/)

    // Rebuilt in place, moved up, then out: no second wobble in this appearance.
    await rebuild()
    slots[0]!.status = 3
    await rebuild()
    slots[0]!.status = 4
    await rebuild()
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.emitted('iconAnimRun')).toHaveLength(1)

    // A new appearance (the controller clears the flag when it places a gift) wobbles again.
    Object.assign(slots[0]!, { status: 2, hasRunIconAnim: false })
    await rebuild()
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.emitted('iconAnimRun')).toHaveLength(2)
  })

  it('pops the lower count first and the upper one only after it, never on the first showing', async () => {
    const slots: GiftSlotRecord[] = [
      { status: 3, data: gift(2), needRunGiftNumAnim: true, hasRunIconAnim: true },
      { status: 2, data: gift(5), needRunGiftNumAnim: true, hasRunIconAnim: true },
      free(),
      free(),
    ]
    const { wrapper, rebuild } = host(slots)
    await vi.advanceTimersByTimeAsync(500)
    // Both cards ask for a pop from the start, yet nothing is emitted on mounting. The requests
    // stay raised and are taken at the next rebuild.
    expect(wrapper.emitted('giftNumAnimRun')).toBeUndefined()

    await rebuild()
    await vi.advanceTimersByTimeAsync(0)
    // Slot 1 comes first because it has status 2, the lower lane; lane order decides here, not
    // slot order.
    expect(wrapper.emitted('giftNumAnimRun')).toEqual([[1]])
    expect(wrapper.find('[data-status="2"] .gift-card__count').classes().join(' ')).toMatch(/pop/)
    await vi.advanceTimersByTimeAsync(99)
    expect(wrapper.emitted('giftNumAnimRun')).toEqual([[1]])
    // Completes the 100 ms of the lower pop, and only then does slot 0 in the upper lane take its
    // turn.
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.emitted('giftNumAnimRun')).toEqual([[1], [0]])

    // Taken flags are not popped again by a later rebuild.
    await rebuild()
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.emitted('giftNumAnimRun')).toHaveLength(2)
  })

  it('pops a count only when its card asks, not when cards change lanes', async () => {
    const slots: GiftSlotRecord[] = [
      { status: 2, data: gift(3), needRunGiftNumAnim: false, hasRunIconAnim: true },
      free(),
      free(),
      free(),
    ]
    const { wrapper, rebuild, card } = host(slots)
    // Looks the labels up afresh on each call, since a rebuild can add or remove them, and matches
    // "pop" anywhere in the class names.
    const popping = () =>
      wrapper.findAll('.gift-card__count').filter((c) => /pop/.test(c.classes().join(' '))).length
    // a repeated gift raises the count: one pop
    Object.assign(slots[0]!, { data: gift(4), needRunGiftNumAnim: true })
    await rebuild()
    await vi.advanceTimersByTimeAsync(0)
    expect(popping()).toBe(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(popping()).toBe(0)
    // a newer gift arrives: the card moves up, the new one shows its count; nobody asked
    slots[0]!.status = 3
    Object.assign(slots[1]!, { status: 2, data: gift(2), hasRunIconAnim: true })
    await rebuild()
    // Samples every 50 ms up to 200 ms, twice the length of a pop, so that a short one could not
    // slip by between checks.
    for (let t = 0; t < 4; t++) {
      await vi.advanceTimersByTimeAsync(50)
      expect(popping()).toBe(0)
    }
    expect(card(0).find('.gift-card__count').text()).toBe('x4')
    expect(wrapper.emitted('giftNumAnimRun')).toHaveLength(1)
  })

  it('stops its clocks when removed', async () => {
    const slots = [free(), free(), free(), free()]
    const { wrapper, rebuild } = host(slots)
    Object.assign(slots[0]!, { status: 2, data: gift() })
    await rebuild()
    const emitted = wrapper.emitted()
    wrapper.unmount()
    // Well past the 300 ms after which the wobble would have been reported, had the card stayed
    // mounted.
    await vi.advanceTimersByTimeAsync(1000)
    expect(emitted.iconAnimRun).toBeUndefined()
  })
})

describe('gift card legibility over a white picture', () => {
  it.each([
    ['the shop name', GIFT_NAME],
    ['the gift name and count', GIFT_YELLOW],
  ])('%s reads at 4.5:1 or better on the pill', (_label, colour) => {
    // The pill is partly see-through, so what lies behind it matters. White is the hardest
    // background for light words, and darker pictures only raise the contrast.
    expect(contrastOver(colour, GIFT_PILL, 0xffffffff)).toBeGreaterThanOrEqual(4.5)
  })
})
