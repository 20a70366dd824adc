/*
 * Mounts the sheet with a header and a row, and checks that a tap above it emits `close` once
 * while taps on the sheet or its contents emit nothing.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import BottomSheet from './BottomSheet.vue'

describe('BottomSheet', () => {
  it.each([
    ['the area above the sheet', '.bottom-sheet', 1],
    ['the header', '.head', 0],
    ['a row', '.row', 0],
    ['the sheet around them', '.bottom-sheet__sheet', 0],
  ])('a tap on %s closes it %i times', async (_label, target, closes) => {
    const w = mount(BottomSheet, {
      props: { height: 60 },
      slots: { header: '<div class="head">商品列表</div>', default: '<div class="row">G1</div>' },
    })
    await w.get(target).trigger('click')
    // An event never emitted is undefined, hence the empty list.
    expect(w.emitted('close') ?? []).toHaveLength(closes)
  })
})
