// @vitest-environment node
import { GroupFeed } from '../group-feed'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { ImClientCode, WebImClient, type ImSocketConstructor, type ImTimers } from './im-web-client'
import { TableReconnectPolicy } from './reconnect-policy'
import { FakeImService } from '../testing/fake-im-service'

/** Timers the test runs by hand; request time-outs are far longer than any reconnect delay. */
class ManualTimers implements ImTimers {
  private next = 1
  readonly pending = new Map<number, { fn: () => void; ms: number }>()
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++
    this.pending.set(id, { fn, ms })
    return id
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number)
  }
  /** Delays of the reconnect timers now waiting. */
  reconnectDelays(): number[] {
    // Reconnect timers are told from the others by length alone, so each delay a test puts in its
    // table must be below REQUEST_TIMEOUT.
    return [...this.pending.values()].filter((t) => t.ms < REQUEST_TIMEOUT).map((t) => t.ms)
  }
  runReconnect(): void {
    // Walks a copy: a Map visits entries added during the walk, so a delay of 0 set again by a
    // callback would otherwise run in the same pass.
    for (const [id, t] of [...this.pending]) {
      if (t.ms >= REQUEST_TIMEOUT) continue
      // Removed before it runs, so that afterwards only newly set timers are counted.
      this.pending.delete(id)
      t.fn()
    }
  }
}

/**
 * Also used as `holdMs`, which keeps those timers out of `reconnectDelays`. Nothing runs timers
 * this long, so no call in these tests ends by timing out.
 */
const REQUEST_TIMEOUT = 60_000
/**
 * Keys as the plugin sends them over the channel, hence `app_token`; "good" is the one token the
 * fake service accepts at first.
 */
const LOGIN = {
  userId: '42',
  nonce: 'n',
  timestamp: '1766000000',
  role: 'anchor',
  app_token: 'good',
  userExtension: '{"userNick":"店","avatar":""}',
}

let service: FakeImService
let timers: ManualTimers
let events: Array<Record<string, unknown>>
let client: WebImClient

/**
 * Jitter 0 makes the delays exact enough to compare. `maxRetries` is left out altogether when not
 * given, so the policy's own default holds.
 */
function makeClient(delays = [0, 300, 1200], maxRetries?: number): WebImClient {
  const c = new WebImClient({
    url: service.url,
    WebSocket: WebSocket as unknown as ImSocketConstructor,
    timers,
    requestTimeoutMs: REQUEST_TIMEOUT,
    holdMs: REQUEST_TIMEOUT,
    reconnectPolicy: new TableReconnectPolicy(delays, {
      jitter: 0,
      ...(maxRetries === undefined ? {} : { maxRetries }),
    }),
  })
  c.addSink((e) => events.push(e))
  return c
}

/** What a call answers within a few turns of the event loop, or "still waiting". */
async function answerSoon(call: Promise<number | null>): Promise<number | null | 'still waiting'> {
  // Twenty turns of the real event loop are plenty for an answer the client gives by itself. A
  // call that is held shows up as "still waiting" instead of hanging the test until its time
  // limit.
  let ticks = 0
  const waiting = new Promise<'still waiting'>((resolve) => {
    const tick = () => (++ticks > 20 ? resolve('still waiting') : setImmediate(tick))
    tick()
  })
  return Promise.race([call, waiting])
}

const count = (method: string) => events.filter((e) => e.method === method).length

/** Resolves once an event passing `test` has arrived. */
function eventArrives(test: (e: Record<string, unknown>) => boolean): Promise<void> {
  // Looks at everything recorded so far, so an event that came before this call counts as well.
  // Polling with setImmediate lets socket traffic through between looks; an event that never comes
  // ends in the test's time limit.
  return new Promise((resolve) => {
    const check = () => (events.some(test) ? resolve() : setImmediate(check))
    check()
  })
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setImmediate(r))
}

/** The ids the app side hears of what the client handed on: the feed drops repeats. */
function heard(): string[] {
  // A new feed replays all recorded events on each call, so the result does not depend on earlier
  // calls.
  const feed = new GroupFeed(() => {})
  const ids: string[] = []
  feed.onGroupMessages((item) => {
    if (item.kind === 'message') ids.push(String(item.message.messageId))
  })
  for (const e of events) if (e.method === 'onRecvGroupMessage') feed.message(e.data)
  return ids
}

/**
 * The ids as the client handed them on, repeats included; compare `heard`, where the feed has
 * dropped them.
 */
const received = () =>
  events
    .filter((e) => e.method === 'onRecvGroupMessage')
    .map((e) => (e.data as { messageId: string }).messageId)

/**
 * The order is the service's: login before init answers 1001, and joining before login 1002. It
 * uses the current `client`, so a test that needs its own must assign it first.
 */
async function loggedInAndJoined(groupId = 'g1'): Promise<void> {
  expect(await client.handle('init', { deviceId: '', appId: 'app', appSign: 'sign' })).toBe(0)
  expect(await client.handle('login', LOGIN)).toBe(0)
  expect(await client.handle('joinGroup', { groupId })).toBe(0)
}

beforeEach(async () => {
  service = await FakeImService.start()
  timers = new ManualTimers()
  events = []
  // Comes last, because the client is built from the service's address and the timers set above.
  client = makeClient()
})

afterEach(async () => {
  // Acts on the client the test assigned last, which may not be the one made in beforeEach.
  await client.handle('unInit', {})
  await service.close()
})

describe('calls and codes', () => {
  it.each([
    ['init with wrong credentials: 1003', [['init', { appId: 'app', appSign: 'bad' }]], 1003],
    ['login before init: 1001', [['login', LOGIN]], 1001],
    [
      'login with a refused token: 1004',
      [
        ['init', { appId: 'app', appSign: 'sign' }],
        ['login', { ...LOGIN, app_token: 'x' }],
      ],
      1004,
    ],
    [
      'join before login: 1002',
      [
        ['init', { appId: 'app', appSign: 'sign' }],
        ['joinGroup', { groupId: 'g' }],
      ],
      1002,
    ],
    [
      'login as expected: 0',
      [
        ['init', { appId: 'app', appSign: 'sign' }],
        ['login', LOGIN],
      ],
      0,
    ],
    ['a call with no argument map: -3', [['joinGroup', 'g1']], ImClientCode.badArguments],
  ] as Array<[string, Array<[string, unknown]>, number]>)(
    '%s answers %s',
    async (_label, calls, code) => {
      // Only the last answer is compared; the calls before it set the stage.
      let last: number | null = null
      for (const [method, args] of calls) last = await client.handle(method, args)
      expect(last).toBe(code)
    },
  )

  it('sends login with the token under the service names', async () => {
    await client.handle('init', { appId: 'app', appSign: 'sign' })
    await client.handle('login', LOGIN)
    // The channel's `app_token` must arrive as `appToken`. toMatchObject leaves the frame's `id`
    // and `op` out of the comparison.
    expect(service.ops('login')[0]).toMatchObject({
      userId: '42',
      nonce: 'n',
      timestamp: '1766000000',
      role: 'anchor',
      appToken: 'good',
      userExtension: LOGIN.userExtension,
    })
  })

  it('answers -1 when the service cannot be reached, and rejects unknown calls', async () => {
    // Closed before the client's first call, so there is no earlier connection it could use.
    await service.close()
    expect(await client.handle('init', { appId: 'app', appSign: 'sign' })).toBe(
      ImClientCode.unreachable,
    )
    await expect(client.handle('fly', {})).rejects.toThrow(/no method fly/)
    // Every plain object inherits a `toString`, so a bare property lookup would take this name for
    // a known call.
    await expect(client.handle('toString', {})).rejects.toThrow(/no method toString/)
  })
})

describe('messages and events', () => {
  it('passes on group messages unchanged, but not what the group said before joining', async () => {
    // Nobody is a member yet: this goes into the history and to no socket.
    service.publish('g1', 'before')
    await loggedInAndJoined()
    const live = service.publish('g1', 'live')
    await eventArrives((e) => e.method === 'onRecvGroupMessage')
    expect(events.filter((e) => e.method === 'onRecvGroupMessage')).toEqual([
      { method: 'onRecvGroupMessage', data: live },
    ])
  })

  it('answers listRecentMessage with the history as an event', async () => {
    await loggedInAndJoined()
    const sent = await client.handle('sendGroupMessage', {
      type: '10001',
      data: '{"content":"hi"}',
      groupId: 'g1',
    })
    // Null even though the service accepted it: this call has no result to give.
    expect(sent).toBeNull()
    await client.handle('listRecentMessage', { groupId: 'g1' })
    // Looked up without waiting, so the history event must have been handed on by the time the
    // call answers.
    const history = events.find((e) => e.method === 'onListRecentMessageSuccess')
    expect(history?.data).toMatchObject({
      groupId: 'g1',
      messageList: [{ data: '{"content":"hi"}' }],
    })
    // Its own message arrived live once, and the history does not repeat it.
    expect(received()).toHaveLength(1)
  })

  // The service's own reason, "logged in elsewhere", is not passed on: the app gets the client's
  // word "kicked", and no reason at all with an expired token. `event` leaves the socket open,
  // unlike `kickAll`.
  it.each([
    ['tokenExpired', { method: 'onIMEngineTokenExpired' }],
    ['kicked', { method: 'onIMEngineDisconnect', reason: 'kicked' }],
  ])('turns "%s" into %o', async (name, event) => {
    await loggedInAndJoined()
    service.event(name, { reason: 'logged in elsewhere' })
    await eventArrives((e) => e.method === event.method)
    expect(events.filter((e) => e.method === event.method)).toEqual([event])
  })

  it('passes on a message sent as its JSON text read once, as an object; the app hears it once', async () => {
    await loggedInAndJoined()
    const asText = JSON.stringify({ messageId: 'm-text', groupId: 'g1', type: 10001, data: '{}' })
    service.sendRaw(JSON.stringify({ event: 'groupMessage', data: asText }))
    // The same message again, as a map this time: not news.
    service.sendRaw(JSON.stringify({ event: 'groupMessage', data: JSON.parse(asText) }))
    // Serves as a fence: frames on one socket arrive in order, so once this one is in, the two
    // before it have been dealt with.
    const next = service.publish('g1', 'after')
    await eventArrives((e) => (e.data as { messageId?: string })?.messageId === next.messageId)
    const passed = events.filter((e) => e.method === 'onRecvGroupMessage').map((e) => e.data)
    // The first one was sent as text and must come out as the parsed object.
    expect(passed[0]).toEqual(JSON.parse(asText))
    expect(heard()).toEqual(['m-text', next.messageId])
  })

  it('survives frames it cannot read', async () => {
    await loggedInAndJoined()
    service.sendRaw('not json')
    service.sendRaw('[1,2]')
    service.sendRaw(JSON.stringify({ event: 'groupMessage', data: 'text' }))
    // Neither a reply to a request, as its id is not a number, nor an event with a name.
    service.sendRaw(JSON.stringify({ id: 'x', code: 'y' }))
    // Arrives after the four broken frames on the same socket, so receiving it, and it alone,
    // shows that they neither stopped the client nor reached the app.
    const next = service.publish('g1', 'still here')
    await eventArrives((e) => e.method === 'onRecvGroupMessage')
    expect(received()).toEqual([next.messageId])
  })
})

describe('after the socket drops', () => {
  it('reconnects, signs in, rejoins and delivers what was missed before what follows, heard once', async () => {
    await loggedInAndJoined()
    const first = service.publish('g1', 'one')
    await until(() => received().includes(first.messageId))

    service.dropAll()
    await until(() => timers.reconnectDelays().length === 1)
    expect(timers.reconnectDelays()).toEqual([0])
    // Published while the client is away, so the history read after the rejoin is what brings it.
    const missed = service.publish('g1', 'while away')

    timers.runReconnect()
    // From here the service counts the client as a member again and pushes to it live, while the
    // client may still be waiting for the history. That is the moment when the order could go
    // wrong.
    await until(() => service.ops('joinGroup').length === 2)
    const later = service.publish('g1', 'after')
    // The service sends the first one again; it is not news.
    service.publish('g1', 'one', first.messageId)
    // Two repeats by different ways: the publish above pushes the known id again without storing
    // it twice, and this sends the very same message as a raw frame.
    service.sendRaw(JSON.stringify({ event: 'groupMessage', data: first }))
    await until(() => received().includes(later.messageId) && received().includes(missed.messageId))

    // The rejoined group's history comes first, then what waited; the app hears each once.
    expect(received().indexOf(missed.messageId)).toBeLessThan(received().indexOf(later.messageId))
    // Three ids although the first message was sent several times: the feed drops what it has
    // already passed on.
    expect(heard()).toEqual([first.messageId, missed.messageId, later.messageId])
    // The new socket starts with an empty session at the service, so both init and login have to
    // be made a second time.
    expect(service.ops('login')).toHaveLength(2)
    expect(service.ops('init')).toHaveLength(2)
    // The app was told the link went and came back, once each.
    expect(events.filter((e) => e.method === 'onIMConnectionChanged')).toEqual([
      { method: 'onIMConnectionChanged', state: 'reconnecting' },
      { method: 'onIMConnectionChanged', state: 'connected' },
    ])
  })

  it('backs off by the table while the service is away', async () => {
    await loggedInAndJoined()
    await service.close()
    // The table is [0, 300, 1200]: the first three tries take its entries in turn, and the fourth
    // repeats the last one.
    for (const expected of [0, 300, 1200, 1200]) {
      // The next timer appears only once the attempt has failed, which takes real turns of the
      // event loop.
      await until(() => timers.reconnectDelays().length === 1)
      expect(timers.reconnectDelays()).toEqual([expected])
      timers.runReconnect()
    }
  })

  it('holds calls made while away until the session is back', async () => {
    await loggedInAndJoined()
    service.dropAll()
    await until(() => timers.reconnectDelays().length === 1)
    // Not awaited yet: the call is held until the session is back, and only the reconnect run
    // below can bring it back, so awaiting here would never end.
    const send = client.handle('sendGroupMessage', {
      type: '10001',
      data: '{"content":"start"}',
      groupId: 'g1',
    })
    timers.runReconnect()
    await send
    // Exactly one: the held call went out, and was not sent twice.
    expect(service.ops('sendGroupMessage')).toHaveLength(1)
    await eventArrives((e) => e.method === 'onRecvGroupMessage')
  })

  /** Drops the socket of a logged-in, joined client whose token the service no longer takes. */
  async function droppedWithStaleToken(): Promise<void> {
    await loggedInAndJoined()
    // Tokens are checked at login and refresh only, so the running session carries on until its
    // socket drops; the login after that is the first to be refused.
    service.goodTokens.clear()
    service.goodTokens.add('fresh')
    service.dropAll()
    await until(() => timers.reconnectDelays().length === 1)
    timers.runReconnect()
    // On return the app has been asked for a token exactly once, which the counts in the tests
    // below build on.
    await eventArrives((e) => e.method === 'onIMEngineTokenExpired')
  }

  it('asks for a fresh token when the old one is refused, and carries on with it', async () => {
    await droppedWithStaleToken()

    await client.handle('refreshToken', {
      isSuccess: 'success',
      nonce: 'n2',
      timestamp: '1',
      role: 'anchor',
      app_token: 'fresh',
    })
    await until(() => service.ops('joinGroup').length === 2)
    const later = service.publish('g1', 'after')
    await until(() => received().includes(later.messageId))
    // The first login, the one refused after the drop, and the one made with the refreshed token.
    expect(service.ops('login').map((r) => r.appToken)).toEqual(['good', 'good', 'fresh'])
  })

  // Both rows end the session on purpose, in contrast to a drop, after which the client comes
  // back.
  it.each([
    ['logged out', async () => void (await client.handle('logout', {}))],
    ['taken over by a login elsewhere', async () => service.kickAll()],
  ])('does not come back once %s', async (_label, end) => {
    await loggedInAndJoined()
    await end()
    // Whatever socket is still there is cut as well, so that a close without a handshake does not
    // start a reconnect either.
    service.dropAll()
    const connections = service.connections
    await until(() => !client.isConnected)
    // No timer waits, and the unchanged connection count shows that none was skipped by connecting
    // directly.
    expect(timers.reconnectDelays()).toEqual([])
    expect(service.connections).toBe(connections)
  })

  // What the plugin sends when the app has no values to give: each key is present, with empty
  // text.
  const FAILED_REFRESH = { isSuccess: 'failure', nonce: '', timestamp: '', role: '', app_token: '' }

  it('tries again after a refresh the app could not make, and carries on once a token comes', async () => {
    await droppedWithStaleToken()
    await client.handle('refreshToken', FAILED_REFRESH)
    // Back on the reconnect schedule: the old token again, refused, so the app is asked again.
    await until(() => timers.reconnectDelays().length === 1)
    timers.runReconnect()
    // Two in all: one from the drop, one from this second refusal of the old token.
    await until(() => count('onIMEngineTokenExpired') === 2)
    await client.handle('refreshToken', {
      ...FAILED_REFRESH,
      isSuccess: 'success',
      app_token: 'fresh',
    })
    await until(() => service.ops('joinGroup').length === 2)
    const later = service.publish('g1', 'after')
    await until(() => received().includes(later.messageId))
    // A single failed refresh must not end the session.
    expect(count('onIMEngineDisconnect')).toBe(0)
  })

  // Each row loses the session in its own way; the shared body then checks that the end looks the
  // same to the app.
  it.each([
    [
      'the app cannot supply a fresh token',
      async () => {
        await droppedWithStaleToken()
        // The third failure is the last. After failures 1 and 2 the client tries the old token
        // again and asks anew, bringing the count to 2 and then 3; after failure 3 no timer
        // follows, so the loop must leave before waiting for one.
        for (let failures = 1; failures <= 3; failures++) {
          await client.handle('refreshToken', FAILED_REFRESH)
          if (failures === 3) break
          await until(() => timers.reconnectDelays().length === 1)
          timers.runReconnect()
          await until(() => count('onIMEngineTokenExpired') === failures + 1)
        }
      },
    ],
    [
      'the service refuses the session for good',
      async () => {
        await loggedInAndJoined()
        // Code 1005 ends the session at once, whereas a refused token (1004) makes the client ask
        // for a fresh one.
        service.refuseLogin = 1005
        service.dropAll()
        await until(() => timers.reconnectDelays().length === 1)
        timers.runReconnect()
      },
    ],
    [
      'the reconnect policy gives up',
      async () => {
        // One retry, without delay. It replaces the client from beforeEach before that one has
        // made a call, and the retry fails because the service is closed.
        client = makeClient([0], 1)
        await loggedInAndJoined()
        await service.close()
        await until(() => timers.reconnectDelays().length === 1)
        timers.runReconnect()
      },
    ],
  ])(
    'ends in onIMEngineDisconnect "lost" when %s, and calls fail at once',
    async (_label, lose) => {
      await lose()
      await eventArrives((e) => e.method === 'onIMEngineDisconnect')
      expect(events.filter((e) => e.method === 'onIMEngineDisconnect')).toEqual([
        { method: 'onIMEngineDisconnect', reason: 'lost' },
      ])
      // It was told the link went, and never that it came back.
      expect(events.filter((e) => e.method === 'onIMConnectionChanged')).toEqual([
        { method: 'onIMConnectionChanged', state: 'reconnecting' },
      ])
      expect(timers.reconnectDelays()).toEqual([])
      // While a reconnect is under way calls wait, but now there is none to wait for: joinGroup
      // must answer noSession at once, and sendGroupMessage, which has no code, null.
      expect(await answerSoon(client.handle('joinGroup', { groupId: 'g1' }))).toBe(
        ImClientCode.noSession,
      )
      expect(
        await answerSoon(
          client.handle('sendGroupMessage', { type: '1', data: '{}', groupId: 'g1' }),
        ),
      ).toBeNull()
    },
  )

  it('takes a new login after the session ended', async () => {
    await loggedInAndJoined()
    service.refuseLogin = 1005
    service.dropAll()
    await until(() => timers.reconnectDelays().length === 1)
    timers.runReconnect()
    await eventArrives((e) => e.method === 'onIMEngineDisconnect')
    // The service takes logins again. The app calls only login and joinGroup from here; it need
    // not repeat init.
    service.refuseLogin = null
    expect(await client.handle('login', LOGIN)).toBe(0)
    expect(await client.handle('joinGroup', { groupId: 'g1' })).toBe(0)
  })
})

describe('frames and the network', () => {
  it('answers a call too large to send at once, counting bytes, and keeps the socket', async () => {
    await loggedInAndJoined()
    // 22,000 CJK characters are 66,000 bytes of UTF-8, above the 64 KiB bound; 20,000 are not.
    const tooLong = JSON.stringify({ content: '字'.repeat(22_000) })
    // 20,000 characters are 60,000 bytes, which leaves room for the rest of the frame below
    // 65,536. Counted in characters both texts would pass, so only a count of bytes tells them
    // apart.
    const fits = JSON.stringify({ content: '字'.repeat(20_000) })
    // Here 70,000 one-byte letters are over the bound by length alone, and a call with a code
    // answers badArguments.
    expect(await answerSoon(client.handle('joinGroup', { groupId: 'g'.repeat(70_000) }))).toBe(
      ImClientCode.badArguments,
    )
    expect(
      await answerSoon(
        client.handle('sendGroupMessage', { type: '10001', data: tooLong, groupId: 'g1' }),
      ),
    ).toBeNull()
    // The refusal happened in the client: nothing reached the service.
    expect(service.ops('sendGroupMessage')).toHaveLength(0)

    await client.handle('sendGroupMessage', { type: '10001', data: fits, groupId: 'g1' })
    expect(service.ops('sendGroupMessage').map((r) => r.data)).toEqual([fits])
    // Still the first connection, so neither refusal cost the socket.
    expect(service.connections).toBe(1)
  })

  it('lets the socket go when the network goes, and tries again at once when it is back', async () => {
    let offline = false
    let listener: (online: boolean) => void = () => {}
    // Offline, a new socket fails as the browser's does: nothing listens on port 1.
    class DeviceSocket extends WebSocket {
      /**
       * `offline` is read each time a socket is made, so flipping it changes the next attempt and
       * not a socket already open.
       */
      constructor(url: string) {
        super(offline ? 'ws://127.0.0.1:1/im' : url)
      }
    }
    // `subscribe` keeps the client's listener, so the test plays the device's network by calling
    // it. The second delay is long enough to be noticed if it were waited out, yet below
    // REQUEST_TIMEOUT so that `reconnectDelays` sees it.
    client = new WebImClient({
      url: service.url,
      WebSocket: DeviceSocket as unknown as ImSocketConstructor,
      timers,
      requestTimeoutMs: REQUEST_TIMEOUT,
      holdMs: REQUEST_TIMEOUT,
      reconnectPolicy: new TableReconnectPolicy([0, 10_000], { jitter: 0 }),
      network: { subscribe: (l) => ((listener = l), () => {}) },
    })
    client.addSink((e) => events.push(e))
    await loggedInAndJoined()

    offline = true
    listener(false)
    // Checked without waiting: losing the network schedules the reconnect in the same turn, not
    // when a close event arrives.
    expect(timers.reconnectDelays()).toEqual([0])
    const missed = service.publish('g1', 'while offline')
    timers.runReconnect()
    // The try at delay 0 has failed, as the device is offline, and the next one is 10 seconds
    // away.
    await until(() => timers.reconnectDelays()[0] === 10_000)

    offline = false
    listener(true)
    // Coming online cancels that wait. No `runReconnect` follows, so the message below can arrive
    // only because the client connects by itself.
    expect(timers.reconnectDelays()).toEqual([])
    await until(() => received().includes(missed.messageId))
    // The raw list, without the feed's help, holds the message once.
    expect(received()).toEqual([missed.messageId])
    expect(service.ops('login')).toHaveLength(2)

    // Back while nothing was lost: nothing to do.
    listener(true)
    listener(false)
    listener(true)
    await until(() => service.ops('joinGroup').length === 3)
    // The start, the return from offline, and the brief loss just now. Had the first
    // listener(true), with nothing lost, reconnected as well, there would be more.
    expect(service.ops('init')).toHaveLength(3)
    expect(received()).toEqual([missed.messageId])
  })
})
