/*
 * Drives the simulator's IM service from outside with socket clients and checks replies, events
 * and close codes. Most tests share one simulator, and each sets up its own users and rooms, with
 * HTTP calls opening rooms and issuing tokens and control calls forcing expiry or a kick. A socket
 * must go through init, login and joinGroup in that order before it can send, and several tests
 * stop partway to see which code comes back. Replies are matched to requests, while group messages
 * arrive as separate events and are picked out by messageId.
 */
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ImTestClient,
  hostInRoom as inRoom,
  imLogin,
  openRoom,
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
 * Both data and userExtension hold JSON text inside the JSON frame, so tests parse them a second
 * time. The reply to a send is sometimes cast to this type too, although it carries only
 * messageId.
 */
interface Message {
  messageId: string
  groupId: string
  type: number
  data: string
  sender: { userId: string; userExtension: string }
}

/**
 * Must stay a function: the simulator in t exists only once beforeAll has run, which is after the
 * describe bodies are evaluated.
 */
const hostInRoom = () => inRoom(t)

describe('IM exchange', () => {
  it('delivers group messages to every member in the group-message format, and keeps the last 50', async () => {
    const a = await hostInRoom()
    const viewer = await t.login()
    const b = await imLogin(t, viewer.token, viewer.user)
    expect((await b.client.request('joinGroup', { groupId: a.room.aliChatRoom })).code).toBe(0)

    // Taken before the send, so the later search in b's frames starts at this message and skips
    // the frames from login and joining.
    const seenByB = b.client.frames.length
    // The type goes out as text here and is expected back as the number 10003, because the hub
    // parses decimal text before it builds the message.
    const sent = await a.client.request('sendGroupMessage', {
      groupId: a.room.aliChatRoom,
      type: '10003',
      data: JSON.stringify({ content: '欢迎大家来到直播间' }),
    })
    expect(sent.code).toBe(0)
    const { messageId } = sent.data as { messageId: string }
    for (const [client, seen] of [
      [a.client, 0],
      [b.client, seenByB],
    ] as const) {
      // The hub fans a message out before it answers the sender, so this frame can already have
      // arrived when the reply resolves. Matching on messageId finds the right one whatever the
      // timing.
      const frame = await client.next(
        (f) => f.event === 'groupMessage' && (f.data as Message).messageId === messageId,
        seen,
      )
      const m = frame.data as Message
      expect(m).toMatchObject({
        groupId: a.room.aliChatRoom,
        type: 10003,
        sender: { userId: String(a.user.id) },
      })
      expect(JSON.parse(m.data)).toEqual({ content: '欢迎大家来到直播间' })
      expect(JSON.parse(m.sender.userExtension)).toEqual({
        userNick: a.user.shopName,
        avatar: a.user.avatar,
      })
    }

    // Advancing 50 ms per message gives 20 messages per simulated second, under the hub's default
    // of 30 per socket. Without the advance the simulated clock would not leave that room and
    // sends could be refused as too many.
    for (let i = 0; i < 55; i++) {
      // Paced within what one socket may send per second.
      t.clock.advance(50)
      await b.client.request('sendGroupMessage', {
        groupId: a.room.aliChatRoom,
        type: 10001,
        data: JSON.stringify({ content: `第${i}条` }),
      })
    }
    const recent = await a.client.request('listRecentMessage', { groupId: a.room.aliChatRoom })
    const list = (recent.data as { groupId: string; messageList: Message[] }).messageList
    expect((recent.data as { groupId: string }).groupId).toBe(a.room.aliChatRoom)
    expect(list).toHaveLength(50)
    // The group has received 56 messages: the welcome notice and comments 0 to 54. Keeping 50
    // drops the notice and comments 0 to 4, so the list runs from 5 to 54, oldest first.
    expect(list.map((m) => JSON.parse(m.data).content)).toEqual(
      Array.from({ length: 50 }, (_, i) => `第${i + 5}条`),
    )
    expect(new Set(list.map((m) => m.messageId)).size).toBe(50)

    // After leaving, nothing more arrives for b.
    await b.client.request('leaveGroup', { groupId: a.room.aliChatRoom })
    const before = b.client.events('groupMessage').length
    const last = await a.client.request('sendGroupMessage', {
      groupId: a.room.aliChatRoom,
      type: '10001',
      data: '{"content":"x"}',
    })
    // Waiting for the sender's own copy shows that the fan-out took place, so silence on b's side
    // means something.
    await a.client.next(
      (f) =>
        f.event === 'groupMessage' &&
        (f.data as Message).messageId === (last.data as Message).messageId,
    )
    // This round trip acts as a barrier: a stray group message would have been sent to b ahead of
    // this reply, so it would be counted below. Listing works after leaving because it needs a
    // login but no membership.
    await b.client.request('listRecentMessage', { groupId: a.room.aliChatRoom })
    expect(b.client.events('groupMessage')).toHaveLength(before)
    a.client.close()
    b.client.close()
  })

  it('keeps the history of a group across a restart', async () => {
    const a = await hostInRoom()
    await a.client.request('sendGroupMessage', {
      groupId: a.room.aliChatRoom,
      type: '10001',
      data: '{"content":"留下来"}',
    })
    a.client.close()
    await t.restart()
    // The restart ends every socket session but the user's token still works, so only the IM login
    // has to be repeated. Group membership lives in the hub's memory, hence the new joinGroup
    // before the send below.
    const im = await imLogin(t, a.token, a.user)
    const recent = await im.client.request('listRecentMessage', { groupId: a.room.aliChatRoom })
    const list = (recent.data as { messageList: Message[] }).messageList
    expect(list.map((m) => JSON.parse(m.data).content)).toEqual(['留下来'])
    // Ids after a restart are new ones.
    await im.client.request('joinGroup', { groupId: a.room.aliChatRoom })
    const next = await im.client.request('sendGroupMessage', {
      groupId: a.room.aliChatRoom,
      type: '10001',
      data: '{}',
    })
    expect((next.data as { messageId: string }).messageId).not.toBe(list[0]!.messageId)
    im.client.close()
  })

  // None of these cases gets past its first failing check. A login before init is refused with
  // 1001 although its token fields are absent, and an unknown op gives 1000 without any init. The
  // 64-character appSign is within the 256 limit, so it reaches the credential check and yields
  // 1003 instead of a bad field.
  it.each([
    ['before init', async (c: ImTestClient) => c.request('login', { userId: '1' }), 1001],
    [
      'with wrong app credentials',
      async (c: ImTestClient) =>
        c.request('init', { appId: 'hemora-sim-im', appSign: 'ab'.repeat(32) }),
      1003,
    ],
    ['an unknown op', async (c: ImTestClient) => c.request('fly'), 1000],
  ])('refuses a request %s', async (_label, run, code) => {
    const client = await ImTestClient.connect(t.url)
    expect((await run(client)).code).toBe(code)
    client.close()
  })

  it('refuses group requests before login, a forged or expired token, unknown groups and non-members', async () => {
    const host = await t.login()
    const room = await openRoom(t, host.token)
    const key = await t.api<{ imAppId: string; imAppSign: string }>(
      '/liveRoom/token/getAppKey',
      {},
      host.token,
    )
    const c = await ImTestClient.connect(t.url)
    await c.request('init', { appId: key.data!.imAppId, appSign: key.data!.imAppSign })
    // Init alone is not enough: with app credentials accepted but no user, group requests answer
    // 1002.
    expect((await c.request('joinGroup', { groupId: room.aliChatRoom })).code).toBe(1002)

    // Rebuilds the login signature, a hex HMAC-SHA256 over app id, user id, nonce, timestamp and
    // role joined by colons. The order and the separators must match what the service verifies, or
    // the good login below fails too.
    const sign = (userId: string, nonce: string, timestamp: number, role: string) =>
      createHmac('sha256', t.imSecret)
        .update(`${key.data!.imAppId}:${userId}:${nonce}:${timestamp}:${role}`)
        .digest('hex')
    // The token's timestamp is its expiry in unix seconds, read against the simulator's clock and
    // not the machine's. One value lies at least a second back, the other just under an hour
    // ahead.
    const past = Math.floor(t.clock.now() / 1000) - 1
    const future = past + 3600
    const base = { userId: String(host.user.id), nonce: 'n1', role: 'anchor', userExtension: '{}' }
    // The signature is correct for this timestamp, which is why the answer is "token expired" and
    // not "token invalid".
    const expired = await c.request('login', {
      ...base,
      timestamp: String(past),
      appToken: sign(base.userId, 'n1', past, 'anchor'),
    })
    expect(expired).toMatchObject({ code: 1004, msg: 'token expired' })
    // The signature covers the host's user id while the request names 999, so a token issued to
    // one user cannot log in another. A refused login leaves the socket open and initialised, so
    // the next attempt reuses it.
    const forged = await c.request('login', {
      ...base,
      userId: '999',
      timestamp: String(future),
      appToken: sign(base.userId, 'n1', future, 'anchor'),
    })
    expect(forged.code).toBe(1004)
    const good = await c.request('login', {
      ...base,
      timestamp: String(future),
      appToken: sign(base.userId, 'n1', future, 'anchor'),
    })
    expect(good.code).toBe(0)

    expect((await c.request('joinGroup', { groupId: 'grp_nothing' })).code).toBe(1005)
    // The user is this room's host and the group exists, yet sending still gives 1006, because
    // membership comes from joinGroup on this very socket.
    expect(
      (
        await c.request('sendGroupMessage', {
          groupId: room.aliChatRoom,
          type: '10001',
          data: '{}',
        })
      ).code,
    ).toBe(1006)
    // Membership is checked before the fields, so without this join each bad request below would
    // answer 1006 instead of 1000.
    await c.request('joinGroup', { groupId: room.aliChatRoom })
    // Each entry fails at a different step: a type that is not a decimal integer, data that is
    // text but not JSON, and data that is an object where JSON text is required.
    for (const bad of [
      { type: 'ten', data: '{}' },
      { type: '10001', data: '{not json' },
      { type: '10001', data: { content: 1 } },
    ]) {
      expect(
        (await c.request('sendGroupMessage', { groupId: room.aliChatRoom, ...bad })).code,
      ).toBe(1000)
    }
    c.close()
  })

  it('refuses a closed session group for joining but still lists its history', async () => {
    const a = await hostInRoom()
    await a.client.request('sendGroupMessage', {
      groupId: a.room.aliChatRoom,
      type: '10004',
      data: '{"content":"感谢大家观看"}',
    })
    await t.api(
      '/liveRoom/live/open/closeLiveRoom',
      { roomCode: a.room.roomCode, sessionNo: a.room.sessionNo },
      a.token,
    )
    await a.client.request('leaveGroup', { groupId: a.room.aliChatRoom })
    // Joining needs an open group, while listing refuses only an unknown one. A closed group
    // therefore answers 1005 here and still returns its history below.
    expect((await a.client.request('joinGroup', { groupId: a.room.aliChatRoom })).code).toBe(1005)
    const recent = await a.client.request('listRecentMessage', { groupId: a.room.aliChatRoom })
    // Exactly one entry also shows that closing the room added no message to the history.
    expect((recent.data as { messageList: unknown[] }).messageList).toHaveLength(1)
    a.client.close()
  })
})

describe('IM session events', () => {
  it('announces token expiry, keeps messages flowing, and takes a refreshed token', async () => {
    const a = await hostInRoom()
    const expire = await t.control<{ expired: number }>('POST', '/sim/api/im/expire', {
      userId: String(a.user.id),
    })
    expect(expire.json.expired).toBe(1)
    await a.client.event('tokenExpired')
    const conns = await t.control<Array<{ userId: string; tokenExpired: boolean }>>(
      'GET',
      '/sim/api/im/connections',
    )
    expect(conns.json.find((c) => c.userId === String(a.user.id))?.tokenExpired).toBe(true)

    // Expiry only marks the session and starts a grace period, 60 s by default; sending does not
    // look at the mark, so the message is accepted and fanned out.
    const during = await a.client.request('sendGroupMessage', {
      groupId: a.room.aliChatRoom,
      type: '10001',
      data: '{"content":"still here"}',
    })
    expect(during.code).toBe(0)
    await a.client.next(
      (f) =>
        f.event === 'groupMessage' &&
        (f.data as Message).messageId === (during.data as Message).messageId,
    )

    const fresh = await t.api<{
      aliyun_new_im: { app_token: string; auth: { nonce: string; timestamp: number; role: string } }
    }>(
      '/liveRoom/api/v2/live/token',
      {
        user_id: a.user.id,
        device_id: '',
        device_type: 'android',
        im_server: ['aliyun_old', 'aliyun_new'],
        role: '',
      },
      a.token,
    )
    const im = fresh.data!.aliyun_new_im
    // A refused refresh returns before the session is touched, so the grace period keeps running
    // and the correct refresh can follow on the same socket.
    const wrong = await a.client.request('refreshToken', {
      nonce: im.auth.nonce,
      timestamp: String(im.auth.timestamp),
      role: im.auth.role,
      appToken: '00'.repeat(32),
    })
    expect(wrong.code).toBe(1004)
    const refreshed = await a.client.request('refreshToken', {
      nonce: im.auth.nonce,
      timestamp: String(im.auth.timestamp),
      role: im.auth.role,
      appToken: im.app_token,
    })
    expect(refreshed.code).toBe(0)
    const after = await t.control<
      Array<{ userId: string; tokenExpired: boolean; groups: string[] }>
    >('GET', '/sim/api/im/connections')
    // Refreshing replaces the expiry without logging out, so the group joined earlier is still
    // there and no second joinGroup is needed.
    expect(after.json.find((c) => c.userId === String(a.user.id))).toMatchObject({
      tokenExpired: false,
      groups: [a.room.aliChatRoom],
    })
    a.client.close()
  })

  it('disconnects the first socket when the same user logs in elsewhere', async () => {
    const a = await hostInRoom()
    const second = await imLogin(t, a.token, a.user)
    expect(second.login.code).toBe(0)
    // The event is sent before the socket is closed, so a client can learn the reason before it
    // sees close code 4001.
    const kicked = await a.client.event('kicked')
    expect(kicked.data).toEqual({ reason: 'logged in elsewhere' })
    expect(await a.client.closed()).toBe(4001)
    const conns = await t.control<Array<{ userId: string }>>('GET', '/sim/api/im/connections')
    expect(conns.json.filter((c) => c.userId === String(a.user.id))).toHaveLength(1)

    const byControl = await t.control<{ disconnected: number }>('POST', '/sim/api/im/kick', {
      userId: String(a.user.id),
    })
    // The count is 1 because the login elsewhere already removed the first socket from the hub;
    // only the second is left to kick.
    expect(byControl.json.disconnected).toBe(1)
    expect(await second.client.event('kicked')).toMatchObject({
      data: { reason: 'logged in elsewhere' },
    })
    expect(await second.client.closed()).toBe(4001)
  })

  it('answers unreadable frames with an error and keeps that connection and the others open', async () => {
    const a = await hostInRoom()
    const other = await hostInRoom()
    // These frames get an error event and no reply, since no usable request id was read from them.
    // The logout has no id and so is not carried out, and the 70 KiB frame exceeds the default 64
    // KiB limit and is turned away before its id is parsed.
    const cases: Array<[string | Buffer, boolean]> = [
      ['not json', false],
      ['[1,2]', false],
      ['{"op":"logout"}', false],
      [JSON.stringify({ id: 1, op: 'x', pad: 'x'.repeat(70 * 1024) }), false],
      [Buffer.from([1, 2, 3]), true],
    ]
    for (const [data, binary] of cases) {
      // Counting frames before sending makes each wait look for a new error, so an earlier case's
      // event cannot satisfy it.
      const seen = a.client.frames.length
      a.client.sendRaw(data, binary)
      const error = await a.client.event('error', seen)
      expect(typeof (error.data as { msg: string }).msg).toBe('string')
    }
    // A successful send proves more than an open socket: the host is still logged in and still a
    // member, so the id-less logout had no effect.
    const sent = await a.client.request('sendGroupMessage', {
      groupId: a.room.aliChatRoom,
      type: '10001',
      data: '{}',
    })
    expect(sent.code).toBe(0)
    expect(
      (await other.client.request('listRecentMessage', { groupId: other.room.aliChatRoom })).code,
    ).toBe(0)
    expect(a.client.closeCode).toBeUndefined()
    a.client.close()
    other.client.close()
  })
})

describe('sockets of one address', () => {
  it('lets an address hold so many IM sockets, refuses the next, and lets one in when one goes', async () => {
    // Uses its own simulator, so the cap of three does not restrict the sockets of the other
    // tests.
    const capped = await startTestSimulator({ limits: { imSocketsPerAddress: 3 } })
    try {
      const open = await Promise.all([1, 2, 3].map(() => ImTestClient.connect(capped.url)))
      // Turns both outcomes into text, so an unexpected successful connection fails the match
      // below instead of passing unnoticed.
      const refused = await ImTestClient.connect(capped.url).then(
        () => 'opened',
        (e: Error) => e.message,
      )
      expect(refused).toMatch(/429/)
      open[0]!.close()
      await open[0]!.closed()
      // The server notices the close on its side too; then the address has room again.
      await expect
        .poll(
          async () => (await capped.control<unknown[]>('GET', '/sim/api/im/connections')).json,
          {
            timeout: 30_000,
          },
        )
        .toHaveLength(2)
      const again = await ImTestClient.connect(capped.url)
      // The refusal with 1003 is the point: an answer to init shows that the new socket is really
      // being served.
      expect((await again.request('init', { appId: 'x', appSign: '00' })).code).toBe(1003)
      for (const c of [again, ...open.slice(1)]) c.close()
    } finally {
      await capped.close()
    }
  })
})

describe('what clients may post', () => {
  let shared: Promise<{
    host: Awaited<ReturnType<typeof hostInRoom>>
    viewer: ImTestClient
    viewerUser: Record<string, unknown>
  }>
  // Builds the room on first use and keeps the promise, which is stored before anything is
  // awaited, so all callers in this block share one host and one viewer.
  const room = () =>
    (shared ??= (async () => {
      const host = await hostInRoom()
      const v = await t.login()
      // The viewer claims another name and picture at login.
      const im = await imLogin(t, v.token, {
        ...v.user,
        shopName: '系统消息',
        avatar: 'http://evil.example/a.png',
      })
      await im.client.request('joinGroup', { groupId: host.room.aliChatRoom })
      // Returns the user as the login gave it, not the altered copy passed to imLogin, so the last
      // test can compare against the real name and picture.
      return { host, viewer: im.client, viewerUser: v.user }
    })())

  // Code 1007 covers two refusals: a host notice sent by someone who is not the room's host, and a
  // type outside comments and host notices, which even the host may not send.
  it.each([
    ['a viewer comment', 'viewer', '10001', 0],
    ["the host's welcome notice", 'host', '10003', 0],
    ["the host's thank-you notice", 'host', '10004', 0],
    ["a viewer sending the host's notice", 'viewer', '10003', 1007],
    ['a viewer sending a gift', 'viewer', '4002', 1007],
    ['a viewer withdrawing a comment', 'viewer', '300008', 1007],
    ['the host sending a goods card', 'host', '20241001', 1007],
    ['the host sending audience figures', 'host', '20241005', 1007],
    ['a type nobody sends', 'host', '777', 1007],
  ])('answers %s with %i', async (_label, who, type, code) => {
    const { host, viewer } = await room()
    const client = who === 'host' ? host.client : viewer
    // One payload serves every row because the type is judged before the data is read, and where
    // the type is allowed the data only has to be JSON text.
    const reply = await client.request('sendGroupMessage', {
      groupId: host.room.aliChatRoom,
      type,
      data: '{"content":"x","giftInfo":{"giftId":1}}',
    })
    expect(reply.code).toBe(code)
  })

  it('shows a client under its own shop name and picture, whatever it claimed', async () => {
    const { host, viewer, viewerUser } = await room()
    const sent = await viewer.request('sendGroupMessage', {
      groupId: host.room.aliChatRoom,
      type: '10001',
      data: '{"content":"我是谁"}',
    })
    const frame = await host.client.next(
      (f) =>
        f.event === 'groupMessage' &&
        (f.data as Message).messageId === (sent.data as { messageId: string }).messageId,
    )
    // The hub prefers the platform's own record of the sender over the userExtension given at
    // login, so the claimed name must not appear in what the host receives.
    expect(JSON.parse((frame.data as Message).sender.userExtension)).toEqual({
      userNick: viewerUser.shopName,
      avatar: viewerUser.avatar,
    })
  })
})
