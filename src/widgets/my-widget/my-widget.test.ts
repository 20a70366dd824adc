/*
 * Checks the shared display pieces that MyWidget offers: goods labels, prices, buttons and the
 * empty state. Labels and prices run from raw back-end values, numbers or text, to the words on
 * the page, while the buttons are checked for size and for the tap event they emit. The price
 * rules are tested twice, first on priceParts alone and then through three components, so that a
 * component cannot drift from the shared splitting.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import PriceWidget from '@/widgets/price/PriceWidget.vue'
import { fitFontSize, priceParts } from '@/widgets/price/price-text'
import { MyWidget } from './my-widget'

describe('labelWidget', () => {
  // Each row gives a record, then the look, text and badge expected. For type 6, a discount of 5
  // is printed as a real number, giving 省¥5.0. A type of 3.5 is not an integer and falls back to
  // the outline look, where the limit of 2 is ignored. A record that is not a map is drawn as an
  // empty outline label.
  it.each([
    [
      'type 3 as a number with a limit',
      { labelType: 3, labelName: '限购', limit: 2 },
      'solid',
      '限购',
      '限2件',
    ],
    [
      'type 3 as a text with a limit',
      { labelType: '3', labelName: '限购', limit: '2' },
      'solid',
      '限购',
      '限2件',
    ],
    [
      'type 7 with limit 0 has no badge',
      { labelType: 7, labelName: '秒杀', limit: 0 },
      'solid',
      '秒杀',
      '',
    ],
    [
      'type 3 with a limit that is not a number',
      { labelType: 3, labelName: 'a', limit: 'x' },
      'solid',
      'a',
      '',
    ],
    [
      'type 6 prints the saving as a real number',
      { labelType: 6, name: '直降', discount: 5 },
      'solid',
      '直降',
      '省¥5.0',
    ],
    [
      'type 6 with a fractional text saving',
      { labelType: 6, name: '直降', discount: '2.5' },
      'solid',
      '直降',
      '省¥2.5',
    ],
    ['type 6 without a saving', { labelType: 6, name: '直降' }, 'solid', '直降', ''],
    ['type 1 on the label picture', { labelType: 1, labelName: '新品' }, 'picture', '新品', ''],
    ['type 2', { labelType: 2, labelName: '包邮' }, 'outline', '包邮', ''],
    ['type 4 looks like type 2', { labelType: 4, labelName: '包邮' }, 'outline', '包邮', ''],
    ['missing type looks like type 2', { labelName: '包邮' }, 'outline', '包邮', ''],
    [
      'a fractional type is not an integer',
      { labelType: 3.5, labelName: 'x', limit: 2 },
      'outline',
      'x',
      '',
    ],
    [
      'text keys in order: labelName first',
      { labelName: 'A', activeTypeName: 'B', name: 'D' },
      'outline',
      'A',
      '',
    ],
    [
      'then activeTypeName',
      { activeTypeName: 'B', activeName: 'C', name: 'D' },
      'outline',
      'B',
      '',
    ],
    ['then activeName', { activeName: 'C', name: 'D' }, 'outline', 'C', ''],
    ['then name', { name: 'D' }, 'outline', 'D', ''],
    ['no text key', {}, 'outline', '', ''],
    ['a record that is not a map', 'oops', 'outline', '', ''],
  ])('%s', (_label, record, look, text, badge) => {
    const wrapper = mount(MyWidget.labelWidget, { props: { label: record } })
    // The look is read from a data attribute, so the test does not depend on colours or pictures.
    expect(wrapper.attributes('data-look')).toBe(look)
    expect(wrapper.find('.goods-label__text').text()).toBe(text)
    const shown = wrapper.find('.goods-label__badge')
    // The badge element may be missing altogether, which counts as the empty badge.
    expect(shown.exists() ? shown.text() : '').toBe(badge)
  })
})

describe('price texts', () => {
  // Decimals are cut and not rounded, so 12.345 gives .34, and trailing zeros go, so 9.90 gives
  // .9. The decimal part carries its own point, which lets a whole price leave it out. The cap of
  // 99999999.99 holds for numbers and text alike.
  it.each([
    ['a zero text has no decimal part', '0.00', '0', ''],
    ['a trailing zero goes', '9.90', '9', '.9'],
    ['a third decimal is cut', 12.345, '12', '.34'],
    ['a broken price', 'abc', '--', ''],
    ['a negative price shows as 0', -1, '0', ''],
    ['a negative price text shows as 0', '-1.50', '0', ''],
    ['an absurd price is capped, never an exponent', 1e308, '99999999', '.99'],
    ['an absurd price text is capped', '1e+30', '99999999', '.99'],
  ])('%s', (_label, price, integer, decimal) => {
    expect(priceParts(price)).toEqual({ integer, decimal })
    for (const component of [
      PriceWidget,
      MyWidget.getPriceWidget,
      MyWidget.getPriceWidgetWithFontFamily,
    ]) {
      const text = mount(component, { props: { price } }).text()
      // Trimmed because getPriceWidget puts a space after the price.
      expect(text.trim()).toBe(`¥${integer}${decimal}`)
    }
  })

  // Sizes are tried from 16 downwards. With room 33, 12 needs 36 and fails, and 11 needs exactly
  // 33 and fits. With room 2 even size 1 needs 3, but the search stops there and returns 1.
  it.each([
    ['fits at once', 60, 16],
    ['shrinks in steps of one until it fits', 33, 11],
    ['stops at one when nothing fits', 2, 1],
  ])('PriceWidget size: %s', (_label, room, expected) => {
    // A text three units wide per point of size.
    expect(fitFontSize((size) => size * 3 <= room)).toBe(expected)
  })
})

describe('buttons', () => {
  // Width 1 is a special value for the full screen width and not one design unit; 100 is scaled by
  // --dp as usual.
  it.each([
    ['width 1 spans the screen', 1, '100vw'],
    ['width 100 is 100 design units', 100, 'calc(100 * var(--dp))'],
  ])('getThemeButton %s', (_label, width, css) => {
    const wrapper = mount(MyWidget.getThemeButton, {
      props: { caption: '点击重试', fontSize: 14, height: 36, width },
    })
    expect((wrapper.element as HTMLElement).style.width).toBe(css)
    expect(wrapper.text()).toBe('点击重试')
  })

  it.each([
    ['getGrayButton', MyWidget.getGrayButton, { caption: '确定' }],
    [
      'getThemeButton',
      MyWidget.getThemeButton,
      { caption: '确定', fontSize: 14, height: 36, width: 100 },
    ],
    ['getLineButton1', MyWidget.getLineButton1, { fontSize: 14, height: 36, width: 100 }],
  ] as const)('%s reports a tap without arguments', async (_label, component, props) => {
    // The cast is needed because the three components take different props, which one typed mount
    // call cannot cover.
    const wrapper = mount(component as Component, { props })
    await wrapper.find('button').trigger('click')
    // One event with an empty argument list: the browser's click event must not be passed on to
    // the handler.
    expect(wrapper.emitted('tap')).toEqual([[]])
  })

  it('getLineButton1 reads "返回上一页" in logical pixels', () => {
    const wrapper = mount(MyWidget.getLineButton1, {
      props: { fontSize: 14, height: 36, width: 100 },
    })
    expect(wrapper.text()).toBe('返回上一页')
    // The size is in plain pixels and is not scaled by --dp, unlike the width of the theme button.
    expect((wrapper.element as HTMLElement).style.fontSize).toBe('14px')
  })
})

describe('getEmpty', () => {
  it('shows the picture over the message', () => {
    const wrapper = mount(MyWidget.getEmpty, {
      props: { picture: '/imgs/empty_goods.png', message: '暂无商品~' },
    })
    expect(wrapper.find('img').attributes('src')).toBe('/imgs/empty_goods.png')
    expect(wrapper.text()).toBe('暂无商品~')
  })
})
