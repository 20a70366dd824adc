/*
 * Checks the plain functions behind the texts and decisions of the live page, without mounting
 * anything. Table rows give an input and the exact result, and many sit on both sides of a limit
 * where the result changes form. Malformed input belongs to the rules: negative or infinite
 * figures and records of the wrong type must still give something that can be drawn, not throw.
 */
import { describe, expect, it } from 'vitest'
import {
  audienceText,
  backPressAction,
  badgeIsRound,
  cartText,
  commentParts,
  fansStrip,
  heatText,
  livePlanCaption,
  COMMENT_BLUE,
  COMMENT_BUBBLE,
  newMessagesText,
} from './screen-rules'
import { contrastOver } from '@/common/color'

describe('figures of the live overlay', () => {
  // Each row carries its formatter, so three functions share one body. Large figures are cut to
  // units of ten thousand: 2,345,678 gives 234 and "234w+", and 123,456 gives 12 and "12万+". Heat
  // switches at 1,000,000, audience already at 100,000, and both stop at 9999 units, so that no
  // exponent or "Infinity" reaches the screen.
  it.each([
    ['heat below a million', heatText, 999_999, '999999'],
    ['heat at a million', heatText, 1_000_000, '100w+'],
    ['heat cut, not rounded', heatText, 2_345_678, '234w+'],
    ['heat of a fraction', heatText, 12.9, '12'],
    ['heat that is not a number', heatText, Number.NaN, '0'],
    ['audience below 100,000', audienceText, 99_999, '99999'],
    ['audience at 123,456', audienceText, 123_456, '12万+'],
    ['audience at 100,000', audienceText, 100_000, '10万+'],
    ['cart at 999', cartText, 999, '999'],
    ['cart above 999', cartText, 1_500, '999'],
    ['empty cart', cartText, 0, '0'],
    ['negative heat', heatText, -5, '0'],
    ['negative audience', audienceText, -5, '0'],
    ['negative cart', cartText, -5, '0'],
    ['heat of 1e308, capped without an exponent', heatText, 1e308, '9999w+'],
    ['infinite heat', heatText, Number.POSITIVE_INFINITY, '9999w+'],
    ['audience of 1e21', audienceText, 1e21, '9999万+'],
    ['cart of 1e308', cartText, 1e308, '999'],
  ])('%s', (_label, format, value, text) => {
    expect(format(value)).toBe(text)
  })
})

describe('fans strip', () => {
  // The third viewer has no avatar and becomes an empty picture; the fourth is not even a map, but
  // the strip stops after three avatars and does not show it.
  const viewers = [{ avatar: 'https://a/1.png' }, { avatar: 'https://a/2.png' }, {}, 'x']
  it.each([
    ['no viewer: the badge alone', 0, ['badge']],
    ['two viewers: two avatars and the badge', 2, ['https://a/1.png', 'https://a/2.png', 'badge']],
    ['seven: three avatars and the badge', 7, ['https://a/1.png', 'https://a/2.png', '', 'badge']],
    ['fifteen: still four items', 15, ['https://a/1.png', 'https://a/2.png', '', 'badge']],
  ])('%s', (_label, n, expected) => {
    const items = fansStrip(n, viewers).map((i) => (i.kind === 'badge' ? 'badge' : i.avatar))
    expect(items).toEqual(expected)
  })

  it('a list shorter than the audience gives empty pictures, not a crash', () => {
    // The audience figure sets the number of avatars, not the list: 3 viewers and no records still
    // make three items before the badge.
    expect(fansStrip(3, [])).toEqual([
      { kind: 'avatar', avatar: '' },
      { kind: 'avatar', avatar: '' },
      { kind: 'avatar', avatar: '' },
      { kind: 'badge' },
    ])
  })

  it.each([
    [0, true],
    [9, true],
    [10, false],
    [15, false],
  ])('with %i viewers the badge is round: %s', (n, round) => {
    // Round as long as the figure has one digit: 9 is round, 10 is not.
    expect(badgeIsRound(n)).toBe(round)
  })
})

describe('comment lines', () => {
  // The separator ": " is part of the name, so a line without a username starts with its message
  // and no stray colon. A username of 7 is dropped, not turned into "7".
  it.each([
    [
      'a viewer comment',
      { username: '小明', message: '你好', type: '' },
      { name: '小明: ', message: '你好', prompt: false },
    ],
    ['no username', { message: '欢迎' }, { name: '', message: '欢迎', prompt: false }],
    [
      'the room prompt',
      { type: '1', username: '', message: '文明发言' },
      { name: '', message: '文明发言', prompt: true },
    ],
    [
      'keys of the wrong type',
      { username: 7, message: null },
      { name: '', message: '', prompt: false },
    ],
    ['not a map at all', 'junk', { name: '', message: '', prompt: false }],
  ])('%s', (_label, line, parts) => {
    // Lines are typed, but the parts must hold also for a malformed one.
    expect(commentParts(line as Parameters<typeof commentParts>[0])).toEqual(parts)
  })
})

describe('comment legibility over a white picture', () => {
  it.each([
    ['the blue names and prompt', COMMENT_BLUE],
    ['the white message', 0xffffffff],
  ])('%s read at 4.5:1 or better on the bubble', (_label, colour) => {
    // 4.5:1 is the WCAG AA minimum for text of normal size. White is the hardest backdrop for
    // these light colours, since a brighter picture behind the bubble leaves less contrast.
    expect(contrastOver(colour, COMMENT_BUBBLE, 0xffffffff)).toBeGreaterThanOrEqual(4.5)
  })

  it.each([
    ['a few', 3, '3条新消息'],
    ['a flood', 250, '99+条新消息'],
  ])('the new-messages chip for %s', (_label, n, text) => {
    // The chip counts up to two digits, so 250 reads "99+".
    expect(newMessagesText(n)).toBe(text)
  })
})

describe('live-plan row', () => {
  it.each([
    ['no plan', {}, '关联直播计划', false],
    ['a plan with a title', { id: 5, title: 'A' }, '直播计划：A', true],
    ['a plan without a title', { id: 5 }, '关联直播计划', true],
    ['a title without a plan', { title: 'A' }, '关联直播计划', false],
  ])('%s', (_label, info, text, associated) => {
    // `associated` follows the `id` alone, while the title is shown only together with an `id`; a
    // title typed without a plan therefore keeps the invitation.
    expect(livePlanCaption(info)).toEqual({ text, associated })
  })
})

describe('back key', () => {
  it.each([
    ['first press', undefined, 5_000, 'warn'],
    ['again within a second', 5_000, 5_999, 'exit'],
    ['again at exactly one second', 5_000, 6_000, 'exit'],
    ['again after more than a second', 5_000, 6_001, 'warn'],
    ['a clock that went back', 5_000, 4_000, 'warn'],
  ])('%s', (_label, last, now, action) => {
    // The limit is inclusive: 6,000 - 5,000 = 1,000 ms still exits, 1,001 warns again. A clock
    // that went back gives -1,000, which a bare "at most 1,000" test would accept as a quick
    // second press, so it has to count as a first one.
    expect(backPressAction(last, now)).toBe(action)
  })
})
