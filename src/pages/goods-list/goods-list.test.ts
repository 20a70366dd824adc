/*
 * Checks how a goods record becomes a card, then how the controller loads the shelf and keeps its
 * mark. The card cases call the mapping directly. The controller cases open it on a fake HTTP
 * port, where onInit has already sent the first request when open returns. FakeHttp answers from a
 * queue, while HeldHttp leaves each request pending until the test resolves it, which is what
 * makes overlapping loads and early events reproducible.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from '@/http/envelope'
import { FakeHttp, RecordingNavigator, routeContext } from '@support/client/doubles'
import { goodsCard, type GoodsCard } from './goods-card'
import { GoodsListController } from './goods-list-controller'

describe('goods card', () => {
  type Shown = Partial<GoodsCard>
  // Each record holds just the fields its case is about, and only the named results are compared.
  // Absent fields therefore take their defaults: a missing "ifStock" means sold out, and a missing
  // price counts as 0, which is why a trade price of 5 alone gives a list price of 0 instead of
  // null.
  it.each<[string, Record<string, unknown>, Shown]>([
    [
      'in stock: no veil, no badge',
      { ifStock: 1, estimatePrice: 25.9 },
      { soldOut: false, estimatePrice: null },
    ],
    [
      'stock absent: veil and the badge beneath it',
      { estimatePrice: 25.9 },
      { soldOut: true, estimatePrice: 25.9 },
    ],
    [
      'sold out with a price of 0',
      { ifStock: 0, estimatePrice: 0 },
      { soldOut: true, estimatePrice: 0 },
    ],
    [
      'a negative price hides the badge',
      { ifStock: 0, estimatePrice: -1 },
      { estimatePrice: null },
    ],
    ['a null price hides the badge', { ifStock: 0, estimatePrice: null }, { estimatePrice: null }],
    [
      'a price that is not a number hides the badge',
      { ifStock: 0, estimatePrice: '约20' },
      { estimatePrice: null },
    ],
    ['a price as text shows', { ifStock: 0, estimatePrice: '19.90' }, { estimatePrice: 19.9 }],
    ['10 and 10.0 are one price', { tradePrice: 10, marketPrice: '10.0' }, { marketPrice: null }],
    [
      'a higher list price is struck through',
      { tradePrice: 10, marketPrice: 12.5 },
      { marketPrice: 12.5 },
    ],
    ['no prices at all', {}, { tradePrice: 0, marketPrice: null }],
    ['a trade price without a list price', { tradePrice: 5 }, { marketPrice: 0 }],
    ['own goods', { isSelf: 1 }, { isSelf: true }],
    ['labels that are not a list', { belowTitleLabelList: 'x' }, { labels: [] }],
    ['a numeric goods code', { goodsCode: 42 }, { goodsCode: '42' }],
  ])('shows %s', (_label, record, shown) => {
    expect(goodsCard(record, 0, '')).toMatchObject(shown)
  })

  // The last row matters because an empty mark equals an empty code. Without the check for an
  // empty mark, records lacking a code would all appear as presented while nothing is.
  it.each([
    ['the goods presented', 'G1', 'G1', true],
    ['another goods', 'G1', 'G2', false],
    ['no mark, and a record without a code', '', '', false],
  ])('marks %s as presented', (_label, explaining, code, marked) => {
    expect(goodsCard({ goodsCode: code }, 4, explaining)).toMatchObject({
      explaining: marked,
      position: 5,
    })
  })
})

/**
 * The total defaults to the number of codes given, so a shelf is complete unless a case passes a
 * larger total.
 */
const shelf = (codes: Array<[string, number?]>, total = codes.length): Envelope => ({
  code: 0,
  data: {
    totalCount: total,
    dataList: codes.map(([goodsCode, explainStatus]) => ({ goodsCode, explainStatus })),
  },
})

/** An HTTP port whose answers the test releases one by one, in any order. */
class HeldHttp extends FakeHttp {
  readonly held: Array<(reply: Envelope) => void> = []
  constructor() {
    super()
    // The replacement still records the call, so tests can count requests that have no answer yet.
    // Resolvers are stored in request order: held[0] belongs to the load from onInit, held[1] to
    // the next one.
    this.post.mockImplementation((path, options) => {
      this.calls.push({ path, options })
      return new Promise<Envelope>((resolve) => this.held.push(resolve))
    })
  }
}

function open(http: FakeHttp, args: unknown = { roomCode: 'LR1', sessionNo: 'LS1' }) {
  const errors: string[] = []
  const c = new GoodsListController(routeContext(new RecordingNavigator(), args), {
    http,
    showError: (m) => errors.push(m),
  })
  c.onInit()
  return { c, errors }
}

const codes = (c: GoodsListController) => c.goodsList.value.map((g) => g.goodsCode)
/** Lets the answers already given reach the controller. */
async function flush(): Promise<void> {
  // An answer passes through several promise steps before the list changes. A few microtask turns
  // cover them, and no timer is involved.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('GoodsListController', () => {
  it('asks for the whole shelf of the session', async () => {
    const http = new FakeHttp().reply('/liveRoom/live/product/shelves', shelf([['G1']]))
    open(http)
    await flush()
    expect(http.calls[0]!.options?.data).toEqual({
      roomCode: 'LR1',
      sessionNo: 'LS1',
      pageSize: 10000,
      pageNo: 1,
    })
  })

  it.each([
    ['the first of two presented goods', [shelf([['G1'], ['G2', 1], ['G3', 1]])], 'G2'],
    ['an earlier mark when none is presented', [shelf([['G1']])], 'G9'],
  ])('marks %s', async (_label, replies, mark) => {
    // The answer is held back so that the event sets G9 first. The reply then replaces it with G2,
    // the first record whose status is 1, or leaves G9 alone when no record is presented.
    const http = new HeldHttp()
    const { c } = open(http)
    c.onEvent({ method: 'RecommendingGoods', goodsCode: 'G9' })
    http.held[0]!(replies[0]!)
    await flush()
    expect(c.explainingGoodsCode.value).toBe(mark)
  })

  it('follows the presenting events of the live page', () => {
    // The shelf request is never answered here, so the events alone can change the mark.
    const { c } = open(new HeldHttp())
    c.onEvent({ method: 'RecommendingGoods', goodsCode: 'G3' })
    expect(c.explainingGoodsCode.value).toBe('G3')
    c.onEvent({ method: 'RecommendingGoods', goodsCode: '' })
    expect(c.explainingGoodsCode.value).toBe('')
    c.onEvent({ method: 'SomethingElse', goodsCode: 'G4' })
    expect(c.explainingGoodsCode.value).toBe('')
  })

  // Loads are numbered as they start. Out of order, load 2 is applied first, and the answer to
  // load 1 is then dropped because 1 is less than 2. In order, OLD is shown briefly and replaced,
  // since a refresh does not append.
  it.each([
    ['in order', [0, 1]],
    ['out of order', [1, 0]],
  ])('a "RefreshCart" during a load shows the newer shelf, answers %s', async (_label, order) => {
    const http = new HeldHttp()
    const { c } = open(http)
    c.onEvent({ method: 'RefreshCart' })
    // Both requests must be out before either is answered, otherwise the two loads would not
    // overlap.
    expect(http.calls).toHaveLength(2)
    const answers = [shelf([['OLD']]), shelf([['NEW1'], ['NEW2']])]
    for (const i of order) {
      http.held[i]!(answers[i]!)
      await flush()
    }
    expect(codes(c)).toEqual(['NEW1', 'NEW2'])
  })

  it('keeps the list on a failure, shows the message, and empties it on an empty shelf', async () => {
    // The replies serve the initial load and the two explicit ones in turn. The failure returns
    // before the list is touched, so G1 stays. The last reply succeeds without data and reads as
    // an empty page, which replaces the list and leaves nothing more to load.
    const http = new FakeHttp().reply(
      '/liveRoom/live/product/shelves',
      shelf([['G1']]),
      { code: 500, msg: '服务繁忙' },
      { code: 0 },
    )
    const { c, errors } = open(http)
    await flush()
    expect(await c.getVideoGoodsList()).toBe(false)
    expect(codes(c)).toEqual(['G1'])
    expect(errors).toEqual(['服务繁忙'])
    expect(await c.getVideoGoodsList()).toBe(true)
    expect(codes(c)).toEqual([])
    expect(c.noMore.value).toBe(true)
  })

  it('reads a session that the route did not name as empty texts', async () => {
    const http = new FakeHttp().reply('/liveRoom/live/product/shelves', shelf([]))
    open(http, {})
    await flush()
    expect(http.calls[0]!.options?.data).toMatchObject({ roomCode: '', sessionNo: '' })
  })
})
