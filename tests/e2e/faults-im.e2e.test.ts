// The host's IM session in the browser when its link is cut and when the network goes and
// comes back, and where the tokens go over the whole visit: addresses, socket addresses,
// console lines and reports.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { phoneContext } from './browser'
import { loginAsHost } from './host-login'
import { policyViolations, watchPolicyViolations } from './policy'
import { worker, workerBrowser } from './worker'

const sim = worker.simUrl

interface SocketSeen {
  url: string
  /** Frames sent, each with the time the test saw it. */
  sent: Array<Record<string, unknown> & { seenAt: number }>
}

let browser: Browser

beforeAll(async () => {
  browser = await workerBrowser()
})
afterAll(async () => {
  await browser?.close()
})

async function control<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(sim + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
  return (await res.json()) as T
}

const connectionsOf = async (userId: string) =>
  (await control<Array<{ userId: string; connectionId: string }>>('GET', '/sim/api/im/connections'))
    .filter((c) => c.userId === userId)
    .map((c) => c.connectionId)

it('brings the IM session back after a cut and when the network returns, signing in once each time, and keeps the tokens to itself', async () => {
  const context = await phoneContext(browser)
  try {
    await watchPolicyViolations(context)
    const page = await context.newPage()
    const requests: string[] = []
    const consoleLines: string[] = []
    const sockets: SocketSeen[] = []
    context.on('request', (r) => requests.push(r.url()))
    page.on('console', (m) => consoleLines.push(m.text()))
    page.on('pageerror', (e) => consoleLines.push(`${e.message}\n${e.stack ?? ''}`))
    page.on('websocket', (ws) => {
      const seen: SocketSeen = { url: ws.url(), sent: [] }
      sockets.push(seen)
      ws.on('framesent', ({ payload }) => {
        if (typeof payload === 'string')
          seen.sent.push({ ...(JSON.parse(payload) as object), seenAt: Date.now() })
      })
    })
    const imSockets = () => sockets.filter((s) => new URL(s.url).pathname === '/im')
    // The browser's frames reach the test a little late: count them, do not time them.
    const imFrames = (op: string) => imSockets().flatMap((s) => s.sent.filter((f) => f.op === op))

    await loginAsHost(page, sim)
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('CapacitorStorage.spToken') ?? '',
      user: localStorage.getItem('CapacitorStorage.spUser') ?? '{}',
    }))
    const userId = String((JSON.parse(stored.user) as { id?: unknown }).id)
    await expect.poll(() => connectionsOf(userId), { timeout: 10_000 }).toHaveLength(1)
    const [first] = await connectionsOf(userId)

    // The link cut by the service: the page tries again by itself, and signs in once.
    const cut = Date.now()
    await control('POST', '/sim/api/im/faults', { kind: 'drop', userId, forMs: 0 })
    await expect
      .poll(async () => (await connectionsOf(userId)).filter((c) => c !== first), {
        timeout: 10_000,
      })
      .toHaveLength(1)
    const firstTry = imSockets().find((s) => s.sent.some((f) => f.seenAt >= cut))
    console.info(
      `IM socket cut: the next socket's first frame seen ${(firstTry?.sent[0]?.seenAt ?? NaN) - cut} ms ` +
        'after the cut (at most: the browser tells the test late)',
    )
    const [before] = await connectionsOf(userId)

    // The network goes: the page hears it, and the service loses the link as a real loss does.
    await context.setOffline(true)
    await control('POST', '/sim/api/im/faults', { kind: 'drop', userId, forMs: 0 })
    await expect.poll(() => connectionsOf(userId), { timeout: 10_000 }).toEqual([])
    // A try while away fails in the browser, as it would on a phone without a network.
    await expect
      .poll(() => consoleLines.some((l) => l.includes('ERR_INTERNET_DISCONNECTED')), {
        timeout: 10_000,
      })
      .toBe(true)
    const requestsAway = requests.length

    const back = Date.now()
    await context.setOffline(false)
    await expect.poll(() => connectionsOf(userId), { timeout: 15_000 }).toHaveLength(1)
    console.info(`IM session back ${Date.now() - back} ms after the network returned`)
    expect(await connectionsOf(userId)).not.toEqual([before])
    // Signed in at the start, once after the cut and once on return, with what it had: no
    // new IM token.
    await expect.poll(() => imFrames('login').length).toBeGreaterThanOrEqual(3)
    expect(
      requests
        .slice(requestsAway)
        .filter((u) => /\/liveRoom\/(token|api\/v2\/live\/token)/.test(u)),
    ).toEqual([])

    // An uncaught error, so that a crash report goes out during the visit.
    await page.evaluate(() => setTimeout(() => Promise.reject(new Error('probe of the report'))))
    const reports = () =>
      control<Array<{ body: unknown }>>('GET', '/sim/api/reports?limit=1000').then((r) =>
        JSON.stringify(r),
      )
    await expect.poll(reports, { timeout: 15_000 }).toContain('probe of the report')

    const imTokens = imSockets()
      .flatMap((s) => s.sent)
      .filter((f) => f.op === 'login' || f.op === 'refreshToken')
      .map((f) => String(f.appToken))
    const secrets = [stored.token, ...new Set(imTokens)]
    expect(secrets.every((s) => s.length > 8)).toBe(true)
    expect([imFrames('init').length, imFrames('login').length]).toEqual([3, 3])
    // The reconnects stay within the page's policy.
    expect(await policyViolations(page)).toEqual([])
    const allReports = await reports()
    for (const secret of secrets) {
      expect(requests.filter((u) => u.includes(secret))).toEqual([])
      expect(sockets.filter((s) => s.url.includes(secret))).toEqual([])
      expect(consoleLines.filter((l) => l.includes(secret))).toEqual([])
      expect(allReports.includes(secret)).toBe(false)
    }
  } finally {
    await context.close()
  }
})
