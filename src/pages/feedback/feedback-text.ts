/** Longest description, in characters as the host sees them. */
export const MAX_DESCRIPTION = 100

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('zh-CN', { granularity: 'grapheme' })
    : undefined

/** The characters of a text as they are drawn: an emoji or a letter with its accent is one. */
function graphemes(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment)
  return Array.from(text)
}

export function charCount(text: string): number {
  return graphemes(text).length
}

/** The text cut to at most `max` characters; what does not fit is refused. */
export function limitChars(text: string, max: number = MAX_DESCRIPTION): string {
  const chars = graphemes(text)
  return chars.length <= max ? text : chars.slice(0, max).join('')
}

/** The two kinds of the page, with their words. */
export const FeedbackKind = {
  feedback: { type: 0, word: '问题', button: '提交反馈' },
  report: { type: 1, word: '举报', button: '提交举报' },
} as const
export type FeedbackKindName = keyof typeof FeedbackKind

/** The kind from the route's "type": 0 or absent is feedback, anything else a report. */
export function kindOf(type: unknown): FeedbackKindName {
  return type === undefined || type === null || type === 0 || type === '0' ? 'feedback' : 'report'
}

/** Reasons a report can give; their index is the reason code sent. */
export const REPORT_REASONS = ['虚假宣传', '违法违规', '低俗色情', '侵权盗版', '其他'] as const

/** The reason code while none is chosen; codes below 100 are chosen. */
export const NO_REASON = 999
