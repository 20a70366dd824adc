import { debugPrint } from '@/common/debug-log'
import { MessageDedup } from './message-dedup'
import { TableReconnectPolicy, type ReconnectPolicy } from './reconnect-policy'

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface ImSocket {
  readonly readyState: number
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number }) => void) | null
  onerror: ((event: unknown) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}

export type ImSocketConstructor = new (url: string) => ImSocket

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

export interface ImTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** Codes the client answers itself, when the service could not be asked. */
export const ImClientCode = {
  /** No connection to the service, or it dropped before the reply. */
  unreachable: -1,
  /** The service did not reply in time. */
  timeout: -2,
  /** The call's arguments were not a map of texts. */
  badArguments: -3,
  /** No such call. */
  unknownMethod: -4,
  /** The signed-in session was lost and not brought back; log in again. */
  noSession: -5,
} as const

/** Codes of the service that the client acts on. */
const TOKEN_REFUSED = 1004
/** Close code of a socket taken over by a login elsewhere. */
const KICKED_CLOSE = 4001
const OPEN = 1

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
  /** Message ids remembered against duplicates. */
  dedupCapacity?: number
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

export type ImEventSink = (event: Record<string, unknown>) => void

interface Reply {
  code: number
  msg: string
  data?: unknown
}

interface Pending {
  resolve(reply: Reply): void
  timer: unknown
}

/** A message as it came (a map or its JSON text), with its fields read. */
interface HeldMessage {
  message: unknown
  fields: Record<string, unknown>
}

type RestoreOutcome = 'done' | 'retry' | 'awaitToken' | 'fatal'

/**
 * The web's IM SDK: a client of the platform's IM service over one WebSocket. It answers
 * the IM calls with integer codes (0 success) and sends the IM events to its sinks. When
 * the socket drops while logged in, or the network goes, it reconnects with backoff, signs
 * in again, rejoins its groups and delivers what it missed, each message once.
 */
export class WebImClient {
  private readonly WebSocketCtor: ImSocketConstructor
  private readonly policy: ReconnectPolicy
  private readonly timers: ImTimers
  private readonly now: () => number
  private readonly requestTimeoutMs: number
  private readonly holdMs: number
  private readonly dedup: MessageDedup
  private readonly sinks = new Set<ImEventSink>()
  private readonly pending = new Map<number, Pending>()

  private socket: ImSocket | null = null
  private opening: Promise<boolean> | null = null
  private restoring: Promise<RestoreOutcome> | null = null
  private nextId = 1

  private initArgs: { appId: string; appSign: string } | null = null
  private loginArgs: Record<string, string> | null = null
  private readonly groups = new Set<string>()
  /** Live messages of groups whose missed messages are being fetched. */
  private readonly held = new Map<string, HeldMessage[]>()

  /** From a drop while logged in until the session is back, or given up. */
  private reconnecting = false
  private awaitingToken = false
  private retryCount = 0
  private droppedAt = 0
  private reconnectTimer: unknown = null
  private restoreWaiters: Array<(ok: boolean) => void> = []
  private kicked = false
  /** Refreshes the app answered with a failure since the session dropped. */
  private tokenFailures = 0
  /** Set when a signed-in session ended without the app logging out: calls fail at once. */
  private sessionLost = false
  private readonly tokenAttempts: number
  private readonly maxFrameBytes: number

  constructor(private readonly options: ImWebClientOptions) {
    const ctor =
      options.WebSocket ?? (globalThis.WebSocket as unknown as ImSocketConstructor | undefined)
    if (!ctor) throw new Error('no WebSocket available for the IM client')
    this.WebSocketCtor = ctor
    this.policy = options.reconnectPolicy ?? new TableReconnectPolicy()
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    }
    this.now = options.now ?? Date.now
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000
    this.holdMs = options.holdMs ?? 30_000
    this.dedup = new MessageDedup(options.dedupCapacity)
    this.tokenAttempts = options.tokenAttempts ?? 3
    this.maxFrameBytes = options.maxFrameBytes ?? 64 * 1024
    options.network?.subscribe((online) => (online ? this.onOnline() : this.onOffline()))
  }

  /** Whether the socket to the service is open. */
  get isConnected(): boolean {
    return this.isOpen()
  }

  /** Adds a receiver of the IM events; returns its removal. */
  addSink(sink: ImEventSink): () => void {
    this.sinks.add(sink)
    return () => this.sinks.delete(sink)
  }

  /** One call of the IM method channel. */
  async handle(method: string, args: unknown): Promise<number | null> {
    if (!Object.hasOwn(CALLS, method)) throw new Error(`the IM channel has no method ${method}`)
    const a = textMap(args)
    if (!a) return CALLS[method] ? ImClientCode.badArguments : null
    // No session to use: the app heard of it (onIMEngineDisconnect) and must log in again.
    if (this.sessionLost && NEEDS_SESSION.has(method)) {
      return CALLS[method] ? ImClientCode.noSession : null
    }
    switch (method) {
      case 'init':
        return this.init(a)
      case 'login':
        return this.login(a)
      case 'refreshToken':
        await this.refreshToken(a)
        return null
      case 'joinGroup':
        return this.joinGroup(a.groupId ?? '')
      case 'leaveGroup':
        return this.leaveGroup(a.groupId ?? '')
      case 'sendGroupMessage':
        await this.send('sendGroupMessage', {
          groupId: a.groupId ?? '',
          type: a.type ?? '',
          data: a.data ?? '',
        })
        return null
      case 'listRecentMessage':
        await this.listRecentMessage(a.groupId ?? '')
        return null
      case 'logout':
        return this.logout()
      case 'unInit':
        return this.unInit()
      default:
        throw new Error(`the IM channel has no method ${method}`)
    }
  }

  private async init(a: Record<string, string>): Promise<number> {
    const args = { appId: a.appId ?? '', appSign: a.appSign ?? '' }
    const { code } = await this.send('init', args)
    if (code === 0) this.initArgs = args
    return code
  }

  private async login(a: Record<string, string>): Promise<number> {
    const args = {
      userId: a.userId ?? '',
      nonce: a.nonce ?? '',
      timestamp: a.timestamp ?? '',
      role: a.role ?? '',
      appToken: a.app_token ?? '',
      userExtension: a.userExtension ?? '',
    }
    const { code } = await this.send('login', args)
    if (code === 0) {
      this.loginArgs = args
      this.kicked = false
      this.sessionLost = false
    }
    return code
  }

  private async refreshToken(a: Record<string, string>): Promise<void> {
    if (a.isSuccess !== 'success') {
      debugPrint('IM token refresh failed on the app side')
      if (this.awaitingToken) this.onTokenRefused()
      return
    }
    const token = {
      nonce: a.nonce ?? '',
      timestamp: a.timestamp ?? '',
      role: a.role ?? '',
      appToken: a.app_token ?? '',
    }
    if (!this.loginArgs) return
    this.loginArgs = { ...this.loginArgs, ...token }
    if (this.awaitingToken) {
      // The session could not sign in again with the old token; this one may.
      this.awaitingToken = false
      this.attemptRestore()
      return
    }
    const { code } = await this.send('refreshToken', token)
    if (code !== 0) debugPrint('IM refreshToken answered', code)
  }

  private async joinGroup(groupId: string): Promise<number> {
    const { code } = await this.send('joinGroup', { groupId })
    if (code === 0) {
      this.groups.add(groupId)
      // What the group said before joining is history, not news: remember it as seen.
      void this.catchUp(groupId, false)
    }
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
    const list = Array.isArray(reply.data.messageList) ? reply.data.messageList : []
    for (const message of list) {
      const fields = messageFields(message)
      if (fields) this.remember(fields)
    }
    this.emit({ method: 'onListRecentMessageSuccess', data: reply.data })
  }

  private async logout(): Promise<number> {
    this.stopReconnecting(false)
    this.sessionLost = false
    // Logged out either way (a dropped session is gone on the service too); forgetting the
    // login first keeps a drop during the call from starting a reconnect.
    this.loginArgs = null
    this.groups.clear()
    return this.isOpen() ? (await this.raw('logout', {})).code : 0
  }

  private async unInit(): Promise<number> {
    this.stopReconnecting(false)
    this.sessionLost = false
    this.initArgs = null
    this.loginArgs = null
    this.groups.clear()
    const socket = this.socket
    const code = this.isOpen() ? (await this.raw('unInit', {})).code : 0
    if (this.socket === socket) this.socket = null
    socket?.close(1000, 'unInit')
    this.failPending()
    return code
  }

  /**
   * Sends a call of the app. While a dropped session is coming back the call waits for it;
   * with no socket, one is opened and, when the SDK was initialised, signed in again first.
   */
  private async send(op: string, fields: Record<string, string>): Promise<Reply> {
    if (this.reconnecting) {
      if (!(await this.whenRestored())) return unreachable()
    } else if (!this.isOpen() && op !== 'init' && this.initArgs) {
      // The socket dropped while only initialised: initialise again on a new one.
      this.restoring ??= this.restore().finally(() => {
        this.restoring = null
      })
      if ((await this.restoring) !== 'done') return unreachable()
    } else if (!(await this.open())) {
      return unreachable()
    }
    return this.raw(op, fields)
  }

  /** Sends one request on the current socket and waits for its reply. */
  private raw(op: string, fields: Record<string, string>): Promise<Reply> {
    const socket = this.socket
    if (!socket || socket.readyState !== OPEN) return Promise.resolve(unreachable())
    const id = this.nextId++
    const frame = JSON.stringify({ id, op, ...fields })
    if (utf8Length(frame, this.maxFrameBytes) > this.maxFrameBytes) {
      debugPrint('IM frame too large, not sent:', op)
      return Promise.resolve({ code: ImClientCode.badArguments, msg: 'frame too large' })
    }
    return new Promise<Reply>((resolve) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id)
        resolve({ code: ImClientCode.timeout, msg: 'timed out' })
      }, this.requestTimeoutMs)
      this.pending.set(id, { resolve, timer })
      try {
        socket.send(frame)
      } catch (error) {
        debugPrint('IM send failed', error)
        this.settle(id, unreachable())
      }
    })
  }

  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN
  }

  /** Opens the socket if there is none; true once it is open. */
  private open(): Promise<boolean> {
    if (this.isOpen()) return Promise.resolve(true)
    this.opening ??= new Promise<boolean>((resolve) => {
      let socket: ImSocket
      try {
        socket = new this.WebSocketCtor(this.options.url)
      } catch (error) {
        debugPrint('IM socket could not be created', error)
        resolve(false)
        return
      }
      this.socket = socket
      let settled = false
      const settle = (ok: boolean) => {
        if (settled) return
        settled = true
        this.timers.clearTimeout(timer)
        resolve(ok)
      }
      const timer = this.timers.setTimeout(() => {
        settle(false)
        socket.close(4000, 'connect timeout')
      }, this.requestTimeoutMs)
      socket.onopen = () => settle(true)
      socket.onerror = (event) => debugPrint('IM socket error', event)
      socket.onmessage = (event) => {
        if (this.socket === socket) this.onFrame(event.data)
      }
      socket.onclose = (event) => {
        settle(false)
        if (this.socket === socket) this.onClosed(event.code)
      }
    }).finally(() => {
      this.opening = null
    })
    return this.opening
  }

  private onClosed(code: number): void {
    this.socket = null
    this.failPending()
    if (code === KICKED_CLOSE) {
      this.onKicked()
      return
    }
    this.beginReconnect(`closed ${code}`)
  }

  /** Starts bringing a signed-in session back; nothing when there is none or it is under way. */
  private beginReconnect(reason: string): void {
    if (!this.loginArgs || this.reconnecting) return
    debugPrint('IM connection dropped:', reason)
    this.reconnecting = true
    this.retryCount = 0
    this.droppedAt = this.now()
    this.scheduleReconnect()
  }

  /**
   * The network went: a socket may look open for minutes after its link is dead, and what is
   * said meanwhile never reaches it. Let it go now and fetch what was missed once back.
   */
  private onOffline(): void {
    if (this.socket === null) return
    this.dropSocket()
    this.beginReconnect('network lost')
  }

  /** The network is back: try at once rather than at the end of a long back-off wait. */
  private onOnline(): void {
    if (!this.reconnecting || this.reconnectTimer === null) return
    this.timers.clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.attemptRestore()
  }

  private onKicked(): void {
    if (this.kicked) return
    this.kicked = true
    this.endSession('taken over by a login elsewhere')
  }

  /**
   * The signed-in session is gone for good: forget it, answer the calls waiting for it, and
   * tell the app, which must log in again.
   */
  private endSession(reason: string): void {
    debugPrint('IM session ended:', reason)
    this.stopReconnecting(false)
    this.loginArgs = null
    this.groups.clear()
    this.held.clear()
    this.sessionLost = true
    this.emit({ method: 'onIMEngineDisconnect' })
  }

  /**
   * The app could not supply a fresh token. The back end may be down for a moment, so the
   * old token is tried again on the reconnect schedule (asking for a new one if refused),
   * up to `tokenAttempts` failures in a row.
   */
  private onTokenRefused(): void {
    this.awaitingToken = false
    this.tokenFailures++
    if (this.tokenFailures >= this.tokenAttempts) {
      this.endSession('no fresh token')
      return
    }
    this.dropSocket()
    this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    const delay = this.policy.nextRetryDelayInMs({
      retryCount: this.retryCount,
      elapsedMs: this.now() - this.droppedAt,
    })
    if (delay === null) {
      this.endSession('reconnect given up')
      return
    }
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null
      this.attemptRestore()
    }, delay)
  }

  private attemptRestore(): void {
    this.retryCount++
    void this.restore().then((outcome) => {
      if (!this.reconnecting) return
      switch (outcome) {
        case 'done':
          this.stopReconnecting(true)
          break
        case 'retry':
          // Whatever is left of this attempt's socket is not trusted: start over on a fresh one.
          this.dropSocket()
          this.scheduleReconnect()
          break
        case 'awaitToken':
          this.awaitingToken = true
          this.emit({ method: 'onIMEngineTokenExpired' })
          break
        case 'fatal':
          this.endSession('the service refused the session')
          break
      }
    })
  }

  /** Opens a socket and brings the session back: init, login, groups, missed messages. */
  private async restore(): Promise<RestoreOutcome> {
    if (!(await this.open())) return 'retry'
    if (this.initArgs) {
      const { code } = await this.raw('init', this.initArgs)
      if (isTransport(code)) return 'retry'
      if (code !== 0) return 'fatal'
    }
    if (this.loginArgs) {
      const { code } = await this.raw('login', this.loginArgs)
      if (isTransport(code)) return 'retry'
      if (code === TOKEN_REFUSED) return 'awaitToken'
      if (code !== 0) return 'fatal'
      // Live messages wait from the join on, so that the missed ones are handed on first.
      const groups = [...this.groups]
      for (const groupId of groups) this.held.set(groupId, [])
      for (const groupId of groups) {
        const joined = await this.raw('joinGroup', { groupId })
        if (isTransport(joined.code)) {
          this.releaseHeld()
          return 'retry'
        }
        if (joined.code !== 0) {
          debugPrint('IM group could not be rejoined', groupId, joined.code)
          this.groups.delete(groupId)
          this.held.delete(groupId)
        }
      }
      for (const groupId of this.groups) void this.catchUp(groupId, true)
    }
    return 'done'
  }

  /**
   * Reads the group's recent history: every message not seen yet is remembered, and, when
   * `deliver`, handed on as received (the messages sent while the socket was down), and
   * then the live messages held meanwhile.
   */
  private async catchUp(groupId: string, deliver: boolean): Promise<void> {
    try {
      const reply = await this.raw('listRecentMessage', { groupId })
      if (reply.code !== 0 || !isMap(reply.data) || !Array.isArray(reply.data.messageList)) return
      for (const message of reply.data.messageList) {
        const fields = messageFields(message)
        if (fields && this.remember(fields) && deliver) this.deliver(groupId, message)
      }
    } finally {
      if (deliver) this.release(groupId)
    }
  }

  private release(groupId: string): void {
    const held = this.held.get(groupId) ?? []
    this.held.delete(groupId)
    for (const { message, fields } of held)
      if (this.remember(fields)) this.deliver(groupId, message)
  }

  private releaseHeld(): void {
    for (const groupId of [...this.held.keys()]) this.release(groupId)
  }

  /** Hands on a message of `groupId`'s history or of its held ones, unless the group was left. */
  private deliver(groupId: string, message: unknown): void {
    if (this.groups.has(groupId)) this.emit({ method: 'onRecvGroupMessage', data: message })
  }

  private whenRestored(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => {
        this.restoreWaiters = this.restoreWaiters.filter((w) => w !== waiter)
        resolve(false)
      }, this.holdMs)
      const waiter = (ok: boolean) => {
        this.timers.clearTimeout(timer)
        resolve(ok)
      }
      this.restoreWaiters.push(waiter)
    })
  }

  private stopReconnecting(restored: boolean): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.reconnecting = false
    this.awaitingToken = false
    this.tokenFailures = 0
    const waiters = this.restoreWaiters
    this.restoreWaiters = []
    for (const waiter of waiters) waiter(restored)
  }

  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return
    let frame: unknown
    try {
      frame = JSON.parse(data)
    } catch {
      debugPrint('IM frame is not JSON')
      return
    }
    if (!isMap(frame)) return
    if (typeof frame.id === 'number' && this.pending.has(frame.id)) {
      const code =
        typeof frame.code === 'number' && Number.isInteger(frame.code)
          ? frame.code
          : ImClientCode.unreachable
      this.settle(frame.id, {
        code,
        msg: typeof frame.msg === 'string' ? frame.msg : '',
        data: frame.data,
      })
      return
    }
    switch (frame.event) {
      case 'groupMessage': {
        // The platform may send a message as its JSON text; it is handed on as it came.
        const fields = messageFields(frame.data)
        if (!fields) break
        const held = this.held.get(String(fields.groupId))
        if (held) held.push({ message: frame.data, fields })
        else if (this.remember(fields))
          this.emit({ method: 'onRecvGroupMessage', data: frame.data })
        break
      }
      case 'tokenExpired':
        this.emit({ method: 'onIMEngineTokenExpired' })
        break
      case 'kicked':
        this.onKicked()
        break
      case 'error':
        debugPrint('IM service could not read a frame', frame.data)
        break
    }
  }

  /** True when the message is new. A message without an id cannot be checked and passes. */
  private remember(message: Record<string, unknown>): boolean {
    const id = message.messageId
    if (typeof id !== 'string' && typeof id !== 'number') return true
    return this.dedup.markSeen(String(id))
  }

  private settle(id: number, reply: Reply): void {
    const pending = this.pending.get(id)
    if (!pending) return
    this.pending.delete(id)
    this.timers.clearTimeout(pending.timer)
    pending.resolve(reply)
  }

  private dropSocket(): void {
    const socket = this.socket
    this.socket = null
    this.failPending()
    socket?.close(4000, 'reconnecting')
  }

  private failPending(): void {
    for (const id of [...this.pending.keys()]) this.settle(id, unreachable())
  }

  private emit(event: Record<string, unknown>): void {
    for (const sink of [...this.sinks]) sink(event)
  }
}

/** The calls of the channel: true for those that answer a code, false for those that answer nothing. */
const CALLS: Record<string, boolean> = {
  init: true,
  login: true,
  refreshToken: false,
  joinGroup: true,
  leaveGroup: true,
  sendGroupMessage: false,
  listRecentMessage: false,
  logout: true,
  unInit: true,
}

/** Calls that mean nothing without a signed-in session. */
const NEEDS_SESSION = new Set(['joinGroup', 'leaveGroup', 'sendGroupMessage', 'listRecentMessage'])

function unreachable(): Reply {
  return { code: ImClientCode.unreachable, msg: 'IM service unreachable' }
}

function isTransport(code: number): boolean {
  return code === ImClientCode.unreachable || code === ImClientCode.timeout
}

/** A length of `text` in UTF-8 that is above `bound` exactly when its encoded bytes are. */
function utf8Length(text: string, bound: number): number {
  // Each UTF-16 unit takes at most three bytes: most frames need no encoding to be judged.
  if (text.length * 3 <= bound) return text.length
  if (text.length > bound) return text.length
  return new TextEncoder().encode(text).length
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The fields of a group message given as a map or as the JSON text of one; null otherwise. */
function messageFields(value: unknown): Record<string, unknown> | null {
  if (isMap(value)) return value
  if (typeof value !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(value)
    return isMap(parsed) ? parsed : null
  } catch {
    return null
  }
}

/** The call's argument map with its text values; null when it is not a map. */
function textMap(args: unknown): Record<string, string> | null {
  if (!isMap(args)) return null
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(args)) if (typeof value === 'string') out[key] = value
  return out
}
