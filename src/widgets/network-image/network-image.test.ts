/*
 * Checks which of its three faces the network image shows: the placeholder while loading, the
 * picture once loaded, or the error picture. A URL that is not acceptable goes straight to the
 * error picture, and a new URL starts the cycle again. The load and error events are triggered by
 * hand, so the test does not depend on the network.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import KxNetWorkImageView from './KxNetWorkImageView.vue'

const box = { width: 80, height: 80 }

describe('kxNetWorkImageView', () => {
  // The request is prevented by drawing no img element at all, so the browser has nothing to
  // fetch.
  it.each([
    ['an empty URL', ''],
    ['no URL', undefined],
    ['a file path', '/storage/cover.jpg'],
    ['a script URL', 'javascript:alert(1)'],
  ])('makes no request for %s and shows the error picture', (_label, url) => {
    const wrapper = mount(KxNetWorkImageView, { props: { url, ...box } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.kx-network-image__default').exists()).toBe(true)
  })

  it('shows the given error picture instead of the default one', () => {
    const wrapper = mount(KxNetWorkImageView, {
      props: { url: '', ...box },
      slots: { error: '<i class="mine" />', placeholder: '<i class="waiting" />' },
    })
    expect(wrapper.find('.mine').exists()).toBe(true)
    // An unusable URL never counts as loading, so the placeholder must not appear even for the
    // first drawing.
    expect(wrapper.find('.waiting').exists()).toBe(false)
  })

  it('loads lazily and decodes asynchronously: placeholder, then the picture, or the error picture', async () => {
    const wrapper = mount(KxNetWorkImageView, {
      props: { url: 'https://cdn.example/a.jpg', ...box, fit: 'cover' },
      slots: { error: '<i class="failed" />', placeholder: '<i class="waiting" />' },
    })
    const img = wrapper.find('img')
    expect(img.attributes()).toMatchObject({
      src: 'https://cdn.example/a.jpg',
      loading: 'lazy',
      decoding: 'async',
    })
    expect((img.element as HTMLElement).style.objectFit).toBe('cover')
    expect(wrapper.find('.waiting').exists()).toBe(true)

    await img.trigger('load')
    expect(wrapper.find('.waiting').exists()).toBe(false)
    expect(wrapper.find('.failed').exists()).toBe(false)

    // A new URL after a finished load has to bring the placeholder back, so the loaded state
    // belongs to the URL and not to the component.
    await wrapper.setProps({ url: 'https://cdn.example/b.jpg' })
    expect(wrapper.find('.waiting').exists()).toBe(true)
    // The img is looked up again because the element found earlier belonged to the old URL and may
    // have been replaced.
    await wrapper.find('img').trigger('error')
    await nextTick()
    expect(wrapper.find('.failed').exists()).toBe(true)
  })

  // The expected values are top left, top right and both bottom corners. allradius beats a single
  // corner, so 8 with topLeftradius 4 gives 8 throughout.
  it.each([
    ['all corners', { allradius: 8 }, ['8', '8', '8']],
    ['the top corners only', { topLeftradius: 4, topRightradius: 6 }, ['4', '6', '']],
    ['all corners win over the top ones', { allradius: 8, topLeftradius: 4 }, ['8', '8', '8']],
    ['square by default', {}, ['0', '0', '']],
  ])('rounds %s', (_label, corners, [tl, tr, bottom]) => {
    const wrapper = mount(KxNetWorkImageView, { props: { url: '', ...box, ...corners } })
    const style = (wrapper.element as HTMLElement).style
    // An empty string stands for a plain 0px, used for the bottom when allradius is absent. The
    // top corners are scaled even at 0, giving calc(0 * var(--rp)).
    const radius = (n: string) => (n === '' ? '0px' : `calc(${n} * var(--rp))`)
    expect(style.getPropertyValue('--kx-radius-tl')).toBe(radius(tl!))
    expect(style.getPropertyValue('--kx-radius-tr')).toBe(radius(tr!))
    expect(style.getPropertyValue('--kx-radius-b')).toBe(radius(bottom!))
    // The size is scaled by --dp while the corners use --rp, so the two must not be swapped.
    expect(style.width).toBe('calc(80 * var(--dp))')
  })
})
