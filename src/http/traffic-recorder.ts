/*
 * Keeps a newest-first list of HTTP exchanges for Vue to watch. `start` adds a pending entry and
 * returns it. The caller passes that entry to `finish`, which puts a completed copy in its place.
 */
import { shallowReactive } from 'vue'

export interface TrafficEntry {
  id: number
  method: string
  url: string
  requestHeaders: Record<string, string>
  requestBody: unknown
  status: number | null
  responseBody: unknown
  error: string | null
  startedAt: number
  durationMs: number | null
}

/** Header values never shown in the traffic log. */
const REDACTED_HEADERS = new Set(['token', 'authorization', 'cookie'])

export function redactHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    // An empty value stays empty, so a blank token can be told from a hidden one.
    out[name] = REDACTED_HEADERS.has(name.toLowerCase()) && value !== '' ? '***' : value
  }
  return out
}

/**
 * In-memory log of the HTTP traffic for the debugging page. Bounded, so a two-hour live
 * cannot grow it without end. Headers are redacted when recorded.
 */
export class TrafficRecorder {
  readonly entries = shallowReactive<TrafficEntry[]>([])
  private nextId = 1

  constructor(private readonly limit = 200) {}

  start(method: string, url: string, headers: Record<string, string>, body: unknown): TrafficEntry {
    const entry: TrafficEntry = {
      id: this.nextId++,
      method,
      url,
      requestHeaders: redactHeaders(headers),
      requestBody: body,
      status: null,
      responseBody: null,
      error: null,
      startedAt: Date.now(),
      durationMs: null,
    }
    this.entries.unshift(entry)
    // With limit 200, the 201st entry pushes out the oldest.
    if (this.entries.length > this.limit) this.entries.splice(this.limit)
    return entry
  }

  finish(entry: TrafficEntry, status: number | null, body: unknown, error: string | null): void {
    const i = this.entries.findIndex((e) => e.id === entry.id)
    // Cleared or pushed out meanwhile: the late result is dropped.
    if (i < 0) return
    // Reactivity is shallow: replacing the element triggers watchers, changing its fields would
    // not.
    this.entries[i] = {
      ...entry,
      status,
      responseBody: body,
      error,
      durationMs: Date.now() - entry.startedAt,
    }
  }

  clear(): void {
    // `nextId` runs on, so a late `finish` cannot match a newer entry.
    this.entries.splice(0)
  }
}
