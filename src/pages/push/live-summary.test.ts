/*
 * Feeds events into the tally that SessionLedger.begin returns and checks the summary it gives for
 * a passed-in time. Beginning the same session number again hands back the same tally until it is
 * ended or pushed out by newer ones. All times are plain arguments, so no clock is faked.
 */
import { describe, expect, it } from 'vitest'
import { SessionLedger, durationText, type SummaryEvent } from './live-summary'

const gift = (senderId: string, senderName: string, count = 1, giftId = 'rose'): SummaryEvent => ({
  kind: 'gift',
  senderId,
  senderName,
  giftId,
  count,
})

describe('live summary', () => {
  it('a resumed session adds both parts; the last audience and heat are the latest', () => {
    const ledger = new SessionLedger()
    const first = ledger.begin('S1', 1000)
    for (const e of [
      { kind: 'audience', userNumber: 40, hotScore: 900 },
      { kind: 'comment' },
      { kind: 'like' },
      gift('7', '阿紫', 3),
      { kind: 'goodsPresented', goodsCode: 'G1' },
      { kind: 'audience', userNumber: 117, hotScore: 9337 },
    ] as SummaryEvent[])
      first.add(e)
    const again = ledger.begin('S1', 50_000)
    expect(again).toBe(first)
    for (const e of [
      { kind: 'audience', userNumber: 60, hotScore: 9500 },
      { kind: 'comment' },
      gift('7', '阿紫'),
      gift('8', '小鱼', 2),
      { kind: 'goodsPresented', goodsCode: 'G1' },
      { kind: 'goodsPresented', goodsCode: 'G2' },
      { kind: 'goodsCount', goodsCount: 12 },
    ] as SummaryEvent[])
      again.add(e)
    // The duration runs from the first begin: 3,601,000 - 1000. Sender 7 has a run of 3 and then a
    // new gift of 1, making 4. G1 was presented twice but counts once.
    expect(again.summary(3_601_000)).toEqual({
      sessionNo: 'S1',
      durationMs: 3_600_000,
      peakAudience: 117,
      lastAudience: 60,
      heat: 9500,
      comments: 2,
      hearts: 1,
      gifts: 6,
      topSenders: [
        { senderId: '7', name: '阿紫', gifts: 4 },
        { senderId: '8', name: '小鱼', gifts: 2 },
      ],
      goodsOnShelf: 12,
      goodsPresented: 2,
      resumed: true,
    })
  })

  // A count is the running total of a run, kept per gift id, so 1, 2, 3 means three gifts. A count
  // that does not rise opens a new run: 1, 2, 1 gives 2 + 1 = 3.
  it.each<[string, SummaryEvent[], number]>([
    [
      'a run of the same gift: 1, 2, 3',
      [gift('1', 'a', 1), gift('1', 'a', 2), gift('1', 'a', 3)],
      3,
    ],
    ['a bundle of ten', [gift('1', 'a', 10)], 10],
    ['a run, then a new run', [gift('1', 'a', 1), gift('1', 'a', 2), gift('1', 'a', 1)], 3],
    ['two gifts interleaved', [gift('1', 'a', 1), gift('1', 'a', 1, 'car'), gift('1', 'a', 2)], 3],
    ['no positive integer counts one', [gift('1', 'a', 0), gift('2', 'b', 2.5)], 2],
  ])('gift count: %s', (_label, events, count) => {
    const tally = new SessionLedger().begin('S', 0)
    for (const e of events) tally.add(e)
    expect(tally.summary(0).gifts).toBe(count)
  })

  it('ranks at most three senders, a name heard later filling in', () => {
    const tally = new SessionLedger().begin('S', 0)
    tally.add(gift('1', 'a', 1))
    tally.add(gift('2', 'b', 5))
    tally.add(gift('3', '', 1))
    tally.add(gift('3', 'c', 2))
    tally.add(gift('4', 'd', 4))
    // Sender 3 counts 2, not 1 + 2, and takes the later name. Sender 1, with one gift, falls off
    // the list.
    expect(tally.summary(0).topSenders.map((t) => [t.name, t.gifts])).toEqual([
      ['b', 5],
      ['d', 4],
      ['c', 2],
    ])
  })

  it('a closed session starts afresh; the ledger keeps only the latest few', () => {
    const ledger = new SessionLedger(2)
    ledger.begin('A', 0).add({ kind: 'comment' })
    ledger.end('A')
    expect(ledger.begin('A', 10).summary(10).comments).toBe(0)
    ledger.begin('B', 0).add({ kind: 'comment' })
    ledger.begin('C', 0)
    // "A" was the oldest of three: it is gone.
    expect(ledger.begin('A', 0).summary(0).resumed).toBe(false)
    // Beginning A again pushed out B, so C is still held.
    expect(ledger.begin('C', 0).summary(0).resumed).toBe(true)
  })

  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [3_600_000 + 62_000, '1:01:02'],
    [-5, '00:00'],
  ])('duration %d ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text)
  })
})
