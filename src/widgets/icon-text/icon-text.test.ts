/*
 * Checks that the icon with text draws its picture and caption and turns its insets into padding
 * of the button itself, so that the margin belongs to the area that takes taps.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import IconText from './IconText.vue'

describe('IconText', () => {
  it.each([
    ['the same margin on all sides', 10, '10px'],
    ['left and right only', { left: 5, right: 5 }, '0px 5px'],
  ])('takes taps over its whole box, margin included: %s', async (_label, insets, padding) => {
    const wrapper = mount(IconText, {
      props: { icon: '/imgs/mirror_icon.png', text: '镜像', iconWidth: 30, iconHeight: 30, insets },
    })
    const box = wrapper.find('button')
    // Sides left out count as 0, so left and right of 5 give '0px 5px'.
    expect((box.element as HTMLElement).style.padding).toBe(padding)
    expect(wrapper.find('img').attributes('src')).toBe('/imgs/mirror_icon.png')
    expect(wrapper.text()).toBe('镜像')
    await box.trigger('click')
    expect(wrapper.emitted('tap')).toEqual([[false]])
  })
})
