/*
 * Mounts the goods sheet with its real controller over a fake HTTP port and checks what ends up on
 * the page. openSheet queues the replies, mounts the page and waits until the load started by the
 * controller's onInit has been drawn, so a test begins with the first reply used up. Further
 * replies go to loads that the test starts itself through an event. The mounted wrapper is kept at
 * file level so that it can be unmounted after each test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { FakeHttp } from '@support/client/doubles'
import { mountPage } from '@support/client/page-mount'
import { GoodsListController } from './goods-list-controller'
import GoodsListView from './GoodsListView.vue'

const PATH = '/liveRoom/live/product/shelves'
const shelf = (dataList: object[]) => ({ code: 0, data: { totalCount: dataList.length, dataList } })

let mounted: VueWrapper | undefined
afterEach(() => mounted?.unmount())

async function openSheet(...replies: object[]) {
  const http = new FakeHttp().reply(PATH, ...(replies as never[]))
  const page = mountPage(
    GoodsListView,
    GoodsListController,
    (r) => new GoodsListController(r, { http, showError: () => {} }),
    {
      roomCode: 'LR1',
      sessionNo: 'LS1',
    },
  )
  mounted = page.wrapper
  await flushPromises()
  return page
}

/** The parts of a card's picture, in the order they are drawn. */
function layers(card: ReturnType<VueWrapper['find']>): string[] {
  // The first class name stands for the part, so further classes on an element do not affect the
  // comparison.
  return [...card.find('.picture').element.children].map((el) => el.className.split(' ')[0]!)
}

describe('goods list sheet', () => {
  it('shows the empty state without a refreshable list, until a "RefreshCart" brings goods', async () => {
    const { wrapper, controller } = await openSheet(
      shelf([]),
      shelf([{ goodsCode: 'G1', ifStock: 1 }]),
    )
    expect(wrapper.text()).toContain('暂无商品~')
    expect(wrapper.find('[data-testid="refresh-list"]').exists()).toBe(false)
    // The handler starts the load without returning its promise, so the test has to flush before
    // it looks for the card.
    controller.onEvent({ method: 'RefreshCart' })
    await flushPromises()
    expect(wrapper.findAll('[data-testid="goods-card"]')).toHaveLength(1)
    expect(wrapper.find('[data-testid="refresh-footer"]').exists()).toBe(false)
  })

  it('draws each card with its parts in stacking order, the presenting badge on top', async () => {
    const { wrapper } = await openSheet(
      shelf([
        { goodsCode: 'G1', ifStock: 1, estimatePrice: 9, tradePrice: 10, marketPrice: 10.0 },
        {
          goodsCode: 'G2',
          explainStatus: 1,
          estimatePrice: 0,
          tradePrice: 8,
          marketPrice: 12,
          isSelf: 1,
          prodDateTxt: '2025-01-08',
        },
      ]),
    )
    const cards = wrapper.findAll('[data-testid="goods-card"]')
    expect(layers(cards[0]!)).toEqual(['kx-network-image', 'position'])
    // G2 has no "ifStock" and so counts as sold out, which also lets its estimate of 0 show. That
    // badge lies beneath the veil, while the second one, for presenting, comes last.
    expect(layers(cards[1]!)).toEqual([
      'kx-network-image',
      'badge',
      'veil',
      'sold-out',
      'position',
      'badge',
    ])
    expect(cards[1]!.find('[data-testid="explaining"]').text()).toBe('讲解中')
    expect(cards.map((c) => c.find('.position').text())).toEqual(['1', '2'])
    expect(cards[0]!.find('[data-testid="market-price"]').exists()).toBe(false)
    expect(cards[1]!.find('[data-testid="market-price"]').text()).toBe('¥12')
    expect(cards[1]!.find('.title').text()).toMatch(/^自营/)
    expect(cards[1]!.text()).toContain('生产日期:2025-01-08')
  })
})
