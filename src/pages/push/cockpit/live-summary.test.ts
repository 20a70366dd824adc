/*
 * Checks the session figures without a page or timers: raw group messages are read and decoded
 * into chat events and added to a tally, and times are plain numbers passed in. Tallies come from
 * a ledger because it decides whether a session number starts afresh or goes on.
 */
import { describe, expect, it } from 'vitest'
import { readGroupMessage } from '@protocol/chat-messages'
import { decodeChatEvent, type ChatEvent } from '../chat/chat-events'
import { SessionLedger, durationText, type SessionTally } from './live-summary'
import { RECORDED_ROOM, RECORDED_SUMMARY, giftMessage } from '../testing/recorded-room'

/** Feeds raw group messages as the chat room hands them over: read, decoded, live. */
function feed(tally: SessionTally, messages: readonly unknown[]): void {
  for (const m of messages) {
    const message = readGroupMessage(m)
    const event = message && decodeChatEvent(message)
    if (event) tally.add(event)
  }
}

const rose = (shopId: number, name: string, num?: number, giftId = 'rose') =>
  giftMessage(shopId, name, giftId, num)

describe('live summary', () => {
  it('sums up a recorded room', () => {
    const tally = new SessionLedger().begin('S1', 0)
    tally.onAir(1000)
    feed(tally, RECORDED_ROOM)
    expect(tally.summary(61_000)).toEqual({
      ...RECORDED_SUMMARY,
      sessionNo: 'S1',
      durationMs: 60_000,
      resumed: false,
    })
  })

  it('a session resumed in the same run adds both parts and keeps the time it went on air', () => {
    const ledger = new SessionLedger()
    const first = ledger.begin('S1', 0)
    first.onAir(1000)
    feed(first, RECORDED_ROOM.slice(0, 9))
    // The same number gives back the same tally, so the 53,000 below is ignored: 3,601,000 - 1000
    // makes 3,600,000.
    const again = ledger.begin('S1', 50_000)
    again.onAir(53_000)
    feed(again, RECORDED_ROOM.slice(9))
    expect(again.summary(3_601_000)).toEqual({
      ...RECORDED_SUMMARY,
      sessionNo: 'S1',
      durationMs: 3_600_000,
      resumed: true,
    })
  })

  it('a session that never went on air lasted nothing', () => {
    expect(new SessionLedger().begin('S', 0).summary(9000).durationMs).toBe(0)
  })

  // A number above the last one for that sender and gift counts only its rise; otherwise it counts
  // in full. So 1, 2, 1 gives 1 + 1 + 1, and the car between two roses does not break their run. A
  // missing or zero number counts as 1.
  it.each<[string, unknown[], number]>([
    ['a run of the same gift: 1, 2, 3', [rose(1, 'a', 1), rose(1, 'a', 2), rose(1, 'a', 3)], 3],
    ['a bundle of ten', [rose(1, 'a', 10)], 10],
    ['a run, then a new run', [rose(1, 'a', 1), rose(1, 'a', 2), rose(1, 'a', 1)], 3],
    ['two gifts interleaved', [rose(1, 'a', 1), rose(1, 'a', 1, 'car'), rose(1, 'a', 2)], 3],
    ['no number counts one', [rose(1, 'a'), rose(2, 'b', 0)], 2],
  ])('gift count: %s', (_label, messages, count) => {
    const tally = new SessionLedger().begin('S', 0)
    feed(tally, messages)
    expect(tally.summary(0).gifts).toBe(count)
  })

  it('ranks at most three senders, a name heard later filling in', () => {
    const tally = new SessionLedger().begin('S', 0)
    feed(tally, [
      rose(1, 'a', 1),
      rose(2, 'b', 5),
      rose(3, '', 1),
      rose(3, 'c', 2),
      rose(4, 'd', 4),
    ])
    // Sender 3 has 1 + 1 = 2 under one entry, named once a name came; 'a' with 1 gift falls off.
    expect(tally.summary(0).topSenders.map((t) => [t.name, t.gifts])).toEqual([
      ['b', 5],
      ['d', 4],
      ['c', 2],
    ])
  })

  it('a closed session starts afresh; the ledger keeps only the latest few', () => {
    const ledger = new SessionLedger(2)
    const comment: ChatEvent = { type: 10001, messageId: 'm', username: '', content: 'x' }
    ledger.begin('A', 0).add(comment)
    ledger.end('A')
    expect(ledger.begin('A', 10).summary(10).comments).toBe(0)
    ledger.begin('B', 0).add(comment)
    ledger.begin('C', 0)
    // "A" was the oldest of three: it is gone.
    expect(ledger.begin('A', 0).summary(0).resumed).toBe(false)
    // Bringing 'A' back pushed out 'B', by then the oldest, so 'C' is still known.
    expect(ledger.begin('C', 0).summary(0).resumed).toBe(true)
  })

  // Part seconds are cut, not rounded, and negative time is held at 0; hours appear only from 3600
  // s on.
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
