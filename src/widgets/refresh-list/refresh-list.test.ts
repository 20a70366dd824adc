/*
 * Checks the pull gestures of a mounted RefreshList through the texts it shows and the calls its
 * loaders receive. `list` mounts the component with counted loaders, `drag` plays a finger
 * movement on it, and the text helpers read the header or footer afterwards. The pull-down tests
 * run on fake timers, because the outcome text stays for a set time and then until the slide back
 * ends, which `hidden` signals by hand. The last block calls the gesture functions directly,
 * without a component.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { dpPixels } from '@/common/design-units'
import RefreshList from './RefreshList.vue'
import { dragOffset, springEasing } from './refresh-gesture'
import { RefreshTexts } from './refresh-texts'

interface Loaders {
  refresh?: () => Promise<boolean>
  loadMore?: () => Promise<boolean>
  finished?: boolean
  pageable?: boolean
}

function list(loaders: Loaders = {}) {
  const refresh = vi.fn(loaders.refresh ?? (async () => true))
  const loadMore = vi.fn(loaders.loadMore ?? (async () => true))
  // `pageable` is left out unless a test sets it, so the other tests run on the component's own
  // default.
  const props = {
    refresh,
    loadMore,
    finished: loaders.finished ?? false,
    ...(loaders.pageable === undefined ? {} : { pageable: loaders.pageable }),
  }
  const w = mount(RefreshList, { props, slots: { default: '<div class="row">row</div>' } })
  return { w, refresh, loadMore }
}

/** A drag of `distance` screen pixels (negative is up), with the release when asked. */
async function drag(w: VueWrapper, distance: number, release = true): Promise<void> {
  const el = w.get('[data-testid="refresh-list"]')
  await el.trigger('touchstart', { touches: [{ clientY: 400 }] })
  // The first move decides the direction; the pull is measured from there.
  await el.trigger('touchmove', { touches: [{ clientY: 400 + Math.sign(distance) }] })
  // The sign is added again so that the distance from the first move is exactly `distance`: for 30
  // the finger goes 400, 401, 431, and for -30 it goes 400, 399, 369.
  await el.trigger('touchmove', { touches: [{ clientY: 400 + Math.sign(distance) + distance }] })
  if (release) await el.trigger('touchend', { touches: [] })
}

const trackTransform = (w: VueWrapper) =>
  (w.get('[data-testid="refresh-track"]').element as HTMLElement).style.transform
/** The spring has brought the list back: the header is out of sight. */
async function hidden(w: VueWrapper): Promise<void> {
  const track = w.get('[data-testid="refresh-track"]').element
  // A plain Event carries no `propertyName`, so it is assigned by hand. The event is sent on the
  // track itself, which sets it apart from a transition of a row inside the list.
  track.dispatchEvent(Object.assign(new Event('transitionend'), { propertyName: 'transform' }))
  await nextTick()
}
const headerText = (w: VueWrapper) => w.get('[data-testid="refresh-header"]').text()
const footerText = (w: VueWrapper) => w.get('[data-testid="refresh-footer"]').text()
/** Finger distance that moves the list by n design units. */
const finger = (n: number) => dpPixels(n) / RefreshTexts.dragSpeedRatio

describe('RefreshList pull-up', () => {
  it('loads the next page only by a pull past the footer, never by scrolling', async () => {
    // This promise never settles, so the footer stays in its running state for the last check.
    const { w, loadMore } = list({ loadMore: () => new Promise(() => {}) })
    await w.get('[data-testid="refresh-list"]').trigger('scroll')
    await nextTick()
    expect(loadMore).not.toHaveBeenCalled()
    expect(footerText(w)).toBe('上拉加载更多')

    // `finger` divides by the drag ratio of 1.5, so the list itself moves 20 units here and 45 in
    // the next drag, on either side of the footer's height of 40. Neither drag releases, which
    // lets the text be read while the finger is still down.
    await drag(w, -finger(20), false)
    expect(footerText(w)).toBe('上拉加载更多')
    await drag(w, -finger(45), false)
    expect(footerText(w)).toBe('松开加载更多')
    await w.get('[data-testid="refresh-list"]').trigger('touchend')
    expect(loadMore).toHaveBeenCalledTimes(1)
    expect(footerText(w)).toBe('正在努力加载')
  })

  it.each([
    ['a page that came', async () => true, '上拉加载更多'],
    ['a failed page', async () => false, '加载失败,请稍后重试'],
    ['a loader that throws', () => Promise.reject(new Error('offline')), '加载失败,请稍后重试'],
  ])('ends with the footer text of %s', async (_label, loadMore, text) => {
    const { w } = list({ loadMore })
    await drag(w, -finger(50))
    await flushPromises()
    expect(footerText(w)).toBe(text)
  })

  it('a short release springs back without loading', async () => {
    const { w, loadMore } = list()
    await drag(w, -finger(10))
    expect(loadMore).not.toHaveBeenCalled()
    expect(footerText(w)).toBe('上拉加载更多')
  })

  it('shows "没有更多了" at the end and does not load on a pull', async () => {
    const { w, loadMore } = list({ finished: true })
    await drag(w, -finger(50))
    expect(loadMore).not.toHaveBeenCalled()
    expect(footerText(w)).toBe('没有更多了')
  })

  it('has no footer and no pull-up when the list is not pageable', async () => {
    const { w, loadMore } = list({ pageable: false })
    expect(w.find('[data-testid="refresh-footer"]').exists()).toBe(false)
    await drag(w, -finger(50))
    expect(loadMore).not.toHaveBeenCalled()
  })
})

describe('RefreshList pull-down', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('arms at the trigger distance, runs, and keeps the completed text until the header is hidden', async () => {
    // The promise executor replaces this placeholder as soon as the component calls `refresh`, so
    // `finish` may be called only after the release above it has started the reload.
    let finish: (ok: boolean) => void = () => {}
    const { w, refresh } = list({ refresh: () => new Promise((r) => (finish = r)) })
    await drag(w, finger(30), false)
    expect(headerText(w)).toBe('下拉刷新')
    await drag(w, finger(61), false)
    expect(headerText(w)).toBe('松开刷新')
    await w.get('[data-testid="refresh-list"]').trigger('touchend')
    expect(headerText(w)).toBe('刷新中')
    expect(refresh).toHaveBeenCalledTimes(1)

    finish(true)
    // Advancing by 0 lets the promise callbacks run without using up any of the 300 ms for which
    // the outcome stays.
    await vi.advanceTimersByTimeAsync(0)
    expect(headerText(w)).toBe('刷新完成')
    await vi.advanceTimersByTimeAsync(300)
    // Sliding away: the list is on its way back, the outcome still reads.
    expect(trackTransform(w)).toBe('')
    expect(headerText(w)).toBe('刷新完成')
    await hidden(w)
    expect(headerText(w)).toBe('下拉刷新')
  })

  it.each([
    ['a reload that worked', async () => true, '刷新完成'],
    ['a reload that failed', async () => false, '刷新失败,请稍后重试'],
  ])('keeps the outcome of %s while the header slides away', async (_label, refresh, text) => {
    const { w } = list({ refresh })
    await drag(w, finger(61))
    await vi.advanceTimersByTimeAsync(300)
    // A transition of something inside the list is not the header leaving.
    const row = w.get('.row').element
    row.dispatchEvent(
      Object.assign(new Event('transitionend', { bubbles: true }), { propertyName: 'transform' }),
    )
    // The track gets no `transitionend` in this test, so the reset has to come from elapsed time.
    // The text must still stand 1 ms before the spring's duration and be gone 100 ms after it (-1
    // + 101).
    await vi.advanceTimersByTimeAsync(springEasing(RefreshTexts.spring).durationMs - 1)
    expect(headerText(w)).toBe(text)
    await vi.advanceTimersByTimeAsync(101)
    expect(headerText(w)).toBe('下拉刷新')
  })

  it('shows the failure text when the reload fails, and a second pull waits for the first', async () => {
    const { w, refresh } = list({ refresh: async () => false })
    await drag(w, finger(61))
    await vi.advanceTimersByTimeAsync(0)
    expect(headerText(w)).toBe('刷新失败,请稍后重试')
    await drag(w, finger(61))
    expect(refresh).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(300)
    await hidden(w)
    // The count reaches 2 here and not 3, which shows that the pull made during the failure text
    // was dropped, not queued. The header has to be hidden first, or this pull would be ignored as
    // well.
    await drag(w, finger(61))
    expect(refresh).toHaveBeenCalledTimes(2)
  })

  it('does not refresh on a short pull', async () => {
    const { w, refresh } = list()
    await drag(w, finger(30))
    expect(refresh).not.toHaveBeenCalled()
    expect(headerText(w)).toBe('下拉刷新')
  })
})

describe('refresh measures', () => {
  // A delta of 10 times the ratio of 1.5 gives 15, while 100 would give 150 and is held at the
  // limit of 60, with the sign kept for an upward drag.
  it.each([
    ['a small drag, faster than the finger', 10, 15],
    ['a long drag, held at the limit', 100, 60],
    ['a long drag up, held at the limit', -100, -60],
  ])('moves the list for %s', (_label, delta, moved) => {
    expect(dragOffset(delta, 60)).toBe(moved)
  })

  it('eases like the list spring: overshoots once, rests at 1, settles in about a second', () => {
    const { durationMs, easing } = springEasing(RefreshTexts.spring)
    // Strips `linear(` and the closing bracket, leaving the curve's stops. They must be bare
    // numbers: a stop with a percentage would become NaN and fail the maximum check.
    const points = easing.slice('linear('.length, -1).split(', ').map(Number)
    expect(points[0]).toBe(0)
    expect(points.at(-1)).toBe(1)
    // The damping ratio is 16 / (2 × √(170 × 1.9)), about 0.45. Being below 1 it overshoots, in
    // theory to about 1.21, so 1.1 leaves room for sampling.
    expect(Math.max(...points)).toBeGreaterThan(1.1)
    expect(durationMs).toBeGreaterThan(900)
    expect(durationMs).toBeLessThan(1300)
  })
})
