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

/** Whether a UTF-16 unit is the first half of a surrogate pair. */
function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

/**
 * The text an edit may leave when the field holds at most `max` characters: an edit that
 * fits is kept as it is; otherwise only as much of what it inserted as fits goes in, where
 * it was inserted, so nothing already written is lost. A full field refuses the input and
 * stays as it was.
 */
export function fitEdit(previous: string, next: string, max: number = MAX_DESCRIPTION): string {
  if (charCount(next) <= max) return next
  // The inserted part is what lies between the common start and the common end.
  let start = 0
  const shortest = Math.min(previous.length, next.length)
  while (start < shortest && previous[start] === next[start]) start++
  if (start > 0 && isHighSurrogate(next.charCodeAt(start - 1))) start--
  let end = 0
  while (
    end < shortest - start &&
    previous[previous.length - 1 - end] === next[next.length - 1 - end]
  ) {
    end++
  }
  if (end > 0 && isHighSurrogate(next.charCodeAt(next.length - end - 1))) end--
  const head = next.slice(0, start)
  const tail = next.slice(next.length - end)
  const inserted = graphemes(next.slice(start, next.length - end))
  // Characters may join across the seams (an emoji and its modifier): count the result.
  for (let take = Math.max(0, max - charCount(head + tail)); take >= 0; take--) {
    const text = head + inserted.slice(0, take).join('') + tail
    if (charCount(text) <= max) return text
  }
  return charCount(previous) <= max ? previous : limitChars(next, max)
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
