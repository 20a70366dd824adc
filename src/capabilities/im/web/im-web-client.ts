import { ImClose, ImCode, ImEvent } from '@protocol/im-socket'
import { debugPrint } from '@/common/debug-log'
import { isMap, list, text } from '@/common/json-fields'
import { isMethodOf, type MethodHandlers } from '@/capabilities/bridge/contract'
import {
  IM_CALLS,
  type ImArgs,
  type ImEventMessage,
  type ImMethodName,
  type ImMethods,
} from '@/capabilities/im/contract'
import { CatchUp } from './catch-up'
import {
  ImClientCode,
  ImTransport,
  isTransport,
  unreachable,
  type ImSocketConstructor,
  type ImTimers,
  type Reply,
} from './im-transport'
import { TableReconnectPolicy, type ReconnectPolicy } from './reconnect-policy'
import {
  INITIAL_SESSION,
  isComingBack,
  nextSession,
  type SessionEffect,
  type SessionEvent,
  type SessionState,
} from './session-machine'

export {
  ImClientCode,
  type ImSocket,
  type ImSocketConstructor,
  type ImTimers,
} from './im-transport'

/** Tells when the device loses and regains its network; the browser's online/offline events. */
export interface NetworkSignal {
  /** Calls `listener` with false when the network goes, true when it is back; returns the removal. */
  subscribe(listener: (online: boolean) => void): () => void
}

/** The network signal of a page (`window` by default); null where there is none. */
export function browserNetworkSignal(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.window,
): NetworkSignal | null {
  if (!target || typeof target.addEventListener !== 'function') return null
  return {
    subscribe(listener) {
      const offline = () => listener(false)
      const online = () => listener(true)
      target.addEventListener('offline', offline)
      target.addEventListener('online', online)
      return () => {
        target.removeEventListener('offline', offline)
        target.removeEventListener('online', online)
      }
    },
  }
}

export interface ImWebClientOptions {
  /** ws:// address of the IM service. */
  url: string
  /** The browser's WebSocket by default; node tests pass the `ws` package's. */
  WebSocket?: ImSocketConstructor
  reconnectPolicy?: ReconnectPolicy
  timers?: ImTimers
  now?: () => number
  /** How long a call waits for its reply; 10 s. */
  requestTimeoutMs?: number
  /**
   * How long a call made while a dropped session comes back waits for it; 30 s, so that the
   * back-off after a drop of a few seconds does not cost the host's announcement or join.
   */
  holdMs?: number
  /** Fresh tokens the app may fail to supply, in a row, before the session ends; 3. */
  tokenAttempts?: number
  /**
   * Largest frame sent, in UTF-8 bytes; 64 KiB, the service's own bound. A larger call is
   * answered at once instead of waiting for a reply that never comes, or costing the socket.
   */
  maxFrameBytes?: number
  /** Network loss and return; none by default (node). */
  network?: NetworkSignal | null
}

export type ImEventSink = (event: ImEventMessage) => void

type RestoreOutcome = 'done' | 'retry' | 'awaitToken' | 'fatal'

const OUTCOME_EVENT: Record<RestoreOutcome, SessionEvent> = {
  done: 'restored',
  retry: 'attemptFailed',
  awaitToken: 'tokenRefused',
  fatal: 'refused',
}

/** Calls that mean nothing without a signed-in session. */
const NEEDS_SESSION: ReadonlySet<ImMethodName> = new Set([
  'joinGroup',
  'leaveGroup',
  'sendGroupMessage',
  'listRecentMessage',
])

/**
 * The web's IM SDK: a client of the platform's IM service over one WebSocket. It answers
 * the IM calls with integer codes (0 success) and sends the IM events to its sinks. When
 * the socket drops while logged in, or the network goes, it reconnects with backoff, signs
 * in again, rejoins its groups and delivers what it missed, before what follows.
 *
 * Three rooms: the transport (requests and replies), the session machine (the reconnect
 * rules) and the catch-up (missed messages first); this class is the channel
 * adapter that holds them together and carries out the machine's effects.
 */
export class WebImClient {
  private readonly transport: ImTransport
  private readonly catchUp: CatchUp
  private readonly policy: ReconnectPolicy
  private readonly timers: ImTimers
  private readonly now: () => number
  private readonly holdMs: number
  private readonly tokenAttempts: number
  private readonly sinks = new Set<ImEventSink>()

  /** A restore of a socket that dropped while only initialised. */
  private restoring: Promise<RestoreOutcome> | null = null
  private initArgs: { appId: string; appSign: string } | null = null
  private loginArgs: Record<string, string> | null = null
  private readonly groups = new Set<string>()

  private session: SessionState = INITIAL_SESSION
  private droppedAt = 0
  private reconnectTimer: unknown = null
  private heldCalls: Array<(ok: boolean) => void> = []

  private readonly calls: MethodHandlers<ImMethods> = {
    init: (a) => this.init(a),
    login: (a) => this.login(a),
    refreshToken: async (a) => {
      await this.refreshToken(a)
      return null
    },
    joinGroup: (a) => this.joinGroup(a.groupId),
    leaveGroup: (a) => this.leaveGroup(a.groupId),
    sendGroupMessage: async (a) => {
      await this.send('sendGroupMessage', { groupId: a.groupId, type: a.type, data: a.data })
      return null
    },
    listRecentMessage: async (a) => {
      await this.listRecentMessage(a.groupId)
      return null
    },
    logout: () => this.logout(),
    unInit: () => this.unInit(),
  }

  constructor(options: ImWebClientOptions) {
    const ctor =
      options.WebSocket ?? (globalThis.WebSocket as unknown as ImSocketConstructor | undefined)
    if (!ctor) throw new Error('no WebSocket available for the IM client')
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    }
    this.transport = new ImTransport({
      url: options.url,
      WebSocket: ctor,
      timers: this.timers,
      requestTimeoutMs: options.requestTimeoutMs ?? 10_000,
      maxFrameBytes: options.maxFrameBytes ?? 64 * 1024,
      onEvent: (frame) => this.onServiceEvent(frame),
      onClosed: (code) => this.onClosed(code),
    })
    this.catchUp = new CatchUp({
      deliver: (message) => this.emit({ method: 'onRecvGroupMessage', data: message }),
      isMember: (groupId) => this.groups.has(groupId),
    })
    this.policy = options.reconnectPolicy ?? new TableReconnectPolicy()
    this.now = options.now ?? Date.now
    this.holdMs = options.holdMs ?? 30_000
    this.tokenAttempts = options.tokenAttempts ?? 3
    options.network?.subscribe((online) => (online ? this.onOnline() : this.onOffline()))
  }

  /** Whether the socket to the service is open. */
  get isConnected(): boolean {
    return this.transport.isOpen
  }

  /** Adds a receiver of the IM events; returns its removal. */
  addSink(sink: ImEventSink): () => void {
    this.sinks.add(sink)
    return () => this.sinks.delete(sink)
  }

  /** One call of the IM method channel. */
  async handle(method: string, args: unknown): Promise<number | null> {
    if (!isMethodOf(IM_CALLS, method)) throw new Error(`the IM channel has no method ${method}`)
    const answersCode = IM_CALLS[method].answersCode
    const a = readArgs(method, args)
    if (!a) return answersCode ? ImClientCode.badArguments : null
    // No session to use: the app heard of it (onIMEngineDisconnect) and must log in again.
    if (this.session.phase === 'lost' && NEEDS_SESSION.has(method)) {
      return answersCode ? ImClientCode.noSession : null
    }
    return (this.calls[method] as (args: unknown) => Promise<number | null>)(a)
  }

  private async init(a: ImArgs<'init'>): Promise<number> {
    const args = { appId: a.appId, appSign: a.appSign }
    const { code } = await this.send('init', args)
    if (code === 0) this.initArgs = args
    return code
  }

  private async login(a: ImArgs<'login'>): Promise<number> {
    const args = {
      userId: a.userId,
      nonce: a.nonce,
      timestamp: a.timestamp,
      role: a.role,
      appToken: a.app_token,
      userExtension: a.userExtension,
    }
    const { code } = await this.send('login', args)
    if (code === 0) {
      this.loginArgs = args
      this.dispatch('loggedIn')
    }
    return code
  }

  private async refreshToken(a: ImArgs<'refreshToken'>): Promise<void> {
    if (a.isSuccess !== 'success') {
      debugPrint('IM token refresh failed on the app side')
      this.dispatch('tokenFailed')
      return
    }
    const token = { nonce: a.nonce, timestamp: a.timestamp, role: a.role, appToken: a.app_token }
    if (!this.loginArgs) return
    this.loginArgs = { ...this.loginArgs, ...token }
    if (this.session.phase === 'awaitingToken') {
      // The session could not sign in again with the old token; this one may.
      this.dispatch('tokenSupplied')
      return
    }
    const { code } = await this.send('refreshToken', token)
    if (code !== 0) debugPrint('IM refreshToken answered', code)
  }

  private async joinGroup(groupId: string): Promise<number> {
    const { code } = await this.send('joinGroup', { groupId })
    if (code === 0) this.groups.add(groupId)
    return code
  }

  private async leaveGroup(groupId: string): Promise<number> {
    this.groups.delete(groupId)
    return (await this.send('leaveGroup', { groupId })).code
  }

  private async listRecentMessage(groupId: string): Promise<void> {
    const reply = await this.send('listRecentMessage', { groupId })
    if (reply.code !== 0 || !isMap(reply.data)) {
      debugPrint('IM listRecentMessage answered', reply.code)
      return
    }
    this.emit({ method: 'onListRecentMessageSuccess', data: reply.data })
  }

  private async logout(): Promise<number> {
    // Logged out either way (a dropped session is gone on the service too); forgetting the
    // login first keeps a drop during the call from starting a reconnect.
    this.dispatch('loggedOut')
    this.loginArgs = null
    this.groups.clear()
    return this.transport.isOpen ? (await this.transport.request('logout', {})).code : 0
  }

  private async unInit(): Promise<number> {
    this.dispatch('loggedOut')
    this.initArgs = null
    this.loginArgs = null
    this.groups.clear()
    const code = this.transport.isOpen ? (await this.transport.request('unInit', {})).code : 0
    this.transport.close(1000, 'unInit')
    return code
  }

  /**
   * Sends a call of the app. While a dropped session is coming back the call waits for it;
   * with no socket, one is opened and, when the SDK was initialised, signed in again first.
   */
  private async send(op: string, fields: Record<string, string>): Promise<Reply> {
    if (isComingBack(this.session.phase)) {
      if (!(await this.whenRestored())) return unreachable()
    } else if (!this.transport.isOpen && op !== 'init' && this.initArgs) {
      // The socket dropped while only initialised: initialise again on a new one.
      this.restoring ??= this.restore().finally(() => {
        this.restoring = null
      })
      if ((await this.restoring) !== 'done') return unreachable()
    } else if (!(await this.transport.open())) {
      return unreachable()
    }
    return this.transport.request(op, fields)
  }

  private onClosed(code: number): void {
    if (code === ImClose.kicked) {
      this.dispatch('kicked')
      return
    }
    this.dispatch('dropped', `closed ${code}`)
  }

  /**
   * The network went: a socket may look open for minutes after its link is dead, and what is
   * said meanwhile never reaches it. Let it go now and fetch what was missed once back.
   */
  private onOffline(): void {
    if (!this.transport.hasSocket) return
    this.transport.close(4000, 'reconnecting')
    this.dispatch('dropped', 'network lost')
  }

  /** The network is back: try at once rather than at the end of a long back-off wait. */
  private onOnline(): void {
    this.dispatch('networkBack')
  }

  /** Moves the session machine on by one event and carries out what it asks for. */
  private dispatch(event: SessionEvent, reason = ''): void {
    const from = this.session.phase
    const { state, effects } = nextSession(this.session, event, this.tokenAttempts)
    this.session = state
    if (from !== state.phase) debugPrint('IM session', from, '→', state.phase, event, reason)
    for (const effect of effects) this.carryOut(effect)
    // The app shows the chat's outage while the session is on its way back.
    if (from === 'signedIn' && isComingBack(state.phase)) {
      this.emit({ method: 'onIMConnectionChanged', state: 'reconnecting' })
    } else if (isComingBack(from) && state.phase === 'signedIn') {
      this.emit({ method: 'onIMConnectionChanged', state: 'connected' })
    }
  }

  private carryOut(effect: SessionEffect): void {
    switch (effect) {
      case 'startClock':
        this.droppedAt = this.now()
        break
      case 'schedule':
        this.scheduleReconnect()
        break
      case 'cancelWait':
        if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer)
        this.reconnectTimer = null
        break
      case 'attempt':
        void this.restore().then((outcome) => {
          // Logged out or taken over meanwhile: the machine ignores what comes too late.
          if (this.session.phase === 'restoring') this.dispatch(OUTCOME_EVENT[outcome])
        })
        break
      case 'dropSocket':
        this.transport.close(4000, 'reconnecting')
        break
      case 'askToken':
        this.emit({ method: 'onIMEngineTokenExpired' })
        break
      case 'releaseCalls':
        this.settleHeldCalls(true)
        break
      case 'failCalls':
        this.settleHeldCalls(false)
        break
      case 'endSession':
      case 'loseSession':
        this.loginArgs = null
        this.groups.clear()
        this.catchUp.clear()
        this.emit({
          method: 'onIMEngineDisconnect',
          reason: effect === 'endSession' ? 'kicked' : 'lost',
        })
        break
    }
  }

  private scheduleReconnect(): void {
    const delay = this.policy.nextRetryDelayInMs({
      retryCount: this.session.retryCount,
      elapsedMs: this.now() - this.droppedAt,
    })
    if (delay === null) {
      this.dispatch('gaveUp', 'reconnect given up')
      return
    }
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null
      this.dispatch('retryDue')
    }, delay)
  }

  /** Opens a socket and brings the session back: init, login, groups, missed messages. */
  private async restore(): Promise<RestoreOutcome> {
    if (!(await this.transport.open())) return 'retry'
    if (this.initArgs) {
      const { code } = await this.transport.request('init', this.initArgs)
      if (isTransport(code)) return 'retry'
      if (code !== 0) return 'fatal'
    }
    if (this.loginArgs) {
      const { code } = await this.transport.request('login', this.loginArgs)
      if (isTransport(code)) return 'retry'
      if (code === ImCode.badToken) return 'awaitToken'
      if (code !== 0) return 'fatal'
      // Live messages wait from the join on, so that the missed ones are handed on first.
      const groups = [...this.groups]
      this.catchUp.hold(groups)
      for (const groupId of groups) {
        const joined = await this.transport.request('joinGroup', { groupId })
        if (isTransport(joined.code)) {
          this.catchUp.releaseAll()
          return 'retry'
        }
        if (joined.code !== 0) {
          debugPrint('IM group could not be rejoined', groupId, joined.code)
          this.groups.delete(groupId)
          this.catchUp.forget(groupId)
        }
      }
      for (const groupId of this.groups) void this.readHistory(groupId)
    }
    return 'done'
  }

  /**
   * Hands on a rejoined group's recent history, followed by the live messages held
   * meanwhile; the app side drops what it has heard already.
   */
  private async readHistory(groupId: string): Promise<void> {
    try {
      const reply = await this.transport.request('listRecentMessage', { groupId })
      if (reply.code !== 0 || !isMap(reply.data)) return
      this.catchUp.readHistory(groupId, list(reply.data.messageList))
    } finally {
      this.catchUp.release(groupId)
    }
  }

  private whenRestored(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => {
        this.heldCalls = this.heldCalls.filter((w) => w !== waiter)
        resolve(false)
      }, this.holdMs)
      const waiter = (ok: boolean) => {
        this.timers.clearTimeout(timer)
        resolve(ok)
      }
      this.heldCalls.push(waiter)
    })
  }

  private settleHeldCalls(ok: boolean): void {
    const waiters = this.heldCalls
    this.heldCalls = []
    for (const waiter of waiters) waiter(ok)
  }

  private onServiceEvent(frame: Record<string, unknown>): void {
    switch (frame.event) {
      case ImEvent.groupMessage:
        this.catchUp.onLive(frame.data)
        break
      case ImEvent.tokenExpired:
        this.emit({ method: 'onIMEngineTokenExpired' })
        break
      case ImEvent.kicked:
        this.dispatch('kicked')
        break
      case 'error':
        debugPrint('IM service could not read a frame', frame.data)
        break
    }
  }

  private emit(event: ImEventMessage): void {
    for (const sink of [...this.sinks]) sink(event)
  }
}

/**
 * The call's arguments as the contract names them, each a text ("" when missing or not a
 * text); null when they are not a map.
 */
function readArgs<K extends ImMethodName>(method: K, args: unknown): ImArgs<K> | null {
  if (!isMap(args)) return null
  const out: Record<string, string> = {}
  for (const key of IM_CALLS[method].args as readonly string[]) {
    out[key] = text(args[key])
  }
  return out as ImArgs<K>
}
