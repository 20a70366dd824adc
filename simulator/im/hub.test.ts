/*
 * Drives an ImHub through in-memory connections and a faked clock, checking when it answers,
 * delivers, refuses and closes. Each test builds its own hub with setup, whose connect helper runs
 * the handshake a client needs (init, then login) and hands back the fake socket, a call function
 * and the hub's handle. Requests go in through the handle as JSON text, and whatever the hub sends
 * piles up in the fake for the assertions. Time moves only when a test advances the timers, so
 * deadlines can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '../clock'
import { openDatabase } from '../db'
import { ImCredentials } from './credentials'
import { ImClose, ImCode } from '../../protocol/im-socket'
import { ImHub, type HubOptions, type ImConnection } from './hub'
import { MessageLog } from './message-log'

/**
 * setup passes this same instance to the hub, so tokens and the appSign made here are checked
 * against the same secret.
 */
const credentials = new ImCredentials('hub-test-secret-0123456789abcdef0123')

/**
 * Stands in for a socket: it keeps every frame parsed and the last close code. Closing it does not
 * report back to the hub; a test that wants the socket gone calls handle.closed() itself.
 */
class FakeConnection implements ImConnection {
  sent: Array<Record<string, unknown>> = []
  closedWith: number | undefined
  buffered = 0
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>)
  }
  close(code: number) {
    this.closedWith = code
  }
  bufferedAmount() {
    return this.buffered
  }
  events(name: string) {
    return this.sent.filter((f) => f.event === name)
  }
}

function setup(overrides: Partial<HubOptions> = {}) {
  const hub = new ImHub({
    credentials,
    log: new MessageLog(openDatabase(':memory:')),
    clock: systemClock,
    // Only g1 and g2 exist as open groups. The overrides are spread last, so a test can replace
    // any of these defaults.
    groupState: (id) => (id === 'g1' || id === 'g2' ? 'open' : undefined),
    ...overrides,
  })
  // One counter for all connections of a setup, so no two calls share a request id.
  let id = 1
  const connect = (userId: string, ttlSeconds: number) => {
    const conn = new FakeConnection()
    const handle = hub.connect(conn)
    const call = (op: string, fields: Record<string, unknown> = {}) => {
      handle.receive(JSON.stringify({ id: id++, op, ...fields }), false)
      // Takes the last frame as the reply, which needs the hub to answer within receive and after
      // any event the same call causes: a sender in the group also gets its own groupMessage.
      return conn.sent.at(-1)!
    }
    call('init', { appId: credentials.appId, appSign: credentials.appSign })
    const token = credentials.issue(userId, 'anchor', Date.now(), ttlSeconds)
    const login = call('login', {
      userId,
      nonce: token.nonce,
      timestamp: String(token.timestamp),
      role: token.role,
      appToken: token.appToken,
      userExtension: '{"userNick":"x"}',
    })
    // A failed handshake stops the test here instead of showing up later as a missing event.
    expect(login.code).toBe(0)
    return { conn, call, handle }
  }
  return { hub, connect }
}

beforeEach(() => {
  // The start is a whole second because issue rounds the time down to seconds. From 12:00:00.000 a
  // ttl of 100 expires exactly 100,000 ms later; from 12:00:00.500 it would be 99,500 ms.
  vi.useFakeTimers({ now: new Date('2025-01-15T12:00:00Z') })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('IM token expiry', () => {
  it('announces expiry at the token time and closes the socket after a minute of grace', async () => {
    const { connect } = setup()
    const { conn } = connect('7', 100)
    await vi.advanceTimersByTimeAsync(99_000)
    expect(conn.events('tokenExpired')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(conn.events('tokenExpired')).toHaveLength(1)
    // Now at 159 s: expiry was at 100 s, so the minute of grace ends at 160 s, one step further
    // on.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(conn.closedWith).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(conn.closedWith).toBe(4002)
  })

  it('keeps the socket when the token is refreshed during the grace, until the new expiry', async () => {
    const { connect } = setup()
    const { conn, call } = connect('7', 10)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(conn.events('tokenExpired')).toHaveLength(1)
    // Issued at 10 s for 600 s, so the new expiry is at 610 s. The 120 s step below reaches 130 s,
    // past the old grace end at 70 s, and the 480 s step lands on 610 s, where the second event is
    // due.
    const fresh = credentials.issue('7', 'anchor', Date.now(), 600)
    const reply = call('refreshToken', {
      nonce: fresh.nonce,
      timestamp: fresh.timestamp,
      role: fresh.role,
      appToken: fresh.appToken,
    })
    expect(reply.code).toBe(0)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(conn.closedWith).toBeUndefined()
    await vi.advanceTimersByTimeAsync(480_000)
    expect(conn.events('tokenExpired')).toHaveLength(2)
  })

  it('stops the timers of a socket that logs out or goes away', async () => {
    const { connect } = setup()
    const a = connect('7', 10)
    const b = connect('8', 10)
    a.call('logout')
    b.handle.closed()
    // Well past 70 s, when the expiry at 10 s and its grace would both have run out.
    await vi.advanceTimersByTimeAsync(200_000)
    expect(a.conn.events('tokenExpired')).toHaveLength(0)
    expect(b.conn.events('tokenExpired')).toHaveLength(0)
    expect(a.conn.closedWith).toBeUndefined()
  })
})

describe('fan-out', () => {
  it('delivers late while a delay fault lasts, and keeps the history at once', async () => {
    const { hub, connect } = setup()
    const member = connect('1', 600)
    member.call('joinGroup', { groupId: 'g1' })
    hub.faults.add({ kind: 'delay', delayMs: 2000, groupId: 'g1' })
    hub.post('g1', 10001, '{"content":"late"}', { userId: '0', userExtension: '{}' })
    // Read before any time passes: the message must already be logged while its delivery is still
    // waiting.
    expect(member.call('listRecentMessage', { groupId: 'g1' }).data).toMatchObject({
      messageList: [{ data: '{"content":"late"}' }],
    })
    await vi.advanceTimersByTimeAsync(1999)
    expect(member.conn.events('groupMessage')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(member.conn.events('groupMessage')).toHaveLength(1)
    // The fault was for one message: the next goes at once.
    hub.post('g1', 10001, '{}', { userId: '0', userExtension: '{}' })
    expect(member.conn.events('groupMessage')).toHaveLength(2)
  })

  it('skips a member whose socket is backed up, and counts what it missed', () => {
    const { hub, connect } = setup()
    const fast = connect('1', 600)
    const slow = connect('2', 600)
    fast.call('joinGroup', { groupId: 'g1' })
    slow.call('joinGroup', { groupId: 'g1' })
    // The fake never drains, so this amount is still pending when the post goes out.
    slow.conn.buffered = 64 * 1024 * 1024
    hub.post('g1', 10001, '{}', { userId: '0', userExtension: '{}' })
    expect(fast.conn.events('groupMessage')).toHaveLength(1)
    expect(slow.conn.events('groupMessage')).toHaveLength(0)
    expect(hub.connections().find((c) => c.userId === '2')?.droppedMessages).toBe(1)
  })
})

describe('what a client may send', () => {
  const comment = (groupId = 'g1') => ({ groupId, type: '10001', data: '{"content":"好"}' })

  it('lets a socket send so many messages a second, then refuses with 1008 until the next second', async () => {
    const { connect } = setup({ messagesPerSecond: 3, groupMessagesPerSecond: 0 })
    const a = connect('1', 600)
    a.call('joinGroup', { groupId: 'g1' })
    a.call('joinGroup', { groupId: 'g2' })
    // The groups alternate g1, g2, g1, g2. The fourth message is only the second for g2 yet is
    // refused, so the count belongs to the socket, across groups.
    const codes = [1, 2, 3, 4].map(
      (i) => a.call('sendGroupMessage', comment(i % 2 ? 'g1' : 'g2')).code,
    )
    expect(codes).toEqual([0, 0, 0, ImCode.tooMany])
    expect(a.conn.events('groupMessage')).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1000)
    expect(a.call('sendGroupMessage', comment()).code).toBe(0)
  })

  it('bounds what all sockets together send to one group, and not the platform', () => {
    const { hub, connect } = setup({ messagesPerSecond: 10, groupMessagesPerSecond: 4 })
    const members = ['1', '2', '3'].map((u) => connect(u, 600))
    for (const m of members) m.call('joinGroup', { groupId: 'g1' })
    // Sends run member by member, two each, far below the 10 per socket. The first two members use
    // up the group's 4, so both refusals fall on the third.
    const codes = members.flatMap((m) => [
      m.call('sendGroupMessage', comment()).code,
      m.call('sendGroupMessage', comment()).code,
    ])
    expect(codes.filter((c) => c === 0)).toHaveLength(4)
    expect(codes.slice(4)).toEqual([ImCode.tooMany, ImCode.tooMany])
    // Bots and the control API post as the platform, beside the clients' allowance.
    for (let i = 0; i < 20; i++) hub.post('g1', 4002, '{}', { userId: '0', userExtension: '{}' })
    // 4 accepted client messages plus 20 platform posts, all within one faked second.
    expect(members[0]!.conn.events('groupMessage')).toHaveLength(24)
  })

  const appFields = { appId: credentials.appId, appSign: credentials.appSign }
  const loginFields = (userId: string) => {
    // The table below is built while tests are collected, before beforeEach fakes the clock, so
    // this expiry counts from the real time.
    const token = credentials.issue(userId, 'anchor', Date.now(), 600)
    return {
      userId,
      nonce: token.nonce,
      timestamp: String(token.timestamp),
      role: token.role,
      appToken: token.appToken,
    }
  }

  // The last column is the expected close code, undefined meaning the socket stays open. The wrong
  // token "00" is hex but 2 characters against the 64 of a real one, so it never verifies. One
  // successful login is enough, even when a logout follows before the deadline.
  it.each([
    ['sends nothing', [], ImClose.loginTimeout],
    ['only initialises', [{ op: 'init', ...appFields }], ImClose.loginTimeout],
    [
      'initialises and keeps asking with a wrong token',
      [
        { op: 'init', ...appFields },
        { op: 'login', ...loginFields('7'), appToken: '00' },
        { op: 'listRecentMessage', groupId: 'g1' },
      ],
      ImClose.loginTimeout,
    ],
    [
      'logs in and out again',
      [{ op: 'init', ...appFields }, { op: 'login', ...loginFields('7') }, { op: 'logout' }],
      undefined,
    ],
    [
      'logs in',
      [
        { op: 'init', ...appFields },
        { op: 'login', ...loginFields('7') },
      ],
      undefined,
    ],
  ])(
    'closes a socket 10 s after it opened when it %s without a login',
    async (_l, frames, code) => {
      const { hub } = setup({ loginTimeoutMs: 10_000 })
      const conn = new FakeConnection()
      const handle = hub.connect(conn)
      frames.forEach((f, i) => handle.receive(JSON.stringify({ id: i + 1, ...f }), false))
      await vi.advanceTimersByTimeAsync(9_999)
      expect(conn.closedWith).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      expect(conn.closedWith).toBe(code)
      // Nothing calls handle.closed() here, so a count of 0 shows that the hub drops a socket it
      // closes from its own list.
      expect(hub.connections()).toHaveLength(code === undefined ? 1 : 0)
    },
  )

  it('lets one address hold so many sockets, and one more when one of them goes', () => {
    // Sockets count from connect on, without a login. Two fill the allowance of their address, and
    // once the first goes only one is held, leaving room again.
    const { hub } = setup({ socketsPerAddress: 2 })
    const first = hub.connect(new FakeConnection(), '10.0.0.1')
    hub.connect(new FakeConnection(), '10.0.0.1')
    expect(hub.admits('10.0.0.1')).toBe(false)
    expect(hub.admits('10.0.0.2')).toBe(true)
    first.closed()
    first.closed()
    expect(hub.admits('10.0.0.1')).toBe(true)
  })
})
