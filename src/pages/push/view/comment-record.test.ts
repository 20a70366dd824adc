/*
 * Checks which lines `CommentRecord` keeps as the chat room's array changes between calls of
 * `take`. Each test fills an array, takes it once so that the record knows the newest line,
 * changes the array in place and takes it again. That first call matters: without a known newest
 * line, `take` copies the room afresh instead of picking from the new arrivals.
 */
import { describe, expect, it } from 'vitest'
import type { ChatLine } from '../chat/message-list'
import { CommentRecord } from './comment-record'

let nextKey = 1
const comment = (text: string): ChatLine => ({
  key: nextKey++,
  messageId: `m${nextKey}`,
  username: 'u',
  message: text,
})
/**
 * Without a `messageId` the line is not skippable, so neither a burst nor the room's own bound
 * removes it from the record.
 */
const notice = (text: string): ChatLine => ({ key: nextKey++, username: '', message: text })
const messages = (lines: readonly ChatLine[]) => lines.map((l) => l.message)

/** The room's array in the order drawn, changed in place as the room does. */
function room(...oldestFirst: ChatLine[]): ChatLine[] {
  return [...oldestFirst]
}

describe('comment record', () => {
  // In the third row the scan runs from the newest back: c5, n3 and c4 enter, which uses up the
  // two comments; c3, c2 and c1 are then passed over, while n2 and n1 still enter.
  it.each([
    // label, arrivals oldest first (c: a comment, n: a notice), comments a frame may show, kept
    ['a few comments all enter', 'c1 c2 c3', 5, 'c1 c2 c3'],
    ['a burst: only the newest comments a frame can show', 'c1 c2 c3 c4 c5 c6', 2, 'c5 c6'],
    ['notices in a burst are never skipped', 'n1 c1 c2 n2 c3 c4 n3 c5', 2, 'n1 n2 c4 n3 c5'],
    ['the newest line enters at any rate', 'c1 c2 c3 c4 c5 c6 c7 c8 c9', 1, 'c9'],
  ])('%s', (_label, arrivals, perFrame, kept) => {
    const record = new CommentRecord()
    const lines = room(comment('c0'))
    record.take(lines, perFrame)
    for (const word of arrivals.split(' ')) {
      lines.push(word.startsWith('n') ? notice(word) : comment(word))
    }
    const { entered } = record.take(lines, perFrame)
    expect(messages(record.lines)).toEqual(['c0', ...kept.split(' ')])
    expect(entered).toBe(kept.split(' ').length)
  })

  it('keeps its own copy: the room changing its array in place leaves the kept lines as they were', () => {
    const record = new CommentRecord()
    const lines = room(comment('a'), comment('b'))
    record.take(lines, 5)
    // Held by identity: the getter must return this very array until a `take` changes something.
    const before = record.lines
    lines.push(comment('c'))
    lines.shift()
    expect(messages(record.lines)).toEqual(['a', 'b'])
    expect(record.lines).toBe(before)
  })

  const drop = (message: string) => (l: ChatLine[]) =>
    void l.splice(
      l.findIndex((x) => x.message === message),
      1,
    )
  // The dropped notice stays in the record and does not count as removed. Clearing the room loses
  // the known newest line, so the record restarts from an empty array and reports a removal.
  it.each([
    ['a withdrawn comment goes', drop('b'), 'n a c', true],
    ['the room bound dropping a notice keeps it here', drop('n'), 'n a b c', false],
    ['the room cleared: nothing is left', (l: ChatLine[]) => void (l.length = 0), '', true],
  ])('%s', (_label, change, kept, removed) => {
    const record = new CommentRecord()
    const lines = room(notice('n'), comment('a'), comment('b'), comment('c'))
    record.take(lines, 5)
    change(lines)
    expect(record.take(lines, 5).removed).toBe(removed)
    expect(messages(record.lines)).toEqual(kept === '' ? [] : kept.split(' '))
  })

  it('takes the room prompt added below the lines once', () => {
    const record = new CommentRecord()
    const lines = room(comment('a'))
    record.take(lines, 5)
    // The prompt arrives at the front, where the scan for new lines after the newest never looks,
    // so `take` compares the first line separately.
    lines.unshift({ key: nextKey++, username: '', message: 'prompt', type: '1' })
    expect(record.take(lines, 5).entered).toBe(1)
    lines.push(comment('b'))
    expect(record.take(lines, 5).entered).toBe(1)
    expect(messages(record.lines)).toEqual(['prompt', 'a', 'b'])
  })

  // With e popped, the newest line is no longer found and the last three of a, b, c, d are copied.
  // That brings back b, which the bound of 3 had already pushed out.
  it('is bounded, and starts over from the room when its newest line is gone', () => {
    const record = new CommentRecord(3)
    const lines = room(comment('a'))
    record.take(lines, 5)
    for (const w of ['b', 'c', 'd', 'e']) {
      lines.push(comment(w))
      record.take(lines, 5)
    }
    expect(messages(record.lines)).toEqual(['c', 'd', 'e'])
    lines.pop()
    record.take(lines, 5)
    expect(messages(record.lines)).toEqual(['b', 'c', 'd'])
  })
})
