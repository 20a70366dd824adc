// The IM session under faults, against a real simulator: the app's IM manager and channel
// bridge over the web IM client. Time is simulated: the client's timers and the simulator's
// clock move together, so a minute-long drop takes a moment and the back-off is the real one.
import { inspect } from 'node:util'
import { beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { setDebugPrint } from '@/common/debug-log'
import type { GroupMessage } from '@protocol/chat-messages'
import type { ImSocketConstructor, ImTimers } from '@/capabilities/im/web/im-web-client'
import type { ReconnectContext, ReconnectPolicy } from '@/capabilities/im/web/reconnect-policy'
import { ManualClock } from '../../simulator/clock'
import { useClientSimulator, type HostInRoom } from '@support/client-simulator'

const clock = new ManualClock(Date.now())
const simulator = useClientSimulator('im-faults', { clock })
const { until } = simulator

/** Frames of one socket of the web IM client, both ways. */
interface SocketLog {
  url: string
  sent: Array<Record<string, unknown>>
  received: Array<Record<string, unknown>>
  closeCode: number | null
}
const sockets: SocketLog[] = []

class TrackedWebSocket extends WebSocket {
  private readonly log: SocketLog
  constructor(url: string) {
    super(url)
    this.log = { url, sent: [], received: [], closeCode: null }
    sockets.push(this.log)
    this.on('message', (data) => this.log.received.push(JSON.parse(String(data)) as never))
    this.on('close', (code) => (this.log.closeCode = code))
  }
  override send(data: string): void {
    this.log.sent.push(JSON.parse(data) as never)
    super.send(data)
  }
}

/** The client's timers on a clock of the test's; moving it moves the simulator's clock too. */
class SimulatedTime implements ImTimers {
  private t = 0
  private nextId = 1
  private readonly due = new Map<number, { at: number; fn: () => void }>()
  readonly now = () => this.t
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++
    this.due.set(id, { at: this.t + Math.max(0, ms), fn })
    return id
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number)
  }
  /** Moves on by `ms`, running the timers that fall due in their order. */
  advance(ms: number): void {
    const end = this.t + ms
    for (;;) {
      const next = [...this.due].filter(([, d]) => d.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
      if (!next) break
      const [id, { at, fn }] = next
      this.due.delete(id)
      this.moveTo(at)
      fn()
    }
    this.moveTo(end)
  }
  private moveTo(at: number): void {
    clock.advance(at - this.t)
    this.t = at
  }
}

/** The app's own policy, with each delay it picks written down. */
class RecordedPolicy implements ReconnectPolicy {
  readonly delays: number[] = []
  inner: ReconnectPolicy | null = null
  nextRetryDelayInMs(context: ReconnectContext): number | null {
    const delay = this.inner!.nextRetryDelayInMs(context)
    if (delay !== null) this.delays.push(delay)
    return delay
  }
}

const time = new SimulatedTime()
const policy = new RecordedPolicy()
let messages: GroupMessage[] = []
const debugLines: string[] = []
let userId = ''
let loginToken = ''
let groupId = ''
let plugin: HostInRoom['plugin']
let received: HostInRoom['received'] = () => []
let say: HostInRoom['say']

/** The control API; throws on a failed status. */
const control = <T = Record<string, unknown>>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
) => simulator.control(method, path, body) as Promise<T>

/** A reply of the service with code 0 to a joinGroup sent on a socket opened since `from`. */
function rejoinedSince(from: number): boolean {
  return sockets.slice(from).some((s) => {
    const joins = new Set(s.sent.filter((f) => f.op === 'joinGroup').map((f) => f.id))
    return s.received.some((f) => joins.has(f.id) && f.code === 0)
  })
}

beforeAll(async () => {
  // Every diagnostic line, as a debug build with VITE_DEBUG_PRINT=1 would print it.
  setDebugPrint((...parts) =>
    debugLines.push(parts.map((p) => (typeof p === 'string' ? p : inspect(p))).join(' ')),
  )
  const { SpKey } = await import('@/store/sp-utils')
  const { TableReconnectPolicy } = await import('@/capabilities/im/web/reconnect-policy')
  // The app's table; the largest jitter draw makes each wait its longest.
  policy.inner = new TableReconnectPolicy(undefined, { random: () => 1 })
  const host = await simulator.hostInRoom('13800138013', {
    WebSocket: TrackedWebSocket as unknown as ImSocketConstructor,
    reconnectPolicy: policy,
    timers: time,
    now: time.now,
  })
  loginToken = host.store.getString(SpKey.token)
  userId = String(host.user.id)
  groupId = host.groupId
  plugin = host.plugin
  messages = host.messages
  received = host.received
  say = host.say
})

describe('the IM socket dropped during a live', () => {
  // The 60 s drop runs on simulated time: the rules (first try at once, back-off capped,
  // group rejoined, each message once) are those of a real minute, and it takes a moment.
  // An announcement of the host waits 30 s for the session (after a 10 s drop the back-off
  // brings it back at 10.8 s); after a minute it is not sent at all.
  // The host's drop cuts each new socket once it signs in; a drop of the whole service turns
  // new sockets away at the door (HTTP 503).
  it.each([
    ['5 s', 5_000, 'host', 1],
    ['5 s of the whole service', 5_000, 'everyone', 1],
    ['10 s', 10_000, 'host', 1],
    ['60 s', 60_000, 'host', 0],
  ])(
    'comes back after %s: rejoined, and what was said meanwhile shown once',
    async (_, dropMs, who, announcements) => {
      const before = await say('掉线前')
      await until('the message before the drop', () => received().includes(before))
      const firstDelay = policy.delays.length
      const firstSocket = sockets.length
      const droppedAt = time.now()
      const messagesFrom = messages.length

      await control('POST', '/sim/api/im/faults', {
        kind: 'drop',
        forMs: dropMs,
        ...(who === 'host' ? { userId } : {}),
      })
      await until('the first retry', () => policy.delays.length > firstDelay)
      // What viewers say while the host is away, and the host's own announcement.
      const meanwhile = [await say('你好'), await say('还在吗'), await say('🎁')]
      void plugin.sendGroupMessage(
        10003,
        JSON.stringify({ content: '欢迎大家来到直播间' }),
        groupId,
      )

      let handled = firstDelay
      while (!rejoinedSince(firstSocket)) {
        time.advance(policy.delays[handled]!)
        handled++
        await until(
          'the attempt to end',
          () => rejoinedSince(firstSocket) || policy.delays.length > handled,
        )
      }
      const backAfterMs = time.now() - droppedAt
      const after = await say('回来了')
      await until('the message after', () => received().includes(after))
      const announced = () => messages.slice(messagesFrom).filter((m) => m.type === 10003).length
      if (announcements > 0) await until('the announcement', () => announced() > 0)

      const delays = policy.delays.slice(firstDelay, handled)
      console.info(
        `IM drop of ${dropMs / 1000} s (${who}): first try after ${delays[0]} ms of back-off, ` +
          `${delays.length} tries, ` +
          `back after ${(backAfterMs / 1000).toFixed(1)} s simulated, waits ${delays.join(', ')} ms`,
      )
      // The first try before the policy's next step (its second delay), the waits capped at the
      // table's last entry with its jitter.
      expect(delays[0]).toBeLessThan(
        policy.inner!.nextRetryDelayInMs({ retryCount: 1, elapsedMs: 0 })!,
      )
      expect(Math.max(...delays)).toBeLessThanOrEqual(12_000)
      expect(backAfterMs).toBeGreaterThanOrEqual(dropMs)
      const connections = await control<Array<{ userId: string; groups: string[] }>>(
        'GET',
        '/sim/api/im/connections',
      )
      expect(connections.filter((c) => c.userId === userId)).toEqual([
        expect.objectContaining({ groups: [groupId] }),
      ])
      const ids = received()
      for (const id of [before, ...meanwhile, after])
        expect(ids.filter((x) => x === id)).toEqual([id])
      expect(ids.slice(ids.indexOf(before))).toEqual(
        expect.arrayContaining([before, ...meanwhile, after]),
      )
      expect(new Set(ids).size).toBe(ids.length)
      // Sent once, however long the client was away.
      const sends = sockets
        .slice(firstSocket)
        .flatMap((s) => s.sent.filter((f) => f.op === 'sendGroupMessage' && f.type === '10003'))
      expect([sends.length, announced()]).toEqual([announcements, announcements])
    },
  )
})

/** A group message as the service sends it, under a given id. */
function message(messageId: string, content: string, userNick = '观众') {
  return {
    messageId,
    groupId,
    type: 10001,
    data: JSON.stringify({ content }),
    sender: { userId: '9002', userExtension: JSON.stringify({ userNick, avatar: '' }) },
    timestamp: clock.now(),
  }
}

/** Cuts the socket now and lets the client come back at once. */
async function dropAndReturn(): Promise<void> {
  const from = sockets.length
  const delays = policy.delays.length
  await control('POST', '/sim/api/im/faults', { kind: 'drop', userId, forMs: 0 })
  await until('the retry', () => policy.delays.length > delays)
  time.advance(policy.delays[delays]!)
  await until('the group rejoined', () => rejoinedSince(from))
}

describe('duplicate and out-of-order messages', () => {
  it('hands each message on once, live and in the history read after a reconnect', async () => {
    const start = messages.length
    for (const [id, content] of [
      ['dup-2', '第二条'],
      ['dup-1', '第一条'],
      ['dup-2', '第二条'],
      ['dup-3', '第三条'],
      ['dup-1', '第一条'],
    ]) {
      await control('POST', '/sim/api/im/raw', { groupId, message: message(id!, content!) })
    }
    const marker = await say('标记')
    await until('the marker', () => received().includes(marker))
    const live = () => messages.slice(start).map((m) => String(m.messageId))
    expect(live()).toEqual(['dup-2', 'dup-1', 'dup-3', marker])

    // The history now holds each of them, some twice: after a reconnect none is news.
    await dropAndReturn()
    const after = await say('重连后')
    await until('the message after', () => received().includes(after))
    expect(live()).toEqual(['dup-2', 'dup-1', 'dup-3', marker, after])
  })
})

describe('a message sent as its JSON text', () => {
  it('reaches the app read once, and once, whichever form comes again', async () => {
    const start = messages.length
    const text = JSON.stringify(message('as-text', '文字形式'))
    await control('POST', '/sim/api/im/raw', { groupId, text })
    await control('POST', '/sim/api/im/raw', { groupId, message: JSON.parse(text) })
    const marker = await say('标记二')
    await until('the marker', () => received().includes(marker))
    const live = messages.slice(start)
    expect(live[0]).toEqual(JSON.parse(text))
    expect(live).toHaveLength(2)
  })
})

describe('oversize frames and hostile names', () => {
  it('passes a 10,000-character name with right-to-left and zero-width marks through unchanged', async () => {
    const name = '\u202e店\u200b\u200d\u2066' + 'é\u0301'.repeat(4_997) + '\u2069'
    expect(name.length).toBe(10_000)
    await control('POST', '/sim/api/im/raw', { groupId, message: message('long-name', 'hi', name) })
    await until('the long name', () => received().includes('long-name'))
    const data = messages.find((m) => m.messageId === 'long-name') as {
      sender: { userExtension: string }
    }
    expect(JSON.parse(data.sender.userExtension)).toEqual({ userNick: name, avatar: '' })
  })

  it('keeps the session through a huge message from the service and a huge one of its own', async () => {
    const from = sockets.length
    const huge = message('huge', '长'.repeat(300_000))
    await control('POST', '/sim/api/im/raw', { groupId, message: huge })
    await until('the huge message', () => received().includes('huge'))

    // 2 MB of text would cost the socket at the service (1009); the client does not send it.
    const sent = sockets.at(-1)!.sent.length
    await plugin.sendGroupMessage(
      10001,
      JSON.stringify({ content: 'x'.repeat(2_000_000) }),
      groupId,
    )
    const next = await say('还在')
    await until('the next message', () => received().includes(next))
    expect(sockets.at(-1)!.sent.length).toBe(sent)
    expect(sockets.length).toBe(from)
    expect(sockets.at(-1)!.closeCode).toBeNull()
  })

  it.each([
    ['64 KiB to 1 MiB: an error event, the socket kept', 200 * 1024, null],
    ['above 1 MiB: that socket closed with 1009', 1024 * 1024 + 1, 1009],
  ])('the service answers a frame of %s', async (_, bytes, closeCode) => {
    const ws = new WebSocket(`${simulator.sim.url.replace(/^http/, 'ws')}/im`)
    const events: unknown[] = []
    ws.on('message', (data) => events.push(JSON.parse(String(data))))
    let closed: number | null = null
    ws.on('close', (code) => (closed = code))
    await new Promise((resolve) => ws.once('open', resolve))
    ws.send(JSON.stringify({ id: 1, op: 'init', appId: 'x'.repeat(bytes) }))
    if (closeCode === null) {
      await until('the error event', () => events.length > 0)
      expect(events).toEqual([{ event: 'error', data: { msg: expect.any(String) } }])
      expect(ws.readyState).toBe(WebSocket.OPEN)
      ws.close()
    } else {
      await until('the close', () => closed !== null)
      expect(closed).toBe(closeCode)
    }
    // The host's session is not touched by another socket's frame.
    const next = await say('别的连接')
    await until('the next message', () => received().includes(next))
  })
})

describe('the tokens', () => {
  it('appear in no socket address and no diagnostic line, through refreshes and failures', async () => {
    const { DioUtil } = await import('@/http/dio-util')
    const { ApiPath } = await import('@/http/dio-url')
    // A refresh the back end refuses; a drop, and a refresh it grants on the new session.
    await control('POST', '/sim/api/faults', { path: ApiPath.imToken, status: 500 })
    await control('POST', '/sim/api/im/expire', { userId })
    await until('the refused refresh', () => debugLines.some((l) => l.includes(ApiPath.imToken)))
    await dropAndReturn()
    const refreshes = () => sockets.flatMap((s) => s.sent.filter((f) => f.op === 'refreshToken'))
    await control('POST', '/sim/api/im/expire', { userId })
    await until('the refresh', () => refreshes().length > 0)
    // A failed call of the app's.
    await control('POST', '/sim/api/faults', { path: ApiPath.sessionStatus, status: 502 })
    expect(await DioUtil.getInstance().post(ApiPath.sessionStatus)).toMatchObject({ code: -1 })

    const imTokens = sockets
      .flatMap((s) => s.sent)
      .filter((f) => f.op === 'login' || f.op === 'refreshToken')
      .map((f) => String(f.appToken))
    expect(new Set(imTokens).size).toBeGreaterThan(1)
    expect(debugLines.some((l) => l.includes(ApiPath.sessionStatus))).toBe(true)
    for (const secret of [loginToken, ...imTokens]) {
      expect(secret.length).toBeGreaterThan(8)
      expect(sockets.filter((s) => s.url.includes(secret))).toEqual([])
      expect(debugLines.filter((l) => l.includes(secret))).toEqual([])
    }
  })
})
