import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '../clock'
import { openDatabase } from '../db'
import { ImCredentials } from './credentials'
import { ImHub, type ImConnection } from './hub'
import { MessageLog } from './message-log'

const credentials = new ImCredentials('hub-test-secret-0123456789abcdef0123')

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

function setup() {
  const hub = new ImHub({
    credentials,
    log: new MessageLog(openDatabase(':memory:')),
    clock: systemClock,
    groupState: (id) => (id === 'g1' ? 'open' : undefined),
  })
  let id = 1
  const connect = (userId: string, ttlSeconds: number) => {
    const conn = new FakeConnection()
    const handle = hub.connect(conn)
    const call = (op: string, fields: Record<string, unknown> = {}) => {
      handle.receive(JSON.stringify({ id: id++, op, ...fields }), false)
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
    expect(login.code).toBe(0)
    return { conn, call, handle }
  }
  return { hub, connect }
}

beforeEach(() => {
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
    await vi.advanceTimersByTimeAsync(200_000)
    expect(a.conn.events('tokenExpired')).toHaveLength(0)
    expect(b.conn.events('tokenExpired')).toHaveLength(0)
    expect(a.conn.closedWith).toBeUndefined()
  })
})

describe('fan-out', () => {
  it('skips a member whose socket is backed up, and counts what it missed', () => {
    const { hub, connect } = setup()
    const fast = connect('1', 600)
    const slow = connect('2', 600)
    fast.call('joinGroup', { groupId: 'g1' })
    slow.call('joinGroup', { groupId: 'g1' })
    slow.conn.buffered = 64 * 1024 * 1024
    hub.post('g1', 10001, '{}', { userId: '0', userExtension: '{}' })
    expect(fast.conn.events('groupMessage')).toHaveLength(1)
    expect(slow.conn.events('groupMessage')).toHaveLength(0)
    expect(hub.connections().find((c) => c.userId === '2')?.droppedMessages).toBe(1)
  })
})
