import { debugPrint } from '@/common/debug-log'

export interface ReportSenderOptions {
  endpoint: string
  /** Most records kept while the endpoint is away; the oldest go first. */
  limit?: number
  /** Records sent together. */
  batchSize?: number
  /** Wait before sending a batch that is not full. */
  flushMs?: number
  fetch?: typeof fetch
}

/**
 * Posts records as batched JSON, in the background. A missing or failing endpoint never
 * blocks or breaks the app: records wait (bounded) and go with the next batch.
 */
export class ReportSender<T> {
  private readonly queue: T[] = []
  private timer: ReturnType<typeof setTimeout> | undefined
  private sending = false
  private readonly limit: number
  private readonly batchSize: number
  private readonly flushMs: number
  private readonly fetchFn: typeof fetch

  constructor(
    private readonly kind: string,
    private readonly options: ReportSenderOptions,
    private readonly meta: () => Record<string, unknown>,
  ) {
    this.limit = options.limit ?? 500
    this.batchSize = options.batchSize ?? 20
    this.flushMs = options.flushMs ?? 5000
    this.fetchFn = options.fetch ?? ((...args) => globalThis.fetch(...args))
  }

  add(record: T): void {
    if (this.queue.length >= this.limit) this.queue.shift()
    this.queue.push(record)
    if (this.queue.length >= this.batchSize) void this.flush()
    else this.timer ??= setTimeout(() => void this.flush(), this.flushMs)
  }

  get pending(): number {
    return this.queue.length
  }

  async flush(): Promise<void> {
    clearTimeout(this.timer)
    this.timer = undefined
    if (this.sending || this.queue.length === 0) return
    this.sending = true
    const batch = this.queue.splice(0, this.batchSize)
    try {
      const response = await this.fetchFn(this.options.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind: this.kind, ...this.meta(), records: batch }),
        keepalive: true,
      })
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
    } catch (error) {
      // Put the batch back in front, within the bound, and try again later.
      this.queue.unshift(...batch.slice(Math.max(0, batch.length + this.queue.length - this.limit)))
      debugPrint(`${this.kind} reports not sent`, error)
      this.sending = false
      this.timer ??= setTimeout(() => void this.flush(), this.flushMs * 6)
      return
    }
    this.sending = false
    if (this.queue.length > 0) this.timer ??= setTimeout(() => void this.flush(), 0)
  }
}

/** Where reports of a kind are posted: below VITE_REPORT_BASE, the simulator's "/collect" by default. */
export function reportEndpoint(kind: 'analytics' | 'crash'): string {
  const origin = import.meta.env.VITE_PLATFORM_ORIGIN || 'http://127.0.0.1:8080'
  const base = import.meta.env.VITE_REPORT_BASE || `${origin.replace(/\/+$/, '')}/collect`
  return `${base.replace(/\/+$/, '')}/${kind}`
}
