/** Texts and measures of every refreshable list. */
export const RefreshTexts = {
  header: {
    idle: '下拉刷新',
    ready: '松开刷新',
    refreshing: '···',
    completed: '···',
    failed: '刷新失败,请稍后重试',
  },
  footer: {
    idle: '上拉加载更多',
    ready: '松手加载更多',
    loading: '···',
    noMore: '没有更多了',
    failed: '加载失败,请稍后重试',
  },
  /** Design units. */
  indicatorHeight: 40,
  /** Design units; 80 when the scaled value is not positive. */
  triggerDistance: 60,
  completionMs: 300,
} as const

/** Header trigger distance in screen pixels. */
export function triggerDistancePx(scaled: number): number {
  return scaled > 0 ? scaled : 80
}
