/*
 * Mounts the pieces drawn over the live picture (top bar, bottom bar and goods card) one at a
 * time, with plain props and spies instead of a controller. Values go in as props and are read
 * back as text, classes and element counts; clicks are followed to the callback props. Fresh spies
 * are made for each mount, so call counts do not carry over from one case to the next.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import GoodsCard from './GoodsCard.vue'
import LiveBottomBar from './LiveBottomBar.vue'
import LiveTopBar from './LiveTopBar.vue'

/**
 * Three records whatever the audience is: the number of avatars follows `userNumber`, so 2 draws
 * two of them and 0 draws none.
 */
const viewers = [1, 2, 3].map((i) => ({ avatar: `https://cdn.example/a${i}.png` }))

function topBar(userNumber: number, hotScore = 0) {
  return mount(LiveTopBar, {
    props: {
      shopAvatar: '',
      hotScore,
      userNumber,
      userOrderList: viewers,
      onFans: vi.fn(),
      onMore: vi.fn(),
    },
  })
}

describe('live top bar', () => {
  it.each([
    ['no viewer: the badge alone, round', 0, 0, '0', 'round'],
    ['two viewers: two avatars and the badge', 2, 2, '2', 'round'],
    ['seven: three avatars and the badge', 7, 3, '7', 'round'],
    ['fifteen: the badge becomes a rounded box', 15, 3, '15', 'box'],
    ['123,456 in ten-thousands', 123_456, 3, '12万+', 'box'],
  ])('%s', (_label, n, avatars, badge, shape) => {
    // The badge counts the whole audience, not the viewers left over after the avatars: with 7
    // viewers it reads "7" beside three avatars, not "4".
    const w = topBar(n)
    expect(w.findAll('[data-testid="fans-avatar"]')).toHaveLength(avatars)
    const badges = w.findAll('[data-testid="fans-badge"]')
    expect(badges).toHaveLength(1)
    expect(badges[0]!.text()).toBe(badge)
    expect(badges[0]!.classes()).toContain(`fans-badge--${shape}`)
    // the badge closes the strip
    expect(w.find('[data-testid="fans-strip"]').element.lastElementChild).toBe(badges[0]!.element)
  })

  it.each([
    [999_999, '999999'],
    [1_000_000, '100w+'],
  ])('heat %i shows %s under "本场热度"', (score, text) => {
    // The heat is cut to units of ten thousand from a million on: 1,000,000 / 10,000 gives
    // "100w+", while 999,999 is still written out.
    const w = topBar(0, score)
    expect(w.find('[data-testid="heat"]').text()).toBe(text)
    expect(w.text()).toContain('本场热度')
  })

  it('opens the fans list from the badge and the menu from the more icon', async () => {
    const w = topBar(2)
    await w.find('[data-testid="fans-badge"]').trigger('click')
    await w.find('[data-testid="more"]').trigger('click')
    expect(w.props('onFans')).toHaveBeenCalledTimes(1)
    expect(w.props('onMore')).toHaveBeenCalledTimes(1)
  })
})

describe('live bottom bar', () => {
  // Each case names only the props it is about; the rest default to a shown cart, no goods and no
  // mirroring. The fixed `qualityMode` 1 is what the caption "标清" below stands for.
  function bar(props: Partial<{ showCart: boolean; goodsNumber: number; mirrorOn: boolean }>) {
    return mount(LiveBottomBar, {
      props: {
        tools: {
          mirrorOn: props.mirrorOn ?? false,
          beautyOn: true,
          qualityMode: 1,
          onSwitchCamera: vi.fn(),
          onMirror: vi.fn(),
          onBeauty: vi.fn(),
          onQuality: vi.fn(),
        },
        showCart: props.showCart ?? true,
        goodsNumber: props.goodsNumber ?? 0,
        onStop: vi.fn(),
        onCart: vi.fn(),
      },
    })
  }

  it.each([
    [999, '999'],
    [1_500, '999'],
    [7, '7'],
  ])('cart with %i goods reads %s', (n, text) => {
    // Above the limit the figure stays at 999 without a plus sign, unlike heat and audience.
    expect(bar({ goodsNumber: n }).find('[data-testid="cart"]').text()).toBe(text)
  })

  it('hides the cart while the controller says so', () => {
    expect(bar({ showCart: false }).find('[data-testid="cart"]').exists()).toBe(false)
  })

  it('has the five tools in order, and each calls its operation', async () => {
    const w = bar({ mirrorOn: true })
    const captions = w.findAll('.icon-text').map((b) => b.text())
    expect(captions).toEqual(['翻转', '镜像', '美化', '标清', '停播'])
    // The spies change no props, so `mirrorOn` stays true during the whole loop. The cart is
    // clicked separately because it is not an `.icon-text` element.
    for (const b of w.findAll('.icon-text')) await b.trigger('click')
    await w.find('[data-testid="cart"]').trigger('click')
    const tools = w.props('tools')
    expect(tools.onSwitchCamera).toHaveBeenCalledTimes(1)
    // mirroring asks for the negation of the current value
    expect(tools.onMirror).toHaveBeenCalledWith(false)
    expect(tools.onBeauty).toHaveBeenCalledTimes(1)
    expect(tools.onQuality).toHaveBeenCalledTimes(1)
    expect(w.props('onStop')).toHaveBeenCalledTimes(1)
    expect(w.props('onCart')).toHaveBeenCalledTimes(1)
  })
})

describe('goods card', () => {
  it.each([
    [
      'a full record',
      { image: 'https://cdn.example/g.png', title: '羊毛大衣', tradePrice: '299.9' },
      '羊毛大衣',
      '299',
    ],
    ['missing keys read as empty and 0.00', {}, '', '0'],
    ['a numeric price', { tradePrice: 12.5 }, '', '12'],
    ['a record that is not a map', 'junk', '', '0'],
  ])('%s', (_label, card, title, integer) => {
    const w = mount(GoodsCard, { props: { goodsCard: card, onClose: vi.fn() } })
    expect(w.find('[data-testid="goods-title"]').text()).toBe(title)
    // The large part of the price holds only the whole units, cut and not rounded: "299.9" gives
    // "299" and 12.5 gives "12". A missing price reads as 0.00, hence "0".
    expect(w.find('.price-widget__large').text()).toBe(integer)
  })

  it('shows a title with markup as text, and the close control hides the card', async () => {
    const onClose = vi.fn()
    const w = mount(GoodsCard, { props: { goodsCard: { title: '<b>x</b>' }, onClose } })
    expect(w.find('[data-testid="goods-title"]').text()).toBe('<b>x</b>')
    // Were the title inserted as HTML, a `b` element would exist here and the text above would be
    // just "x".
    expect(w.find('b').exists()).toBe(false)
    await w.find('[data-testid="goods-close"]').trigger('click')
    expect(onClose).toHaveBeenCalledTimes(1)
  })
})
