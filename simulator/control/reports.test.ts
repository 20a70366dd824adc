/*
 * Checks which reports are kept and listed, first on `Reports` directly with an in-memory database
 * and then through the HTTP endpoints of a running simulator. The direct tests build a new store
 * each time, so ids start at 1 and can be compared as plain numbers. The endpoint tests share one
 * simulator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ManualClock } from '../clock'
import { openDatabase } from '../db'
import { startTestSimulator, type TestSimulator } from '@support/simulator'
import { Reports } from './reports'

describe('reports kept', () => {
  it('drops the oldest once the bodies kept pass the byte bound', () => {
    const reports = new Reports(openDatabase(':memory:'), new ManualClock(), 1000)
    // With its `i` each body is 306 bytes, so three (918) fit into 1000 and a fourth (1224) does
    // not.
    const body = { pad: 'x'.repeat(290) } // about 300 bytes as JSON
    for (let i = 0; i < 10; i++) reports.add('crash', { ...body, i })
    const kept = reports.list()
    expect(kept.map((r) => (r.body as { i: number }).i)).toEqual([7, 8, 9])
    // A report larger than the bound alone still leaves the newest in place.
    reports.add('crash', { pad: 'y'.repeat(2000) })
    // The three older reports go, as the new one alone passes the bound, but the newest is exempt.
    expect(reports.list()).toHaveLength(1)
  })

  it('pages the listing: the newest page, the one before it, and what came after', () => {
    const reports = new Reports(openDatabase(':memory:'), new ManualClock())
    for (let i = 1; i <= 7; i++) reports.add(i % 2 ? 'analytics' : 'crash', { i })
    const ids = (list: Array<{ id: number }>) => list.map((r) => r.id)
    expect(ids(reports.list({ limit: 3 }))).toEqual([5, 6, 7])
    expect(ids(reports.list({ limit: 3, before: 5 }))).toEqual([2, 3, 4])
    // With `after` the page starts at the oldest match, so it is 3 and 4 and not 6 and 7.
    expect(ids(reports.list({ limit: 2, after: 2 }))).toEqual([3, 4])
    expect(ids(reports.list({ kind: 'crash' }))).toEqual([2, 4, 6])
  })
})

describe('report endpoints', () => {
  let t: TestSimulator
  beforeAll(async () => {
    t = await startTestSimulator()
  })
  afterAll(async () => {
    await t.close()
  })

  const post = async (body: string) => {
    const res = await fetch(`${t.url}/collect/crash`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    })
    return (await res.json()) as { code: number; msg: string }
  }

  it('refuses one report above the size bound and keeps the client batches', async () => {
    const batch = JSON.stringify({
      kind: 'crash',
      records: Array.from({ length: 20 }, (_, i) => ({ message: `boom ${i}`, stack: 'at x' })),
    })
    expect((await post(batch)).code).toBe(0)
    const huge = JSON.stringify({ records: ['z'.repeat(300 * 1024)] })
    expect(await post(huge)).toMatchObject({ code: 413 })
    const { json } = await t.control<unknown[]>('GET', '/sim/api/reports?kind=crash')
    // The batch of 20 records counts as one report, and the refused one left nothing behind.
    expect(json).toHaveLength(1)
  })

  it.each([
    ['a limit of 0', 'limit=0'],
    ['a limit beyond a page', 'limit=5000'],
    ['a negative id', 'before=-1'],
    ['an unknown kind', 'kind=debug'],
  ])('refuses %s in the listing', async (_label, query) => {
    const res = await t.control<{ error: string }>('GET', `/sim/api/reports?${query}`)
    expect(res.status).toBe(400)
  })
})
