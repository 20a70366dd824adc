// Per-address request limits on @fastify/rate-limit, counted on the simulator's clock (so a test
// moves past a window with `clock.advance`) and answered in the platform's envelope by the caller
// (HTTP 200 with code 429 and the wait), not with the plugin's own HTTP 429.
import fastifyRateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Clock } from '../clock'

interface Window {
  start: number
  current: number
}

const SWEEP_AT = 10_000

/** The plugin's store, fixed windows per key on a given clock; `clear` empties every one. */
function clockStores(clock: Clock) {
  const all = new Set<Map<string, Window>>()
  class ClockStore implements FastifyRateLimitStore {
    private readonly windows = new Map<string, Window>()

    constructor() {
      all.add(this.windows)
    }

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow = 60_000,
    ): void {
      const now = clock.now()
      let w = this.windows.get(key)
      if (!w || now - w.start >= timeWindow) {
        if (!w && this.windows.size >= SWEEP_AT) {
          for (const [k, old] of this.windows)
            if (now - old.start >= timeWindow) this.windows.delete(k)
        }
        w = { start: now, current: 0 }
        this.windows.set(key, w)
      }
      w.current += 1
      callback(null, { current: w.current, ttl: w.start + timeWindow - now })
    }

    child(): FastifyRateLimitStore {
      return new ClockStore()
    }
  }
  return { ClockStore, clear: () => all.forEach((w) => w.clear()) }
}

/** Counts one request of an address; answers the wait in milliseconds when it is over (0: go). */
export type AddressLimit = (req: FastifyRequest) => Promise<number>

/** Counts one event of an address; answers how many it had in the window and the window's rest. */
export type AddressCounter = (req: FastifyRequest) => Promise<{ count: number; leftMs: number }>

export interface RateLimits {
  /** A limit of `max` requests per address per `windowMs` (0: none). */
  perAddress(max: number, windowMs: number): AddressLimit
  /** A count per address per `windowMs`, for limits on what some requests turn out to be. */
  counter(windowMs: number): AddressCounter
  /** Forgets every count (a reset of the simulator). */
  clear(): void
}

export async function registerRateLimits(app: FastifyInstance, clock: Clock): Promise<RateLimits> {
  const stores = clockStores(clock)
  // Only where a limit is asked for: the platform's other paths and the control API stay free.
  await app.register(fastifyRateLimit, {
    global: false,
    store: stores.ClockStore,
    keyGenerator: (req) => req.ip,
  })
  return {
    perAddress(max, windowMs) {
      if (max <= 0) return async () => 0
      const check = app.createRateLimit({ max, timeWindow: windowMs })
      return async (req) => {
        const r = await check(req)
        return r.isAllowed || !r.isExceeded ? 0 : Math.max(1, r.ttl)
      }
    },
    counter(windowMs) {
      const check = app.createRateLimit({ max: Number.MAX_SAFE_INTEGER, timeWindow: windowMs })
      return async (req) => {
        const r = await check(req)
        return r.isAllowed
          ? { count: 0, leftMs: 0 }
          : { count: r.max - r.remaining, leftMs: Math.max(1, r.ttl) }
      }
    },
    clear: stores.clear,
  }
}
