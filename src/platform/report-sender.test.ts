import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ReportSender } from './report-sender'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function sender(fetchImpl: typeof fetch, limit = 5) {
  return new ReportSender<number>(
    'analytics',
    {
      endpoint: 'http://sim/collect/analytics',
      limit,
      batchSize: 3,
      flushMs: 1000,
      fetch: fetchImpl,
    },
    () => ({ appKey: 'k', channel: 'Tencent' }),
  )
}

describe('ReportSender', () => {
  it('posts full batches at once and the rest after a pause, with the service identifiers', async () => {
    const bodies: unknown[] = []
    const ok = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      bodies.push(JSON.parse(String(init?.body)))
      return new Response('{}')
    }) as unknown as typeof fetch
    const s = sender(ok)
    for (const n of [1, 2, 3, 4]) s.add(n)
    // The third add fills a batch and posts it straight away; the fourth starts the 1000 ms pause,
    // so advancing by 0 must show only the first post.
    await vi.advanceTimersByTimeAsync(0)
    expect(bodies).toEqual([
      { kind: 'analytics', appKey: 'k', channel: 'Tencent', records: [1, 2, 3] },
    ])
    await vi.advanceTimersByTimeAsync(1000)
    expect(bodies.at(-1)).toMatchObject({ records: [4] })
  })

  it('keeps at most its limit while the endpoint is down, and sends them once it is back', async () => {
    let up = false
    const sent: number[][] = []
    const flaky = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      if (!up) throw new TypeError('Failed to fetch')
      sent.push((JSON.parse(String(init?.body)) as { records: number[] }).records)
      return new Response('{}')
    }) as unknown as typeof fetch
    const s = sender(flaky)
    for (let n = 1; n <= 8; n++) s.add(n)
    // Records 1 to 3 are in flight while 4 to 8 fill the queue to its limit of 5. When the post
    // fails, 3 + 5 - 5 = 3 records are cut from the batch, so none of it returns.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.pending).toBeLessThanOrEqual(5)
    up = true
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sent.flat()).toEqual([4, 5, 6, 7, 8])
    expect(s.pending).toBe(0)
  })
})
