/*
 * Runs the real IM plugin and session manager together over a scripted native side, so a case can
 * follow a call from the manager down to the argument map on the method channel. Events travel the
 * other way: the native double sends them into the event channel, and the plugin feeds them to the
 * group feed or posts them on the bus, where the manager listens for token expiry. The setup
 * helper replaces the back end, store, dialogs and presence with stubs. Channel handlers are
 * registered globally, so each case must be torn down before the next one begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventBus, type BusEvent } from '@/common/event-bus'
import {
  setEventSource,
  setMethodHandler,
  type EventSink,
} from '@/capabilities/bridge/web/registry'
import { EventChannel, MethodChannel } from '@/capabilities/bridge/platform-channel'
import { ImChannel } from '@/capabilities/im/contract'
import {
  ImManager,
  LIVE_ELSEWHERE,
  type ImEnvelope,
  type ImManagerDeps,
  type ImTokenRequest,
} from './im-manager'
import { LiveIMPlugin } from './live-im-plugin'

/** The native side as a device would be: records every call, answers from a table. */
function nativeDouble(answers: Record<string, unknown> = {}) {
  const calls: Array<{ method: string; args: unknown }> = []
  let sink: EventSink | undefined
  setMethodHandler(ImChannel.method, (method, args) => {
    calls.push({ method, args })
    // The "in" check lets a table entry of null reach the caller as null; a method absent from the
    // table answers 0, which means success.
    const answer = method in answers ? answers[method] : 0
    // An Error in the table is thrown rather than returned, which makes the channel call fail as a
    // platform error would.
    if (answer instanceof Error) throw answer
    return answer
  })
  setEventSource(ImChannel.event, (s) => {
    sink = s
    return () => (sink = undefined)
  })
  return {
    calls,
    // Without a subscriber the event is dropped silently, so a case has to let the subscription
    // settle before it sends.
    send: (event: unknown) => sink?.(event),
    of: (m: string) => calls.filter((c) => c.method === m),
  }
}

/**
 * The timestamp is a number here on purpose for the cases below: the login and refresh calls must
 * carry it as the text "1766000000".
 */
const TOKEN_OK: ImEnvelope = {
  code: 0,
  data: {
    aliyun_new_im: {
      app_token: 'tok',
      auth: { nonce: 'n1', timestamp: 1766000000, role: 'anchor' },
    },
  },
}

/**
 * Each field overrides one default of the helper; with none given, a device id is stored, the back
 * end answers code 0 and the native side accepts every call, so a login succeeds.
 */
interface Setup {
  umid?: string
  /**
   * The function form runs at each read of the store, which lets a case make that read throw.
   */
  user?: Record<string, unknown> | (() => Record<string, unknown>)
  appKey?: ImEnvelope
  token?: ImEnvelope
  /**
   * What the device id fetch reports, or the error it rejects with; left out, it counts as true.
   */
  ensured?: boolean | Error
  answers?: Record<string, unknown>
  /** A live runs in another window; and whether the host then chooses to go on here. */
  elsewhere?: { takeOver: boolean }
}

function setup(s: Setup = {}) {
  const native = nativeDouble(s.answers)
  const bus = new EventBus()
  const posted: BusEvent[] = []
  bus.subscribe((e) => posted.push(e))
  // This presence belongs to the plugin, which marks a live in this window with it. The manager
  // gets a separate one below, which just tells whether another window runs a live.
  const presence = { hold: vi.fn(), release: vi.fn() }
  const plugin = new LiveIMPlugin({
    methods: new MethodChannel(ImChannel.method),
    events: new EventChannel(ImChannel.event),
    bus,
    presence,
  })
  // Changeable because the manager reads the store a second time after a successful fetch, and
  // must then find the new id.
  let umid = s.umid ?? 'dev-1'
  const getToken = vi.fn(async (_body: ImTokenRequest) => s.token ?? TOKEN_OK)
  const getAppKey = vi.fn(
    async () => s.appKey ?? { code: 0, data: { imAppId: 'app', imAppSign: 'sign' } },
  )
  const deps: ImManagerDeps = {
    bridge: plugin,
    backend: { getAppKey, getToken },
    store: {
      deviceId: () => umid,
      userRecord: () => {
        const user = s.user
        if (typeof user === 'function') return user()
        return user ?? { id: 42, shopName: '小店', avatar: 'a.png' }
      },
    },
    bus,
    makeSureDeviceId: vi.fn(async () => {
      if (s.ensured instanceof Error) throw s.ensured
      // A successful fetch stores "fetched" in place of whatever was there, so a request carrying
      // that value proves the second read took place.
      if (s.ensured ?? true) umid = 'fetched'
      return s.ensured ?? true
    }),
    dialogs: {
      showMissingDeviceId: vi.fn(),
      showError: vi.fn(),
      confirmTakeOver: vi.fn(async () => s.elsewhere?.takeOver ?? false),
    },
    presence: { isLiveElsewhere: async () => s.elsewhere !== undefined },
  }
  const manager = new ImManager(deps)
  disposers.push(
    () => plugin.dispose(),
    () => manager.dispose(),
  )
  return { native, bus, posted, plugin, manager, deps, getToken, getAppKey, presence }
}

const disposers: Array<() => void> = []

/**
 * A zero timeout fires after the promise callbacks already queued, which gives pending
 * subscriptions and event handlers their turn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  // Taking the entries out with splice empties the list, so a later teardown does not dispose the
  // same objects again. Disposal comes before the channel handlers are removed.
  for (const dispose of disposers.splice(0)) dispose()
  setMethodHandler(ImChannel.method, null)
  setEventSource(ImChannel.event, null)
})

describe('LiveIMPlugin', () => {
  it('sends every call with its argument map of texts', async () => {
    const { native, plugin } = setup()
    await plugin.init('app', 'sign')
    await plugin.login({
      userId: '7',
      nonce: 'n',
      timestamp: '9',
      role: 'r',
      appToken: 't',
      userExtension: '{}',
    })
    await plugin.refreshToken('failure')
    await plugin.joinGroup('g1')
    await plugin.leaveGroup('g1')
    await plugin.sendGroupMessage(10001, '{"content":"hi"}', 'g1')
    await plugin.listRecentMessage('g1')
    await plugin.logout()
    await plugin.unInit()
    // Several values change on the way down: the type 10001 becomes "10001", appToken travels as
    // "app_token", and a "failure" without a token is filled up with four empty texts.
    expect(native.calls).toEqual([
      { method: 'init', args: { deviceId: '', appId: 'app', appSign: 'sign' } },
      {
        method: 'login',
        args: {
          userId: '7',
          nonce: 'n',
          timestamp: '9',
          role: 'r',
          app_token: 't',
          userExtension: '{}',
        },
      },
      {
        method: 'refreshToken',
        args: { isSuccess: 'failure', nonce: '', timestamp: '', role: '', app_token: '' },
      },
      { method: 'joinGroup', args: { groupId: 'g1' } },
      { method: 'leaveGroup', args: { groupId: 'g1' } },
      {
        method: 'sendGroupMessage',
        args: { type: '10001', data: '{"content":"hi"}', groupId: 'g1' },
      },
      { method: 'listRecentMessage', args: { groupId: 'g1' } },
      { method: 'logout', args: {} },
      { method: 'unInit', args: {} },
    ])
  })

  // Only a real integer passes through. The text "0" must come out as -1, not as success, and a
  // platform error becomes -1 as well instead of rejecting, so callers can just compare with 0.
  it.each([
    ['an integer code', 1004, 1004],
    ['a text instead of a code', '0', -1],
    ['nothing', null, -1],
    ['a platform error', new Error('no SDK'), -1],
  ])('answers %s from the native side as a code', async (_label, answer, code) => {
    const { plugin } = setup({ answers: { joinGroup: answer } })
    expect(await plugin.joinGroup('g')).toBe(code)
  })

  // Columns are the call made, the native answers that differ from 0, and the presence calls
  // expected. A join refused with 1005 must not hold, or this window would claim a live it does
  // not have.
  it.each<[string, (p: LiveIMPlugin) => Promise<unknown>, Record<string, unknown>, string[]]>([
    ['a group joined', (p) => p.joinGroup('g'), {}, ['hold']],
    ['a join refused', (p) => p.joinGroup('g'), { joinGroup: 1005 }, []],
    ['a group left', (p) => p.leaveGroup('g'), {}, ['release']],
    ['a logout', (p) => p.logout(), {}, ['release']],
    ['an unInit', (p) => p.unInit(), {}, ['release']],
  ])("tells the window's presence of %s", async (_label, act, answers, told) => {
    const { plugin, presence } = setup({ answers })
    await act(plugin)
    const calls = [
      ...presence.hold.mock.calls.map(() => 'hold'),
      ...presence.release.mock.calls.map(() => 'release'),
    ]
    expect(calls).toEqual(told)
  })

  it('lets the presence go when the session is gone', async () => {
    const { native, presence } = setup()
    // The event sink exists only once the plugin's subscription has reached the native double;
    // events sent earlier would be lost and the case would fail.
    await flush()
    native.send({ method: 'onRecvGroupMessage', data: {} })
    native.send({ method: 'onIMEngineDisconnect' })
    await flush()
    // Exactly one release shows that the group message sent before the disconnect did not cause
    // one too.
    expect(presence.release).toHaveBeenCalledOnce()
  })

  it('hands group messages and history answers to its feed, posts the other events unchanged, and drops what is not a map', async () => {
    const { native, posted, plugin } = setup()
    const fed: unknown[] = []
    plugin.onGroupMessages((item) => void fed.push(item))
    await flush()
    const message = { messageId: 'm-1', groupId: 'g', type: 10001, data: '{}' }
    native.send({ method: 'onRecvGroupMessage', data: message })
    native.send({ method: 'onRecvGroupMessage', data: JSON.stringify(message) })
    // By now m-1 has come as a map and as JSON text. The history answer holds it a third time, so
    // only m-2 is left in what the feed hands on.
    native.send({
      method: 'onListRecentMessageSuccess',
      data: { groupId: 'g', messageList: [message, { ...message, messageId: 'm-2' }] },
    })
    native.send('garbage')
    native.send({ method: 'onIMEngineDisconnect' })
    await flush()
    expect(fed).toEqual([
      { kind: 'message', message },
      { kind: 'history', groupId: 'g', messages: [{ ...message, messageId: 'm-2' }] },
    ])
    // Just the disconnect is on the bus: messages and history went to the feed, and the bare text
    // "garbage" reached neither.
    expect(posted).toEqual([{ method: 'onIMEngineDisconnect' }])
  })
})

describe('ImManager.liveImInit', () => {
  it.each([
    ['success', { code: 0, data: { imAppId: 'app', imAppSign: 'sign' } }, 0, ''],
    ['SDK refuses', { code: 0, data: { imAppId: 'app', imAppSign: 'sign' } }, 1003, 'IM初始化失败'],
    ['back end fails with msg', { code: 500, msg: '服务繁忙' }, 0, '服务繁忙'],
    ['back end fails without msg', { code: -1, msg: '' }, 0, 'IM初始化异常'],
  ])('%s', async (_label, appKey, initCode, result) => {
    const { manager, native } = setup({ appKey, answers: { init: initCode } })
    expect(await manager.liveImInit()).toBe(result)
    // When the back end refuses, the SDK must not be initialised at all; the native code in those
    // rows is therefore irrelevant.
    expect(native.of('init').length).toBe(appKey.code === 0 ? 1 : 0)
  })

  it('initialises with empty credentials when the reply lacks them, and never sends the device id', async () => {
    // A device id is stored here so that passing it on by mistake would show in the "init"
    // arguments. The reply has code 0 but no data, which reads as empty texts and still goes to
    // the SDK.
    const { manager, native } = setup({ appKey: { code: 0 }, umid: 'stored-id' })
    await manager.liveImInit()
    expect(native.of('init')[0]?.args).toEqual({ deviceId: '', appId: '', appSign: '' })
  })
})

describe('ImManager.liveImLogin', () => {
  // Each row gives the setup, the expected pair of outcome and message, and whether the native
  // login was reached. An empty message with false means the user was already told by a dialog.
  it.each<[string, Setup, [boolean, string], boolean]>([
    ['success', {}, [true, ''], true],
    ['device id missing and not to be had', { umid: '', ensured: false }, [false, ''], false],
    ['device id fetch failing', { umid: '', ensured: new Error('no host') }, [false, ''], false],
    ['token failure with empty msg', { token: { code: 1, msg: '' } }, [false, 'IM登录异常'], false],
    ['token failure with msg', { token: { code: 1, msg: '未登录' } }, [false, '未登录'], false],
    ['SDK refuses the login', { answers: { login: 1004 } }, [false, 'IM登录失败'], true],
    [
      'a live in another window, left alone',
      { elsewhere: { takeOver: false } },
      [false, LIVE_ELSEWHERE],
      false,
    ],
    ['a live in another window, taken over', { elsewhere: { takeOver: true } }, [true, ''], true],
  ])('%s', async (_label, s, result, loginCalled) => {
    const { manager, native, deps, getToken } = setup(s)
    expect(await manager.liveImLogin()).toEqual(result)
    expect(native.of('login').length).toBe(loginCalled ? 1 : 0)
    // In this table "ensured" is set only in rows where the fetch fails, so its presence alone
    // stands for one missing-device-id dialog.
    expect(deps.dialogs.showMissingDeviceId).toHaveBeenCalledTimes(s.ensured === undefined ? 0 : 1)
    expect(deps.dialogs.confirmTakeOver).toHaveBeenCalledTimes(s.elsewhere ? 1 : 0)
    // Left alone, nothing of the login happens: not even a token is asked for.
    if (s.elsewhere?.takeOver === false) expect(getToken).not.toHaveBeenCalled()
  })

  it('logs in with the token values and the user record', async () => {
    const { manager, native, getToken } = setup()
    await manager.liveImLogin()
    // The user id goes to the back end as the number 42, while the SDK below gets the text "42".
    // The role in this request is empty; the one used for the login comes from the token reply.
    expect(getToken).toHaveBeenCalledWith({
      user_id: 42,
      device_id: 'dev-1',
      device_type: 'android',
      im_server: ['aliyun_old', 'aliyun_new'],
      role: '',
    })
    expect(native.of('login')[0]?.args).toEqual({
      userId: '42',
      nonce: 'n1',
      timestamp: '1766000000',
      role: 'anchor',
      app_token: 'tok',
      userExtension: JSON.stringify({ userNick: '小店', avatar: 'a.png' }),
    })
  })

  it('uses the device id fetched when none was stored', async () => {
    const { manager, getToken } = setup({ umid: '' })
    expect(await manager.liveImLogin()).toEqual([true, ''])
    expect(getToken.mock.calls[0]?.[0]).toMatchObject({ device_id: 'fetched' })
  })

  // The first record merely lacks the id; the second makes the store read throw, which the manager
  // catches and treats as an empty record. Both end at the fallback -1, and the login goes ahead.
  it.each([
    ['without "id"', () => ({ shopName: 's' })],
    ['unreadable', () => JSON.parse('{') as Record<string, unknown>],
  ])('logs in as user -1 when the stored record is %s', async (_label, user) => {
    const { manager, native, getToken } = setup({ user })
    await manager.liveImLogin()
    expect(getToken.mock.calls[0]?.[0]).toMatchObject({ user_id: -1 })
    expect(native.of('login')[0]?.args).toMatchObject({ userId: '-1' })
  })

  it('reads missing objects on the token path as empty values', async () => {
    // A text stands where an object is expected. As the reply code is 0, the login is still sent,
    // with empty token values rather than an exception.
    const { manager, native } = setup({ token: { code: 0, data: { aliyun_new_im: 'broken' } } })
    await manager.liveImLogin()
    expect(native.of('login')[0]?.args).toMatchObject({
      nonce: '',
      timestamp: '',
      role: '',
      app_token: '',
    })
  })
})

describe('ImManager token refresh', () => {
  it('answers "onIMEngineTokenExpired" on the bus with a fresh token', async () => {
    const { native, bus } = setup()
    bus.post({ method: 'onIMEngineTokenExpired' })
    // The manager starts the refresh from its bus listener without anyone awaiting it, so the case
    // polls until the native call appears.
    await vi.waitFor(() => expect(native.of('refreshToken')).toHaveLength(1), { interval: 1 })
    expect(native.of('refreshToken')[0]?.args).toEqual({
      isSuccess: 'success',
      nonce: 'n1',
      timestamp: '1766000000',
      role: 'anchor',
      app_token: 'tok',
    })
  })

  // The message decides only whether an error is shown. The SDK must hear "failure" either way,
  // since it is waiting for an answer to the expired token.
  it.each([
    ['with msg', { code: 1, msg: '登录过期' }, ['登录过期']],
    ['without msg', { code: -1, msg: '' }, []],
  ])(
    'on a back-end failure %s still tells the SDK "failure" with four empty values',
    async (_l, token, shown) => {
      const { native, bus, deps } = setup({ token, umid: '' })
      bus.post({ method: 'onIMEngineTokenExpired' })
      await vi.waitFor(() => expect(native.of('refreshToken')).toHaveLength(1), { interval: 1 })
      expect(native.of('refreshToken')[0]?.args).toEqual({
        isSuccess: 'failure',
        nonce: '',
        timestamp: '',
        role: '',
        app_token: '',
      })
      expect(vi.mocked(deps.dialogs.showError).mock.calls.map((c) => c[0])).toEqual(shown)
      // The refresh sends an empty device id as it is, without asking the host.
      expect(deps.makeSureDeviceId).not.toHaveBeenCalled()
    },
  )

  it('ignores every other event', async () => {
    const { native, bus, getToken } = setup()
    bus.post({ method: 'onIMEngineDisconnect' })
    bus.post({ eventType: 100 })
    // Gives a refresh started by mistake time to reach the back end; checking at once could miss
    // its later steps.
    await flush()
    expect(getToken).not.toHaveBeenCalled()
    expect(native.of('refreshToken')).toHaveLength(0)
  })
})

describe('ImManager logout and release', () => {
  // The thrown error covers a native side that fails outright: logout and unInit must then report
  // false, not reject.
  it.each([
    [0, true],
    [1002, false],
    [new Error('gone'), false],
  ])('native answer %s reports %s', async (answer, ok) => {
    const { manager } = setup({ answers: { logout: answer, unInit: answer } })
    expect(await manager.liveImLogout()).toBe(ok)
    expect(await manager.liveUnInit()).toBe(ok)
  })
})

describe('ImManager singleton', () => {
  // The instance is static and would outlive a case. The reset drops it but keeps the installed
  // factory, so the case installs its own before asking for the instance.
  beforeEach(() => ImManager.resetForTests())

  it('is built once by the installed factory', () => {
    const { deps } = setup()
    const factory = vi.fn(() => new ImManager(deps))
    ImManager.setFactory(factory)
    expect(ImManager._getInstance()).toBe(ImManager._getInstance())
    expect(factory).toHaveBeenCalledTimes(1)
  })
})
