/** Texts and measures of every refreshable list. */
export const RefreshTexts = {
  header: {
    idle: '下拉刷新',
    armed: '松开刷新',
    running: '刷新中',
    completed: '刷新完成',
    failed: '刷新失败,请稍后重试',
  },
  footer: {
    idle: '上拉加载更多',
    armed: '松开加载更多',
    running: '正在努力加载',
    failed: '加载失败,请稍后重试',
    noMore: '没有更多了',
  },
  /** Height of the header and of the footer, design units. */
  indicatorHeight: 40,
  /** Pull needed to arm the header, design units; 80 px when the scaled value is not positive. */
  triggerDistance: 60,
  /** Furthest the list moves past either end, design units. */
  maxOverScroll: 60,
  /** The list moves this much faster than the finger. */
  dragSpeedRatio: 1.5,
  /** How long a completed or failed state stays before the list springs back, ms. */
  completionMs: 300,
  spring: { mass: 1.9, stiffness: 170, damping: 16 },
} as const

/** Header trigger distance in screen pixels. */
export function triggerDistancePx(scaled: number): number {
  return scaled > 0 ? scaled : 80
}
