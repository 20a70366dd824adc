/*
 * Checks over real HTTP that the H5 host serves the merchant pages and that each host answers only
 * its own paths. One simulator serves the read-only checks, choosing a host by base URL. The page
 * that never finishes gets a simulator of its own, because its test has to stop it while a
 * response is still open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestSimulator, type TestSimulator } from '@support/simulator'
import { MERCHANT_BASE } from './merchant-pages'

describe('merchant pages of the H5 host', () => {
  let t: TestSimulator
  beforeAll(async () => {
    t = await startTestSimulator()
  })
  afterAll(async () => {
    // If the start failed, `t` is still unset, and the optional call keeps that first error from
    // being joined by a second one here.
    await t?.close()
  })

  it.each([
    ['the merchant page', 'merchant.html', 200],
    ['the page with web history', 'history.html', 200],
    ['the missing page', 'missing.html', 404],
  ])('serves %s as HTML with its script policy', async (_label, file, status) => {
    const res = await fetch(`${t.sim.h5Url}${MERCHANT_BASE}/${file}`)
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toContain('text/html')
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'")
    expect((await fetch(`${t.sim.h5Url}${MERCHANT_BASE}/${file}`, { method: 'HEAD' })).status).toBe(
      status,
    )
  })

  // The same merchant path appears under both hosts with opposite results, 200 and 404, so a pass
  // depends on the host and not on a missing route.
  it.each([
    ['an H5 page on the H5 host', 'h5', `${MERCHANT_BASE}/merchant.html`, 200],
    ['an H5 page on the app host', 'app', `${MERCHANT_BASE}/merchant.html`, 404],
    [
      'the agreement page on the app host',
      'app',
      '/frontend/h5-business-activity/agreement.html',
      404,
    ],
    ['a picture the pages show, on the H5 host', 'h5', '/media/banner.svg', 200],
    ['a live-stream API path on the H5 host', 'h5', '/liveRoom/live/open/session/status', 404],
    ['the control page on the H5 host', 'h5', '/sim/', 404],
    ['the control API on the H5 host', 'h5', '/sim/api/state', 404],
    ['the control page on the app host', 'app', '/sim/', 200],
  ])('keeps each host to its own: %s', async (_label, where, path, status) => {
    const base = where === 'h5' ? t.sim.h5Url : t.url
    // An origin includes the port, so two ports on one address are enough to keep the pages away
    // from the app's storage.
    expect(new URL(t.sim.h5Url).origin).not.toBe(new URL(t.url).origin)
    expect((await fetch(`${base}${path}`)).status).toBe(status)
  })

  it('answers the agreement text on the H5 host, where the agreement page asks for it', async () => {
    const res = await fetch(`${t.sim.h5Url}/api/raveru/merchant/agreement/detail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: '1' }),
    })
    expect(((await res.json()) as { code: number }).code).toBe(0)
  })

  it('posts every channel from its script', async () => {
    const script = await (await fetch(`${t.sim.h5Url}${MERCHANT_BASE}/merchant.js`)).text()
    for (const channel of ['alterAppBar', 'redirectPage', 'webGoBack', '/new_webpage'])
      expect(script).toContain(channel)
  })

  it('answers HEAD for the page that never finishes, whose GET starts, waits, and ends when the simulator stops', async () => {
    const own = await startTestSimulator()
    const page = `${own.sim.h5Url}${MERCHANT_BASE}/never.html`
    // A client that gave up must not keep the simulator from stopping.
    await (await fetch(page)).body!.getReader().cancel()
    expect((await fetch(page, { method: 'HEAD' })).status).toBe(200)
    const res = await fetch(page)
    expect(res.status).toBe(200)
    const reader = res.body!.getReader()
    const first = await reader.read()
    expect(new TextDecoder().decode(first.value)).toContain('正在加载')
    // The read is started before the simulator stops. A destroyed socket may surface as a rejected
    // read instead of a clean end, so both count as ended.
    const next = reader.read().then(
      (r) => (r.done ? 'ended' : 'more'),
      () => 'ended',
    )
    // One turn of the event loop is allowed: had the read already settled, its result would win
    // the race over 'waiting'.
    const early = await Promise.race([next, new Promise((r) => setImmediate(() => r('waiting')))])
    expect(early).toBe('waiting')
    // Stopping has to end the response by itself; the page's own timer would fire only after 120
    // seconds.
    await own.close()
    expect(await next).toBe('ended')
  })
})
