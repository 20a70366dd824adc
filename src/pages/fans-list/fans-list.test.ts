/*
 * Runs the fans list controller against faked replies, from the first page its onInit asks for to
 * the last. Most cases queue the replies in request order; two hold every answer back, so that a
 * next page and a reload can finish in the opposite order to the one they were asked in. The list,
 * the end flag, the page count and the requests sent are then compared. The ranking of a single
 * row is checked apart, as a plain function.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from '@/http/envelope'
import { FakeHttp, RecordingNavigator, routeContext } from '@support/client/doubles'
import { FansListController, fanRow } from './fans-list-controller'

const PATH = '/liveRoom/live/session/user'

/** Users U1…Un; every third one without an order amount. */
function page(from: number, count: number, total: number): Envelope {
  // Numbers run on from `from`: page(21, 20, 45) holds U21 to U40.
  const dataList = Array.from({ length: count }, (_, i) => {
    const n = from + i
    return { userId: `U${n}`, shopName: `店${n}`, ...(n % 3 === 0 ? {} : { orderAmount: n }) }
  })
  // The total is that of the whole list, not of this page; the controller compares it with the
  // rows gathered so far.
  return { code: 0, data: { totalCount: total, dataList } }
}

/**
 * onInit starts the first request without returning its promise, so a test has to flush before it
 * looks at the list.
 */
function open(http: FakeHttp) {
  const errors: string[] = []
  const c = new FansListController(routeContext(new RecordingNavigator(), { sessionNo: 'LS1' }), {
    http,
    showError: (m) => errors.push(m),
  })
  c.onInit()
  return { c, errors }
}

/**
 * Five microtask turns let the first load finish; this is enough only while the answers need no
 * timer.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('FansListController', () => {
  it('fills 20 of 20 in one page and has no more', async () => {
    const http = new FakeHttp().reply(PATH, page(1, 20, 20))
    const { c } = open(http)
    await flush()
    expect(c.fansList.value).toHaveLength(20)
    expect(c.noMore.value).toBe(true)
    expect(http.calls[0]!.options?.data).toEqual({ sessionNo: 'LS1', pageNo: 1, pageSize: 20 })
  })

  it('pages 45 users as 20, 20 and 5, and a pull-down starts again from page 1', async () => {
    const http = new FakeHttp().reply(
      PATH,
      page(1, 20, 45),
      page(21, 20, 45),
      page(41, 5, 45),
      page(1, 20, 45),
    )
    const { c } = open(http)
    await flush()
    const seen: Array<[number, boolean]> = []
    // 20 + 20 = 40 is below 45, so more is left; 40 + 5 = 45 reaches the total and ends the list.
    for (let i = 0; i < 2; i++) {
      await c.requestFansList({ refresh: false })
      seen.push([c.fansList.value.length, c.noMore.value])
    }
    expect(seen).toEqual([
      [40, false],
      [45, true],
    ])
    // A reload replaces the 45 rows instead of adding to them, and the end flag goes back to false
    // because 20 is below 45.
    await c.requestFansList({ refresh: true })
    expect(c.fansList.value).toHaveLength(20)
    expect(c.noMore.value).toBe(false)
    expect(http.calls.map((x) => x.options?.data?.pageNo)).toEqual([1, 2, 3, 1])
  })

  it('asks for a failed next page again on the next pull, up to the whole list', async () => {
    const http = new FakeHttp().reply(
      PATH,
      page(1, 20, 45),
      page(21, 20, 45),
      { code: 500, msg: '服务繁忙' },
      page(41, 5, 45),
    )
    const { c, errors } = open(http)
    await flush()
    await c.requestFansList({ refresh: false })
    expect(await c.requestFansList({ refresh: false })).toBe(false)
    expect(c.fansList.value).toHaveLength(40)
    expect(errors).toEqual(['服务繁忙'])
    await c.requestFansList({ refresh: false })
    // The failure sets the page count back from 3 to 2, so the next pull asks for 3 a second time.
    expect(http.calls.map((x) => x.options?.data?.pageNo)).toEqual([1, 2, 3, 3])
    // Comparing the ids in order shows that no user is missing or doubled after the retry.
    expect(c.fansList.value.map((f) => f.userId)).toEqual(
      Array.from({ length: 45 }, (_, i) => `U${i + 1}`),
    )
    expect(c.noMore.value).toBe(true)
  })

  it('a next page that fails after a reload leaves the page count of the reload alone', async () => {
    const http = new FakeHttp()
    const held: Array<(e: Envelope) => void> = []
    // Each request leaves its resolver in `held`, so held[1] answers the second request whenever
    // the test wants.
    http.post.mockImplementation(() => new Promise<Envelope>((r) => held.push(r)))
    const { c } = open(http)
    // The resolver is already there: requestFansList runs without a pause up to its post.
    held[0]!(page(1, 20, 45))
    await flush()
    const more = c.requestFansList({ refresh: false })
    // The next page set the count to 2 under reload number 1; this reload sets it to 1 under
    // number 2.
    const reload = c.requestFansList({ refresh: true })
    held[2]!(page(1, 20, 45))
    await reload
    // The late failure finds both the reload number and the page count changed, so it corrects
    // nothing.
    held[1]!({ code: 500, msg: '服务繁忙' })
    await more
    expect(c.pageNo).toBe(1)
    // Nothing answers this request, so awaiting it would hang; only the page it asks for matters.
    void c.requestFansList({ refresh: false })
    expect(http.post.mock.calls.at(-1)![1]?.data?.pageNo).toBe(2)
  })

  it('drops a next page that answers after a reload asked later', async () => {
    const http = new FakeHttp()
    const held: Array<(e: Envelope) => void> = []
    http.post.mockImplementation(() => new Promise<Envelope>((r) => held.push(r)))
    const { c } = open(http)
    held[0]!(page(1, 20, 45))
    await flush()
    const more = c.requestFansList({ refresh: false })
    const reload = c.requestFansList({ refresh: true })
    held[2]!(page(1, 20, 45))
    await reload
    // The answer is a success, but its reload number is out of date: its rows are dropped, or U21
    // to U40 would follow the new first page.
    held[1]!(page(21, 20, 45))
    await more
    expect(c.fansList.value.map((f) => f.userId)).toEqual(
      Array.from({ length: 20 }, (_, i) => `U${i + 1}`),
    )
    expect(c.pageNo).toBe(1)
  })

  it('counts a success without data as an empty last page', async () => {
    const { c } = open(new FakeHttp().reply(PATH, { code: 0 }))
    await flush()
    expect(c.fansList.value).toEqual([])
    // Zero rows already reach a total of zero, so the list ends at once.
    expect(c.noMore.value).toBe(true)
  })
})

describe('fan rows', () => {
  // An amount of 0 still earns a rank, since only undefined and null count as absent. Index 3 lies
  // past the three colours and falls back to grey.
  it.each([
    ['first with an amount', { orderAmount: 10 }, 0, '1', '#FF0024'],
    ['second with an amount', { orderAmount: 0 }, 1, '2', '#FF5500'],
    ['third with an amount', { orderAmount: 1 }, 2, '3', '#FFAB00'],
    ['fourth with an amount', { orderAmount: 1 }, 3, '4', '#999999'],
    ['first without an amount', {}, 0, '-', '#999999'],
    ['second with a null amount', { orderAmount: null }, 1, '-', '#999999'],
  ])('ranks the %s', (_label, record, index, rank, colour) => {
    expect(fanRow(record, index)).toMatchObject({ rank, rankColor: colour })
  })
})
