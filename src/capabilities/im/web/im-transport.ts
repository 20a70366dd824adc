import { debugPrint } from '@/common/debug-log'
import { isMap, text } from '@/common/json-fields'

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

export interface Reply {
  code: number
  msg: string
  data?: unknown
}

export interface ImTransportOptions {
  url: string
  WebSocket: ImSocketConstructor
  timers: ImTimers
  /** How long a request waits for its reply, and a socket for its opening. */
  requestTimeoutMs: number
  /** Largest frame sent, in UTF-8 bytes. */
  maxFrameBytes: number
  /** A frame of the service that is no reply: an event. */
  onEvent(frame: Record<string, unknown>): void
  /** The open socket closed without being let go; `code` is its close code. */
  onClosed(code: number): void
}

interface Pending {
  resolve(reply: Reply): void
  timer: unknown
}

const OPEN = 1

/**
 * Requests and replies over one WebSocket to the IM service: each request carries an id and
 * waits for the reply with that id, or answers a client code (unreachable, timed out, too
 * large) itself. It knows nothing of sessions; the client decides when to open and let go.
 */
export class ImTransport {
  private socket: ImSocket | null = null
  private opening: Promise<boolean> | null = null
  private readonly pending = new Map<number, Pending>()
  private nextId = 1

  constructor(private readonly options: ImTransportOptions) {}

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN
  }

  /** Whether a socket exists, open or still opening. */
  get hasSocket(): boolean {
    return this.socket !== null
  }

  /** Opens the socket if there is none; true once it is open. */
  open(): Promise<boolean> {
    if (this.isOpen) return Promise.resolve(true)
    this.opening ??= new Promise<boolean>((resolve) => {
      let socket: ImSocket
      try {
        socket = new this.options.WebSocket(this.options.url)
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
        this.options.timers.clearTimeout(timer)
        resolve(ok)
      }
      const timer = this.options.timers.setTimeout(() => {
        settle(false)
        socket.close(4000, 'connect timeout')
      }, this.options.requestTimeoutMs)
      socket.onopen = () => settle(true)
      socket.onerror = (event) => debugPrint('IM socket error', event)
      socket.onmessage = (event) => {
        if (this.socket === socket) this.onFrame(event.data)
      }
      socket.onclose = (event) => {
        settle(false)
        if (this.socket !== socket) return
        this.socket = null
        this.failPending()
        this.options.onClosed(event.code)
      }
    }).finally(() => {
      this.opening = null
    })
    return this.opening
  }

  /** Sends one request on the current socket and waits for its reply. */
  request(op: string, fields: Record<string, string>): Promise<Reply> {
    const socket = this.socket
    if (!socket || socket.readyState !== OPEN) return Promise.resolve(unreachable())
    const id = this.nextId++
    const frame = JSON.stringify({ id, op, ...fields })
    if (utf8Length(frame, this.options.maxFrameBytes) > this.options.maxFrameBytes) {
      debugPrint('IM frame too large, not sent:', op)
      return Promise.resolve({ code: ImClientCode.badArguments, msg: 'frame too large' })
    }
    return new Promise<Reply>((resolve) => {
      const timer = this.options.timers.setTimeout(() => {
        this.pending.delete(id)
        resolve({ code: ImClientCode.timeout, msg: 'timed out' })
      }, this.options.requestTimeoutMs)
      this.pending.set(id, { resolve, timer })
      try {
        socket.send(frame)
      } catch (error) {
        debugPrint('IM send failed', error)
        this.settle(id, unreachable())
      }
    })
  }

  /** Lets the socket go without telling `onClosed`; waiting requests answer unreachable. */
  close(code: number, reason: string): void {
    const socket = this.socket
    this.socket = null
    this.failPending()
    socket?.close(code, reason)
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
        msg: text(frame.msg),
        data: frame.data,
      })
      return
    }
    this.options.onEvent(frame)
  }

  private settle(id: number, reply: Reply): void {
    const pending = this.pending.get(id)
    if (!pending) return
    this.pending.delete(id)
    this.options.timers.clearTimeout(pending.timer)
    pending.resolve(reply)
  }

  private failPending(): void {
    for (const id of [...this.pending.keys()]) this.settle(id, unreachable())
  }
}

export function unreachable(): Reply {
  return { code: ImClientCode.unreachable, msg: 'IM service unreachable' }
}

/** Whether a code is the transport's own failure (no answer of the service). */
export function isTransport(code: number): boolean {
  return code === ImClientCode.unreachable || code === ImClientCode.timeout
}

/** A length of `text` in UTF-8 that is above `bound` exactly when its encoded bytes are. */
function utf8Length(text: string, bound: number): number {
  // Each UTF-16 unit takes at most three bytes: most frames need no encoding to be judged.
  if (text.length * 3 <= bound) return text.length
  if (text.length > bound) return text.length
  return new TextEncoder().encode(text).length
}
