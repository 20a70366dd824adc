/*
 * Exercises the group feed and its id memory directly, with no channel or plugin around them. A
 * small helper builds a feed with one listener and collects what it hands on and what it logs; the
 * cases then push raw maps, JSON texts and history answers in. The second half drives the id
 * memory alone, to pin down which ids are forgotten and when.
 */
import { describe, expect, it } from 'vitest'
import { GroupFeed, MessageDedup, type GroupFeedItem } from './group-feed'

function feed(capacity?: number) {
  const items: GroupFeedItem[] = []
  const log: unknown[] = []
  // Keeps just the first part of each log call; the raw input that the feed passes second is
  // dropped, so cases compare the fixed texts alone.
  const f = new GroupFeed((line) => void log.push(line), capacity)
  const stop = f.onGroupMessages((item) => void items.push(item))
  // Flattens live messages and history answers into one list of ids, so a repeat shows up
  // whichever way it was delivered.
  const ids = () =>
    items.flatMap((item) =>
      item.kind === 'message' ? [item.message.messageId] : item.messages.map((m) => m.messageId),
    )
  return { f, items, log, ids, stop }
}

const m = (messageId?: string, extra: Record<string, unknown> = {}) => ({
  messageId,
  groupId: 'g1',
  type: 10001,
  data: '{"content":"x"}',
  ...extra,
})

describe('GroupFeed', () => {
  it.each([
    ['live twice', (f: GroupFeed) => (f.message(m('a')), f.message(m('a')))],
    [
      'as text, then as a map',
      (f: GroupFeed) => (f.message(JSON.stringify(m('a'))), f.message(m('a'))),
    ],
    [
      'live, then in a history answer',
      (f: GroupFeed) => (f.message(m('a')), f.history({ groupId: 'g1', messageList: [m('a')] })),
    ],
    [
      'in a history answer, then live again (a rejoin)',
      (f: GroupFeed) => (f.history({ groupId: 'g1', messageList: [m('a')] }), f.message(m('a'))),
    ],
  ])('hands a message on once when it comes %s', (_label, run) => {
    const { f, ids } = feed()
    run(f)
    expect(ids()).toEqual(['a'])
  })

  it('reads a message given as text once, and hands it on as an object', () => {
    const { f, items } = feed()
    f.message(JSON.stringify(m('a')))
    expect(items).toEqual([{ kind: 'message', message: m('a') }])
  })

  it('lets messages without an id through each time; drops and logs what it cannot read', () => {
    const { f, items, log } = feed()
    f.message(m(undefined))
    f.message(m(undefined))
    f.message('{"type":')
    f.history('{broken')
    expect(items).toHaveLength(2)
    expect(log).toEqual([
      'onIMReceivedGroupMessage Error decoding JSON: ',
      'recent messages undecodable',
    ])
  })

  it('a history answer keeps its group, drops what cannot be read and what was heard', () => {
    const { f, items } = feed()
    f.message(m('a'))
    f.history(JSON.stringify({ groupId: 'g1', messageList: [m('a'), 'not a map', m('b')] }))
    expect(items.at(-1)).toEqual({ kind: 'history', groupId: 'g1', messages: [m('b')] })
  })

  it('remembers at most its capacity of ids, and stops telling a listener that left', () => {
    const { f, ids, stop } = feed(2)
    // With room for two ids, "c" pushes out "a", so the second "a" counts as new and is delivered
    // again.
    for (const id of ['a', 'b', 'c', 'a']) f.message(m(id))
    expect(ids()).toEqual(['a', 'b', 'c', 'a'])
    stop()
    f.message(m('d'))
    expect(ids()).toHaveLength(4)
  })
})

describe('MessageDedup', () => {
  it('lets each id through once and forgets the oldest beyond its capacity', () => {
    const dedup = new MessageDedup(3)
    // The repeated "a" is refused and does not renew its place: "d" then takes the slot of "a",
    // leaving b, c and d.
    expect(['a', 'b', 'a', 'c', 'd'].map((id) => dedup.markSeen(id))).toEqual([
      true,
      true,
      false,
      true,
      true,
    ])
    expect(dedup.size).toBe(3)
    expect(dedup.has('a')).toBe(false)
    expect(dedup.markSeen('b')).toBe(false)
  })

  it('keeps its memory bounded over a long run', () => {
    const dedup = new MessageDedup(100)
    for (let i = 0; i < 10_000; i++) dedup.markSeen(`m-${i}`)
    expect(dedup.size).toBe(100)
    expect(dedup.has('m-9999')).toBe(true)
    // The last hundred ids are m-9900 to m-9999; m-9899 shared slot 99 with m-9999 and was
    // overwritten by it.
    expect(dedup.has('m-9899')).toBe(false)
    // Bracket access reaches the private ring, to show that it stays at its fixed length along
    // with the set.
    expect(dedup['ring'].length).toBe(100)
  })
})
