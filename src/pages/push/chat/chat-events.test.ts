/*
 * Pins down how raw group messages turn into typed chat events, first through the helpers for
 * type, content, sender name and gift, then through `decodeChatEvent`, which builds on them. Most
 * cases are table rows pairing an input with its expected result. Helper rows that read JSON also
 * give the number of log lines, because a decoding failure shows up only as a fallback value plus
 * one log line. Each case builds its own input and logger, so order does not matter.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeChatEvent,
  getGroupUserName,
  getMessageContent,
  messageTypeOf,
  safeGiftContent,
} from './chat-events'

/**
 * Keeps only the first argument of each log call, so a test can compare the fixed prefix without
 * depending on the error object that follows it.
 */
function logger() {
  const lines: string[] = []
  return { lines, log: (...parts: unknown[]) => void lines.push(String(parts[0])) }
}

describe('decoding a group message', () => {
  // Digits in text pass the pattern and become a number, while 4002.5 fails the integer check and
  // counts as no type at all.
  it.each([
    ['a number', 4002, 4002],
    ['digits', '4002', 4002],
    ['a fraction', 4002.5, undefined],
    ['other text', 'gift', undefined],
    ['absent', undefined, undefined],
  ])('type as %s', (_label, type, expected) => {
    expect(messageTypeOf({ type })).toBe(expected)
  })

  // The last column is the expected number of log lines. "[]" parses without error, but a list is
  // not a map, so it is thrown into the same catch as broken JSON: {} and one line.
  it.each([
    ['a JSON object', '{"content":"hi"}', { content: 'hi' }, 0],
    ['missing', undefined, {}, 1],
    ['broken', '{', {}, 1],
    ['a JSON list', '[]', {}, 1],
  ])('content %s', (_label, data, content, logged) => {
    const { lines, log } = logger()
    expect(getMessageContent({ data }, log)).toEqual(content)
    expect(lines).toHaveLength(logged)
    if (logged) expect(lines[0]).toBe('getMessageContent Error decoding JSON: ')
  })
})

describe('the sender name', () => {
  const ext = (value: unknown) => JSON.stringify(value)
  // The id stands in only when the extension decodes but has no `userNick`, as with 42 giving
  // "42". An empty extension fails to parse, so the name is "" and one line is logged. A sender
  // that is no map returns before any decoding, hence 0 lines.
  it.each([
    [
      'the nick of the extension',
      { userId: 'u1', userExtension: ext({ userNick: '小明' }) },
      '小明',
      0,
    ],
    ['no nick: the user id as text', { userId: 42, userExtension: ext({ avatar: '' }) }, '42', 0],
    ['an empty extension: no name, not the id', { userId: 'u1', userExtension: '' }, '', 1],
    ['a broken extension', { userId: 'u1', userExtension: '{x' }, '', 1],
    ['a sender that is no map', 'u1', '', 0],
  ])('%s', (_label, sender, name, logged) => {
    const { lines, log } = logger()
    expect(getGroupUserName({ sender }, log)).toBe(name)
    expect(lines).toHaveLength(logged)
    if (logged) expect(lines[0]).toBe('getGroupUserName Error decoding JSON: ')
  })

  it('a message without a sender has no name', () => {
    expect(getGroupUserName({}, logger().log)).toBe('')
  })
})

describe('gift content from outside', () => {
  it('keeps only http(s) pictures and effects, and counts a missing number as one', () => {
    // Only the address fields are filtered: the markup in `shopName` passes through unchanged, so
    // whatever displays it must treat it as plain text.
    const safe = safeGiftContent({
      sendUserInfo: { shopId: 5, avatar: 'javascript:alert(1)', shopName: '<b>x</b>' },
      giftInfo: { giftId: 2, icon: 'https://cdn/x.png', svgaUrl: 'data:text/html,x' },
    })
    expect(safe).toEqual({
      sendUserInfo: { shopId: 5, avatar: '', shopName: '<b>x</b>' },
      giftInfo: { giftId: 2, icon: 'https://cdn/x.png', svgaUrl: '', giftNum: 1 },
    })
  })
})

describe('typed chat events', () => {
  // `data` becomes JSON text, as the decoder expects, and stays undefined when left out. `extra`
  // is spread last and sets fields beside `data`, such as the message id or sender.
  const m = (type: unknown, data?: object, extra: object = {}) => ({
    type,
    data: data === undefined ? undefined : JSON.stringify(data),
    ...extra,
  })
  const nick = { sender: { userId: 'u1', userExtension: JSON.stringify({ userNick: '小明' }) } }
  it.each([
    [
      'a comment, trimmed, with its id and sender',
      m(10001, { content: ' 好看 ' }, { messageId: 'm1', ...nick }),
      { type: 10001, messageId: 'm1', username: '小明', content: '好看' },
    ],
    ['a like', m(1001), { type: 1001 }],
    [
      'a notice, untrimmed',
      m('1002', { content: ' 注意 ' }, nick),
      { type: 1002, username: '小明', content: ' 注意 ' },
    ],
    [
      'audience figures, digits as text count',
      m(20241005, { userNumber: '12', hotScore: 3.5, userOrderList: [{ avatar: 'x' }, 1] }),
      { type: 20241005, userNumber: 12, hotScore: 0, userOrderList: [{ avatar: '' }] },
    ],
    ['the cart count', m(20241003, { goodsCount: 4 }), { type: 20241003, goodsCount: 4 }],
    ['the cart shown', m(20241004, { showCart: 1 }), { type: 20241004, showCart: true }],
    [
      'a presented goods, its shop id as text',
      m(20241001, { goodsCode: 'G1', shopId: 9 }),
      { type: 20241001, goodsCode: 'G1', shopId: '9' },
    ],
    ['a presented goods without a code', m(20241001, { shopId: 9 }), null],
    ['the presentation ended', m(20241002), { type: 20241002 }],
    [
      'a withdrawal: its own id, its group, and the comment it withdraws',
      m(300008, { messageId: 'm1' }, { messageId: 9, groupId: 'g1' }),
      { type: 300008, withdrawn: 'm1', messageId: '9', groupId: 'g1' },
    ],
    [
      'a comment with its group',
      m(10001, { content: 'x' }, { groupId: 'g1' }),
      { type: 10001, messageId: '', username: '', content: 'x', groupId: 'g1' },
    ],
    ["the host's own announcement", m(10003, { content: 'hi' }), null],
    ['an unknown type', m(77), null],
    ['no type', m(undefined, {}), null],
    ['"data" that is not text', { type: 10001, data: { content: 'x' } }, null],
  ])('%s', (_label, raw, event) => {
    // `toEqual` ignores undefined keys but not empty strings, so a like with `messageId: ''` would
    // fail here; only comments carry an empty id.
    expect(decodeChatEvent(raw)).toEqual(event)
  })

  it('a gift keeps http(s) addresses only and counts a missing number as one', () => {
    const raw = m(4002, {
      sendUserInfo: { shopId: 5, avatar: 'javascript:x' },
      giftInfo: { giftId: 2, svgaUrl: 'https://cdn/a.svga' },
    })
    expect(decodeChatEvent(raw)).toEqual({
      type: 4002,
      gift: {
        sendUserInfo: { shopId: 5, avatar: '' },
        giftInfo: { giftId: 2, icon: '', svgaUrl: 'https://cdn/a.svga', giftNum: 1 },
      },
    })
  })

  it('from the history, live-only types give nothing and are not decoded; comments and gifts count', () => {
    const { lines, log } = logger()
    // This notice has no `data`, so decoding it would log a line. The empty log checked below
    // shows that the history test comes before any decoding.
    expect(decodeChatEvent(m(1002, undefined), { log, history: true })).toBeNull()
    expect(decodeChatEvent(m(1001), { history: true })).toBeNull()
    expect(lines).toEqual([])
    expect(decodeChatEvent(m(10001, { content: 'old' }), { history: true })).toMatchObject({
      content: 'old',
    })
    expect(decodeChatEvent(m(4002, {}), { history: true })).toMatchObject({ type: 4002 })
  })
})
