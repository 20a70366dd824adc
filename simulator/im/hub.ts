// The IM service: sessions, groups and message fan-out, independent of the socket library so it
// can be driven directly in tests. The wire protocol is described in PROTOCOL.md.
import type { Clock } from '../clock'
import { Allowance } from '../limits'
import type { ImCredentials, ImToken } from './credentials'
import { GroupMessageType, HOST_NOTICE_TYPES } from '../../protocol/chat-messages'
import { IM_OPS, ImClose, ImCode } from '../../protocol/im-socket'
import { ImFaults } from './faults'
import type { GroupMessage, MessageLog, Sender } from './message-log'

/** One client socket as the hub sees it. */
export interface ImConnection {
  send(text: string): void
  close(code: number, reason: string): void
  /** Cuts the socket without a closing handshake, as a lost network would. */
  terminate?(): void
  /** Bytes queued for sending and not yet written. */
  bufferedAmount(): number
  /**
   * Where a group message for this socket goes when the socket is served elsewhere (another
   * process): one call carries the message for all of that place's members, which skip a
   * backed-up socket themselves and report it through `missed`.
   */
  fanOut?: ImFanOut
}

export interface ImFanOut {
  deliver(text: string, members: ImConnection[]): void
}

export interface ConnectionHandle {
  receive(data: Buffer | string, isBinary: boolean): void
  closed(): void
  /** The socket missed group messages (it was backed up where it is served). */
  missed(count: number): void
}

export type GroupState = 'open' | 'closed' | undefined

export interface HubOptions {
  credentials: ImCredentials
  log: MessageLog
  clock: Clock
  /** Whether a group id is the chat group of a live session, and whether it is still open. */
  groupState(groupId: string): GroupState
  /** Largest frame read, in bytes (default 64 KiB). */
  maxFrameBytes?: number
  /** How long an expired token keeps the socket open (default 60 s). */
  graceMs?: number
  /** A member whose unsent queue is larger than this misses messages (default 8 MiB). */
  maxBufferedBytes?: number
  /** The user id of the host whose session owns a group. */
  groupHost?(groupId: string): string | undefined
  /**
   * The sender's "userExtension" as the platform knows the user (its shop name and avatar), so a
   * client cannot speak under another name; undefined keeps what the client gave at login.
   */
  senderExtension?(userId: string, groupId: string): string | undefined
  /** Messages one socket may send per second (0: no limit; default 30). */
  messagesPerSecond?: number
  /** Messages the client sockets together may send to one group per second (0: no limit; default 300). */
  groupMessagesPerSecond?: number
  /** How long a socket may stay open without a successful login (0: for ever; default 10 s). */
  loginTimeoutMs?: number
  /** Sockets one client address may hold open at once (0: no limit; default 500). */
  socketsPerAddress?: number
}

// What a client may post: viewers comment, and the room's own host also sends its welcome and
// thank-you notices. Gifts, goods cards, figures and withdrawals come from the platform only.

/** A member whose unsent queue is larger than this misses messages until it has caught up. */
export const IM_MAX_BUFFERED = 8 * 1024 * 1024

const MAX_TIMER_MS = 2 ** 31 - 1
const MAX_DATA_CHARS = 32 * 1024
const MAX_EXTENSION_CHARS = 4 * 1024

interface Session {
  id: number
  conn: ImConnection
  remote: string
  connectedAt: number
  appId: string | null
  userId: string | null
  userExtension: string
  tokenExpiry: number
  tokenExpired: boolean
  expiryTimer: NodeJS.Timeout | undefined
  graceTimer: NodeJS.Timeout | undefined
  loginTimer: NodeJS.Timeout | undefined
  groups: Set<string>
  dropped: number
  closed: boolean
}

export interface ConnectionInfo {
  connectionId: number
  userId: string | null
  groups: string[]
  remote: string
  connectedAt: number
  tokenExpiresAt: number | null
  tokenExpired: boolean
  droppedMessages: number
}

type Reply = { code: number; msg: string; data?: unknown }
type Fields = Record<string, unknown>

const ok = (data?: unknown): Reply =>
  data === undefined ? { code: 0, msg: 'ok' } : { code: 0, msg: 'ok', data }
const refuse = (code: number, msg: string): Reply => ({ code, msg })

class BadField extends Error {}

function textField(
  f: Fields,
  key: string,
  options: { allowNumber?: boolean; max?: number } = {},
): string {
  const v = f[key]
  if (typeof v === 'string') {
    if (options.max !== undefined && v.length > options.max)
      throw new BadField(`${key} is too long`)
    return v
  }
  if (options.allowNumber && typeof v === 'number' && Number.isFinite(v)) return String(v)
  throw new BadField(`${key} must be text`)
}

export class ImHub {
  private readonly sessions = new Set<Session>()
  private readonly members = new Map<string, Set<Session>>()
  private nextConnection = 1
  private readonly maxFrame: number
  private readonly graceMs: number
  private readonly maxBuffered: number
  private readonly loginTimeoutMs: number
  private readonly socketsPerAddress: number
  private readonly perAddress = new Map<string, number>()
  private readonly perSocket: Allowance
  private readonly perGroup: Allowance
  /** Failures tests inject (control API). */
  readonly faults: ImFaults

  constructor(private readonly options: HubOptions) {
    this.maxFrame = options.maxFrameBytes ?? 64 * 1024
    this.graceMs = options.graceMs ?? 60_000
    this.maxBuffered = options.maxBufferedBytes ?? IM_MAX_BUFFERED
    this.loginTimeoutMs = options.loginTimeoutMs ?? 10_000
    this.socketsPerAddress = options.socketsPerAddress ?? 500
    this.perSocket = new Allowance(options.clock, options.messagesPerSecond ?? 30, 1000)
    this.perGroup = new Allowance(options.clock, options.groupMessagesPerSecond ?? 300, 1000)
    this.faults = new ImFaults(options.clock)
  }

  /** Whether a new socket from this address is let in (it holds fewer than its allowance). */
  admits(remote: string): boolean {
    return (
      this.socketsPerAddress <= 0 || (this.perAddress.get(remote) ?? 0) < this.socketsPerAddress
    )
  }

  connect(conn: ImConnection, remote = ''): ConnectionHandle {
    const s: Session = {
      id: this.nextConnection++,
      conn,
      remote,
      connectedAt: this.options.clock.now(),
      appId: null,
      userId: null,
      userExtension: '{}',
      tokenExpiry: 0,
      tokenExpired: false,
      expiryTimer: undefined,
      graceTimer: undefined,
      loginTimer: undefined,
      groups: new Set(),
      dropped: 0,
      closed: false,
    }
    this.sessions.add(s)
    this.perAddress.set(remote, (this.perAddress.get(remote) ?? 0) + 1)
    // A socket that never logs in would hold its descriptor for ever, whatever else it sends.
    if (this.loginTimeoutMs > 0) {
      s.loginTimer = setTimeout(
        () => this.close(s, ImClose.loginTimeout, 'login timeout'),
        this.loginTimeoutMs,
      )
      s.loginTimer.unref?.()
    }
    return {
      receive: (data, isBinary) => this.receive(s, data, isBinary),
      closed: () => this.drop(s),
      missed: (count) => {
        s.dropped += count
      },
    }
  }

  private event(s: Session, event: string, data?: unknown): void {
    if (s.closed) return
    s.conn.send(JSON.stringify(data === undefined ? { event } : { event, data }))
  }

  private receive(s: Session, data: Buffer | string, isBinary: boolean): void {
    if (s.closed) return
    if (isBinary) return this.event(s, 'error', { msg: 'binary frames are not accepted' })
    const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length
    if (size > this.maxFrame) {
      return this.event(s, 'error', { msg: `frame larger than ${this.maxFrame} bytes` })
    }
    let frame: unknown
    try {
      frame = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'))
    } catch {
      return this.event(s, 'error', { msg: 'frame is not valid JSON' })
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      return this.event(s, 'error', { msg: 'frame is not a JSON object' })
    }
    const request = frame as Fields
    const id = request.id
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      return this.event(s, 'error', { msg: 'a request needs an integer "id"' })
    }
    let reply: Reply
    try {
      reply = this.handle(s, request)
    } catch (e) {
      reply =
        e instanceof BadField
          ? refuse(ImCode.badRequest, e.message)
          : refuse(ImCode.badRequest, 'request failed')
    }
    if (!s.closed) s.conn.send(JSON.stringify({ id, ...reply }))
  }

  private handle(s: Session, r: Fields): Reply {
    const op = r.op
    if (typeof op !== 'string') return refuse(ImCode.badRequest, 'a request needs an "op"')
    if (op === 'init' || op === 'unInit') {
      const injected = this.faults.refusal(op, s.userId, null)
      if (injected) return refuse(injected.code, injected.msg)
    }
    if (op === 'init') return this.init(s, r)
    if (op === 'unInit') {
      this.logout(s)
      s.appId = null
      return ok()
    }
    if (!(IM_OPS as readonly string[]).includes(op)) {
      return refuse(ImCode.badRequest, `unknown op "${op}"`)
    }
    const injected = this.faults.refusal(
      op,
      s.userId,
      typeof r.groupId === 'string' ? r.groupId : null,
    )
    if (injected) return refuse(injected.code, injected.msg)
    if (s.appId === null) return refuse(ImCode.notInitialised, 'not initialised')
    if (op === 'login') return this.login(s, r)
    if (op === 'logout') {
      this.logout(s)
      return ok()
    }
    if (s.userId === null) return refuse(ImCode.notLoggedIn, 'not logged in')
    switch (op) {
      case 'refreshToken':
        return this.refresh(s, r)
      case 'joinGroup':
        return this.join(s, textField(r, 'groupId', { max: 128 }))
      case 'leaveGroup':
        this.leave(s, textField(r, 'groupId', { max: 128 }))
        return ok()
      case 'sendGroupMessage':
        return this.sendFrom(s, r)
      default:
        return this.recent(textField(r, 'groupId', { max: 128 }))
    }
  }

  private init(s: Session, r: Fields): Reply {
    const appId = textField(r, 'appId', { max: 128 })
    const appSign = textField(r, 'appSign', { max: 256 })
    if (!this.options.credentials.checkApp(appId, appSign)) {
      return refuse(ImCode.badApp, 'wrong app credentials')
    }
    s.appId = appId
    return ok()
  }

  private token(r: Fields): ImToken {
    const timestamp = Number(textField(r, 'timestamp', { allowNumber: true, max: 20 }))
    if (!Number.isSafeInteger(timestamp)) throw new BadField('timestamp must be unix seconds')
    return {
      nonce: textField(r, 'nonce', { max: 128 }),
      timestamp,
      role: textField(r, 'role', { max: 64 }),
      appToken: textField(r, 'appToken', { max: 256 }),
    }
  }

  private login(s: Session, r: Fields): Reply {
    const userId = textField(r, 'userId', { allowNumber: true, max: 64 })
    const token = this.token(r)
    const extension =
      r.userExtension === undefined || r.userExtension === ''
        ? '{}'
        : textField(r, 'userExtension', { max: MAX_EXTENSION_CHARS })
    try {
      const parsed: unknown = JSON.parse(extension)
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error()
    } catch {
      throw new BadField('userExtension must be the JSON text of an object')
    }
    const verdict = this.options.credentials.verify(
      s.appId!,
      userId,
      token,
      this.options.clock.now(),
    )
    if (verdict !== 'ok')
      return refuse(ImCode.badToken, verdict === 'expired' ? 'token expired' : 'token invalid')
    if (s.userId !== null && s.userId !== userId) this.logout(s)
    for (const other of [...this.sessions]) {
      if (other !== s && other.userId === userId) this.kickSession(other)
    }
    s.userId = userId
    s.userExtension = extension
    clearTimeout(s.loginTimer)
    this.armToken(s, token.timestamp)
    if (this.faults.dropsUser(userId)) {
      // Still within a drop: the link goes as soon as the user is known.
      setImmediate(() => this.cut(s))
    }
    return ok()
  }

  private refresh(s: Session, r: Fields): Reply {
    const token = this.token(r)
    const verdict = this.options.credentials.verify(
      s.appId!,
      s.userId!,
      token,
      this.options.clock.now(),
    )
    if (verdict !== 'ok')
      return refuse(ImCode.badToken, verdict === 'expired' ? 'token expired' : 'token invalid')
    this.armToken(s, token.timestamp)
    return ok()
  }

  private clearTimers(s: Session): void {
    clearTimeout(s.expiryTimer)
    clearTimeout(s.graceTimer)
    s.expiryTimer = undefined
    s.graceTimer = undefined
  }

  private armToken(s: Session, expirySeconds: number): void {
    this.clearTimers(s)
    s.tokenExpiry = expirySeconds * 1000
    s.tokenExpired = false
    const check = () => {
      const left = s.tokenExpiry - this.options.clock.now()
      if (left > 0) {
        s.expiryTimer = setTimeout(check, Math.min(left, MAX_TIMER_MS))
        s.expiryTimer.unref?.()
        return
      }
      this.expireSession(s)
    }
    check()
  }

  private expireSession(s: Session): void {
    if (s.closed || s.userId === null) return
    this.clearTimers(s)
    s.tokenExpired = true
    s.tokenExpiry = Math.min(s.tokenExpiry, this.options.clock.now())
    this.event(s, 'tokenExpired')
    s.graceTimer = setTimeout(
      () => this.close(s, ImClose.tokenExpired, 'token expired'),
      this.graceMs,
    )
    s.graceTimer.unref?.()
  }

  private kickSession(s: Session): void {
    this.event(s, 'kicked', { reason: 'logged in elsewhere' })
    this.close(s, ImClose.kicked, 'logged in elsewhere')
  }

  private join(s: Session, groupId: string): Reply {
    if (this.options.groupState(groupId) !== 'open')
      return refuse(ImCode.unknownGroup, 'unknown group')
    s.groups.add(groupId)
    let set = this.members.get(groupId)
    if (!set) {
      set = new Set()
      this.members.set(groupId, set)
    }
    set.add(s)
    return ok()
  }

  private leave(s: Session, groupId: string): void {
    s.groups.delete(groupId)
    const set = this.members.get(groupId)
    if (!set) return
    set.delete(s)
    if (set.size === 0) this.members.delete(groupId)
  }

  private logout(s: Session): void {
    for (const g of [...s.groups]) this.leave(s, g)
    this.clearTimers(s)
    s.userId = null
    s.userExtension = '{}'
    s.tokenExpired = false
    s.tokenExpiry = 0
  }

  private sendFrom(s: Session, r: Fields): Reply {
    const groupId = textField(r, 'groupId', { max: 128 })
    if (!s.groups.has(groupId)) return refuse(ImCode.notMember, 'not a member of the group')
    const type = parseType(r.type)
    const userId = s.userId!
    if (type !== GroupMessageType.comment) {
      if (!HOST_NOTICE_TYPES.has(type)) {
        return refuse(ImCode.notAllowed, `message type ${type} comes from the platform only`)
      }
      if (this.options.groupHost?.(groupId) !== userId) {
        return refuse(ImCode.notAllowed, `only the host of the room sends message type ${type}`)
      }
    }
    const data = textField(r, 'data', { max: MAX_DATA_CHARS })
    try {
      JSON.parse(data)
    } catch {
      throw new BadField('data must be JSON text')
    }
    if (this.perSocket.wait(String(s.id)) > 0 || this.perGroup.wait(groupId) > 0) {
      return refuse(ImCode.tooMany, 'too many messages, slow down')
    }
    this.perSocket.charge(String(s.id))
    this.perGroup.charge(groupId)
    const message = this.post(groupId, type, data, {
      userId,
      userExtension: this.options.senderExtension?.(userId, groupId) ?? s.userExtension,
    })
    return ok({ messageId: message.messageId })
  }

  private recent(groupId: string): Reply {
    if (this.options.groupState(groupId) === undefined)
      return refuse(ImCode.unknownGroup, 'unknown group')
    return ok({ groupId, messageList: this.options.log.recent(groupId) })
  }

  /** Posts a message to a group (from a member, a bot or the control API) and fans it out. */
  post(groupId: string, type: number, data: string, sender: Sender): GroupMessage {
    const message: GroupMessage = {
      messageId: this.options.log.nextId(),
      groupId,
      type,
      data,
      sender,
      timestamp: this.options.clock.now(),
    }
    this.options.log.append(message)
    this.deliver(groupId, message)
    return message
  }

  /**
   * Posts anything as a group message, exactly as given (a malformed one, or a message as JSON
   * text), for tests of what the platform may send; kept in the history too. Answers its id.
   */
  postRaw(groupId: string, item: unknown): string {
    const id = this.options.log.appendRaw(groupId, item)
    this.deliver(groupId, item)
    return id
  }

  private deliver(groupId: string, item: unknown): void {
    const fanOut = () => {
      const set = this.members.get(groupId)
      if (!set || set.size === 0) return
      const text = JSON.stringify({ event: 'groupMessage', data: item })
      const elsewhere = new Map<ImFanOut, ImConnection[]>()
      for (const m of set) {
        const fanOut = m.conn.fanOut
        if (fanOut) {
          const list = elsewhere.get(fanOut)
          if (list) list.push(m.conn)
          else elsewhere.set(fanOut, [m.conn])
        } else if (m.conn.bufferedAmount() > this.maxBuffered) {
          m.dropped += 1
        } else {
          m.conn.send(text)
        }
      }
      for (const [fanOut, members] of elsewhere) fanOut.deliver(text, members)
    }
    const delay = this.faults.delayFor(groupId)
    if (delay === 0) return fanOut()
    setTimeout(fanOut, delay).unref?.()
  }

  /** Cuts a socket as a network loss would. */
  private cut(s: Session): void {
    if (s.closed) return
    this.drop(s)
    if (s.conn.terminate) s.conn.terminate()
    else s.conn.close(ImClose.dropped, 'dropped')
  }

  /**
   * Cuts the sockets of a user (or every socket), and keeps cutting that user's new ones until
   * the fault ends. Answers how many were cut now.
   */
  dropSockets(userId: string | null): number {
    const list = [...this.sessions].filter((s) => userId === null || s.userId === userId)
    for (const s of list) this.cut(s)
    return list.length
  }

  /** Whether new sockets are turned away (every socket is being dropped). */
  refusesConnections(): boolean {
    return this.faults.dropsEveryone()
  }

  private close(s: Session, code: number, reason: string): void {
    if (s.closed) return
    this.drop(s)
    s.conn.close(code, reason)
  }

  private drop(s: Session): void {
    if (s.closed) return
    clearTimeout(s.loginTimer)
    this.logout(s)
    s.closed = true
    this.sessions.delete(s)
    const left = (this.perAddress.get(s.remote) ?? 1) - 1
    if (left > 0) this.perAddress.set(s.remote, left)
    else this.perAddress.delete(s.remote)
  }

  private byUser(userId: string): Session[] {
    return [...this.sessions].filter((s) => s.userId === userId)
  }

  /** Disconnects a user as a login elsewhere would; returns how many sockets. */
  kick(userId: string): number {
    const list = this.byUser(userId)
    for (const s of list) this.kickSession(s)
    return list.length
  }

  /** Lets a user's token expire now; returns how many sockets. */
  expire(userId: string): number {
    const list = this.byUser(userId).filter((s) => !s.tokenExpired)
    for (const s of list) this.expireSession(s)
    return list.length
  }

  memberCount(groupId: string): number {
    return this.members.get(groupId)?.size ?? 0
  }

  connections(): ConnectionInfo[] {
    return [...this.sessions].map((s) => ({
      connectionId: s.id,
      userId: s.userId,
      groups: [...s.groups],
      remote: s.remote,
      connectedAt: s.connectedAt,
      tokenExpiresAt: s.userId === null ? null : s.tokenExpiry,
      tokenExpired: s.tokenExpired,
      droppedMessages: s.dropped,
    }))
  }

  /** Closes every socket (service stop or reset). */
  closeAll(code: number, reason: string): void {
    for (const s of [...this.sessions]) this.close(s, code, reason)
  }
}

function parseType(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value
  if (typeof value === 'string' && /^\d{1,9}$/.test(value)) return Number(value)
  throw new BadField('type must be a decimal integer')
}
