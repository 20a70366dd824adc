/*
 * Checks how chat messages are decoded when their parts are missing, malformed or of the wrong
 * type. The decoders do not throw on such input: they return an empty map, an empty name or
 * undefined, and those that parse JSON also log a line. The tables therefore pair each result with
 * the number of lines expected, which separates a part that may be absent from one that failed to
 * decode.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeGroupMessage,
  getGroupUserName,
  getMessageContent,
  messageTypeOf,
  safeGiftContent,
} from './chat-events'

function logger() {
  const lines: string[] = []
  // Only the first part is kept, because the error passed after it has wording that depends on the
  // JavaScript engine.
  return { lines, log: (...parts: unknown[]) => void lines.push(String(parts[0])) }
}

describe('decoding a group message', () => {
  // An absent message counts as an empty one and logs nothing. The number 12 is valid JSON once
  // turned into text, but it is no map, so it is logged as a failure.
  it.each([
    ['a map as it is', { type: 1001 }, { type: 1001 }, 0],
    ['JSON text', '{"type":10001}', { type: 10001 }, 0],
    ['absent', undefined, {}, 0],
    ['broken JSON', '{"type":', {}, 1],
    ['JSON that is no map', '[1,2]', {}, 1],
    ['a number', 12, {}, 1],
  ])('%s', (_label, raw, decoded, logged) => {
    const { lines, log } = logger()
    expect(decodeGroupMessage(raw, log)).toEqual(decoded)
    expect(lines).toHaveLength(logged)
    if (logged) expect(lines[0]).toBe('onIMReceivedGroupMessage Error decoding JSON: ')
  })

  it.each([
    ['a number', 4002, 4002],
    ['digits', '4002', 4002],
    ['a fraction', 4002.5, undefined],
    ['other text', 'gift', undefined],
    ['absent', undefined, undefined],
  ])('type as %s', (_label, type, expected) => {
    expect(messageTypeOf({ type })).toBe(expected)
  })

  // Unlike an absent message, missing content is logged, because the empty text used in its place
  // is not valid JSON.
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
  // The id stands in only when the extension decodes and has no nick. If decoding fails, the name
  // stays empty even though an id is there.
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
    // The shop name comes through unchanged, markup included, since only the URL fields are
    // filtered. Whatever displays it has to treat it as plain text.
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
