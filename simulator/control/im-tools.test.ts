/*
 * Drives the simulator's IM control endpoints and goods count over HTTP and checks what a
 * connected chat client or the shelf endpoint shows afterwards. One simulator serves the whole
 * file, so its faults, its clock and its sessions carry over from test to test. Tests that need a
 * chat client therefore open a room of their own and close the client at the end, and a fault
 * meant for everyone has to be cleared before the next test connects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ImTestClient,
  hostInRoom as inRoom,
  imLogin,
  startTestSimulator,
  type TestSimulator,
} from '@support/simulator'

let t: TestSimulator

beforeAll(async () => {
  t = await startTestSimulator()
})
afterAll(async () => {
  await t.close()
})

/**
 * A function rather than a value, because `t` is assigned only once `beforeAll` has run.
 */
const hostInRoom = () => inRoom(t)

describe('raw group messages', () => {
  // The group "g" is not the room's real group, so an equal frame also shows that nothing in the
  // message was rewritten on the way.
  const message = (sender: unknown, data: unknown = '{"content":"嗨"}') => ({
    messageId: 'raw-1',
    groupId: 'g',
    type: 10001,
    data,
    sender,
  })
  it.each([
    ['a "data" that is not JSON', { message: message({ userId: '5' }, 'not json {') }],
    [
      'a whole message as JSON text',
      { text: JSON.stringify(message({ userId: '5', userExtension: '{"userNick":"文"}' })) },
    ],
    ['an empty "userExtension"', { message: message({ userId: '6', userExtension: '' }) }],
    ['no "userExtension"', { message: message({ userId: '7' }) }],
    ['no "userNick"', { message: message({ userId: '8', userExtension: '{"avatar":"a.png"}' }) }],
    ['a text that is no message', { text: '<<garbage>>' }],
    ['a list where a message belongs', { message: [1, 2] }],
  ])('delivers %s as it is, and keeps it in the history', async (_label, input) => {
    const a = await hostInRoom()
    // Counting the frames before the post lets the wait below start after them, so an earlier
    // group message cannot pass for this one.
    const seen = a.client.frames.length
    const res = await t.control<{ id: string; groupId: string }>('POST', '/sim/api/im/raw', input)
    expect(res.status).toBe(200)
    // The input names no group, so the endpoint falls back to the first open session, which has to
    // be the room just opened.
    expect(res.json.groupId).toBe(a.room.aliChatRoom)
    // A `text` is expected back as the same string even when it holds valid JSON: it is not parsed
    // on delivery.
    const expected = 'text' in input ? input.text : input.message
    const frame = await a.client.event('groupMessage', seen)
    expect(frame.data).toEqual(expected)
    const recent = await a.client.request('listRecentMessage', { groupId: a.room.aliChatRoom })
    expect((recent.data as { messageList: unknown[] }).messageList.at(-1)).toEqual(expected)
    a.client.close()
  })

  it('refuses a body with neither or both of message and text', async () => {
    for (const body of [{}, { message: {}, text: 'x' }, { text: 5 }]) {
      expect((await t.control('POST', '/sim/api/im/raw', body)).status).toBe(400)
    }
  })
})

describe('IM faults', () => {
  // The rows also cover the defaults: without a code the answer is 1010, and without a msg it is
  // "service unavailable".
  it.each([
    ['joinGroup', {}, 1010, 'service unavailable'],
    ['sendGroupMessage', { code: 1099, msg: 'busy' }, 1099, 'busy'],
    ['listRecentMessage', { code: 2001 }, 2001, 'service unavailable'],
  ])('refuses the next %s of a user with the chosen code, once', async (op, extra, code, msg) => {
    const a = await hostInRoom()
    const other = await hostInRoom()
    const fault = await t.control('POST', '/sim/api/im/faults', {
      kind: 'refuse',
      op,
      userId: String(a.user.id),
      ...extra,
    })
    expect(fault.status).toBe(200)
    const fields = {
      groupId: a.room.aliChatRoom,
      type: '10001',
      data: '{"content":"x"}',
    }
    // Another user is not concerned.
    expect(
      (await other.client.request(op, { ...fields, groupId: other.room.aliChatRoom })).code,
    ).toBe(0)
    // The other user has already sent the same request, so a fault that ignored `userId` would be
    // used up by now and this would answer 0.
    expect(await a.client.request(op, fields)).toMatchObject({ code, msg })
    expect((await a.client.request(op, fields)).code).toBe(0)
    a.client.close()
    other.client.close()
  })

  it("drops a user's socket and each new one until the time is over", async () => {
    const a = await hostInRoom()
    const other = await hostInRoom()
    const res = await t.control<{ dropped: number }>('POST', '/sim/api/im/faults', {
      kind: 'drop',
      userId: String(a.user.id),
      forMs: 5000,
    })
    expect(res.json.dropped).toBe(1)
    // 1006 is what a WebSocket client reports when the connection ends without a close frame.
    expect(await a.client.closed()).toBe(1006)
    const again = await imLogin(t, a.token, a.user)
    expect(again.login.code).toBe(0)
    expect(await again.client.closed()).toBe(1006)
    expect(other.client.closeCode).toBeUndefined()
    // Exactly `forMs`, so the drop must be over at its end time and not one step later.
    t.clock.advance(5000)
    const later = await imLogin(t, a.token, a.user)
    expect((await later.client.request('joinGroup', { groupId: a.room.aliChatRoom })).code).toBe(0)
    expect(later.client.closeCode).toBeUndefined()
    later.client.close()
    other.client.close()
  })

  it('turns every new socket away while everyone is dropped, and lists and clears faults', async () => {
    await t.control('POST', '/sim/api/im/faults', { kind: 'drop', forMs: 60_000 })
    // With no `userId` the connection itself is refused with 503, while a drop for one user lets
    // the login succeed first.
    await expect(ImTestClient.connect(t.url)).rejects.toThrow(/503/)
    await t.control('POST', '/sim/api/im/faults', { kind: 'delay', delayMs: 500, times: 2 })
    const listed = await t.control<Array<{ kind: string }>>('GET', '/sim/api/im/faults')
    expect(listed.json.map((f) => f.kind)).toEqual(['drop', 'delay'])
    // Without this the 60 second drop would still turn away clients of later tests, as the
    // simulator is shared.
    await t.control('DELETE', '/sim/api/im/faults')
    const client = await ImTestClient.connect(t.url)
    client.close()
  })

  it.each([
    ['no kind', {}],
    ['an unknown op', { kind: 'refuse', op: 'fly' }],
    ['a code of 0, which is success', { kind: 'refuse', op: 'login', code: 0 }],
    ['a drop too long', { kind: 'drop', forMs: 3_600_000 }],
    ['a delay of 0', { kind: 'delay', delayMs: 0 }],
  ])('refuses a fault with %s', async (_label, body) => {
    expect((await t.control('POST', '/sim/api/im/faults', body)).status).toBe(400)
  })
})

describe('goods count through the control API', () => {
  it('changes the shelf to as many goods as the count says', async () => {
    const a = await hostInRoom()
    const shelf = async () =>
      (
        await t.api<{ totalCount: number }>(
          '/liveRoom/live/product/shelves',
          { roomCode: a.room.roomCode, sessionNo: a.room.sessionNo, pageSize: 100 },
          a.token,
        )
      ).data!.totalCount
    const total = await shelf()
    expect(total).toBeGreaterThan(2)
    // Shrinks the shelf, empties it, then fills it again from the catalogue.
    for (const count of [2, 0, total]) {
      const res = await t.control('POST', '/sim/api/messages', {
        type: 20241003,
        data: { goodsCount: count },
      })
      expect(res.status).toBe(200)
      expect(await shelf()).toBe(count)
    }
    // `total + 1` is refused only because a new room's shelf holds the whole catalogue.
    for (const data of [{ goodsCount: total + 1 }, { goodsCount: -1 }, {}]) {
      const res = await t.control('POST', '/sim/api/messages', { type: 20241003, data })
      expect(res.status).toBe(400)
    }
    a.client.close()
  })
})
