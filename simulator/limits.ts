// Per-client allowances: how much one client (an address, a socket, a group) may ask for in a
// window of time. A setting of 0 turns a limit off. Requests per address are counted by
// @fastify/rate-limit (http/rate-limits.ts); this allowance counts what is no request: bytes
// uploaded, and the IM messages of a socket or a group.
import type { Clock } from './clock'

export interface Limits {
  /** Group messages one IM socket may send per second. */
  imMessagesPerSecond: number
  /** Group messages all client sockets together may send to one group per second. */
  imGroupMessagesPerSecond: number
  /** Seconds an IM socket may stay open without a successful "login". */
  imLoginTimeoutSeconds: number
  /** IM sockets one client address may hold open at once. */
  imSocketsPerAddress: number
  /** SMS code requests per client address per minute. */
  smsPerMinute: number
  /** Wrong SMS codes per client address per 10 minutes (whatever the numbers). */
  loginFailuresPer10Minutes: number
  /** Uploads per client address per minute. */
  uploadsPerMinute: number
  /** Megabytes one client address may upload per hour. */
  uploadMegabytesPerHour: number
  /** Megabytes of uploads kept in all; beyond it new uploads are refused. */
  uploadQuotaMegabytes: number
  /** Largest crash or analytics report, kilobytes. */
  reportMaxKilobytes: number
  /** Megabytes of reports kept in all; the oldest go first. */
  reportsMaxMegabytes: number
}

export const defaultLimits: Limits = {
  imMessagesPerSecond: 30,
  imGroupMessagesPerSecond: 300,
  imLoginTimeoutSeconds: 10,
  imSocketsPerAddress: 500,
  smsPerMinute: 60,
  loginFailuresPer10Minutes: 30,
  uploadsPerMinute: 30,
  uploadMegabytesPerHour: 100,
  uploadQuotaMegabytes: 2048,
  reportMaxKilobytes: 256,
  reportsMaxMegabytes: 32,
}

export const MB = 1024 * 1024

const SWEEP_AT = 10_000

/** A fixed-window allowance per key: `max` units per `windowMs`, counted from the first use. */
export class Allowance {
  private readonly windows = new Map<string, { start: number; used: number }>()

  constructor(
    private readonly clock: Clock,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  private window(key: string, now: number) {
    let w = this.windows.get(key)
    if (!w || now - w.start >= this.windowMs) {
      if (!w && this.windows.size >= SWEEP_AT) this.sweep(now)
      w = { start: now, used: 0 }
      this.windows.set(key, w)
    }
    return w
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k)
  }

  /** Milliseconds until the key may go on (0: now), for a request of `cost` units. */
  wait(key: string, cost = 1): number {
    if (this.max <= 0) return 0
    const now = this.clock.now()
    const w = this.window(key, now)
    if (w.used + cost <= this.max) return 0
    return Math.max(1, w.start + this.windowMs - now)
  }

  /** Counts `cost` units against the key. */
  charge(key: string, cost = 1): void {
    if (this.max <= 0) return
    this.window(key, this.clock.now()).used += cost
  }

  clear(): void {
    this.windows.clear()
  }
}

/** "请N秒后再试" for a wait in milliseconds. */
export function retryText(waitMs: number): string {
  return `请${Math.max(1, Math.ceil(waitMs / 1000))}秒后再试`
}
