import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import RefreshList from './RefreshList.vue'

function list(props: {
  refresh?: () => Promise<boolean>
  loadMore?: () => Promise<boolean>
  finished?: boolean
}) {
  return mount(RefreshList, {
    props: {
      refresh: props.refresh ?? (async () => true),
      loadMore: props.loadMore ?? (async () => true),
      finished: props.finished ?? false,
    },
    slots: { default: '<div class="row">row</div>' },
  })
}

describe('RefreshList', () => {
  it.each([
    ['more pages to come', false, '上拉加载更多'],
    ['the last page shown', true, '没有更多了'],
  ])('shows the footer text with %s', async (_label, finished, text) => {
    const w = list({ finished })
    await nextTick()
    expect(w.text()).toContain(text)
  })

  it('shows the failure text after a failed refresh, and the completed text after a good one', async () => {
    let ok = false
    const w = list({ refresh: async () => ok })
    const vm = w.vm as unknown as { onRefresh(): Promise<void> }
    await vm.onRefresh()
    await nextTick()
    expect(w.findComponent({ name: 'van-pull-refresh' }).props('successText')).toBe(
      '刷新失败,请稍后重试',
    )
    ok = true
    await vm.onRefresh()
    await nextTick()
    expect(w.findComponent({ name: 'van-pull-refresh' }).props('successText')).toBe('···')
  })

  it('offers a retry text when loading the next page fails or throws', async () => {
    const w = list({
      loadMore: async () => {
        throw new Error('offline')
      },
    })
    await (w.vm as unknown as { onLoad(): Promise<void> }).onLoad()
    await nextTick()
    expect(w.text()).toContain('加载失败,请稍后重试')
  })
})
