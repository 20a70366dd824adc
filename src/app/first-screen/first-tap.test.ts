/*
 * Checks the handover of taps from the page's dialog to the app's. A plain object stands in for
 * the window, since the taps and the follower are stored as properties on it; each test starts
 * with a fresh one.
 */
import { describe, expect, it } from 'vitest'
import type { FirstTap } from '@/utils/agreements'
import { firstTapsFollowed, followFirstTaps, recordFirstTap } from './first-tap'

const consent: FirstTap = { kind: 'consent' }
const link: FirstTap = { kind: 'open', id: '3' }

describe('the taps on the page’s own consent dialog', () => {
  it.each([
    ['nothing tapped', [], []],
    ['a link', [link], [link]],
    ['a link, then the answer', [link, consent], [consent]],
    ['the answer, then a link: the answer stands', [consent, link], [consent]],
  ] as const)(
    'before the app follows them, %s: the last that counts is handed over',
    (_l, taps, handed) => {
      // No follower is set yet, so each tap goes through the stored slot, which holds one tap:
      // link then consent leaves consent, and a link after consent is ignored.
      const win = {}
      for (const tap of taps) recordFirstTap(win, tap)
      const seen: FirstTap[] = []
      followFirstTaps((tap) => seen.push(tap), win)
      expect(seen).toEqual(handed)
    },
  )

  it('reach the app’s dialog as they come once it follows them, and are kept again after it stops', () => {
    const win = {}
    const seen: FirstTap[] = []
    const stop = followFirstTaps((tap) => seen.push(tap), win)
    expect(firstTapsFollowed(win)).toBe(true)
    recordFirstTap(win, link)
    recordFirstTap(win, consent)
    expect(seen).toEqual([link, consent])
    // Stopping removes the follower, so the next link is stored instead of delivered: `seen` stays
    // at 2 and the next follower receives that link.
    stop()
    expect(firstTapsFollowed(win)).toBe(false)
    recordFirstTap(win, link)
    expect(seen).toHaveLength(2)
    const later: FirstTap[] = []
    followFirstTaps((tap) => later.push(tap), win)
    expect(later).toEqual([link])
  })
})
