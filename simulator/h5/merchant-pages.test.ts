import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestSimulator, type TestSimulator } from '../test-support'
import { MERCHANT_BASE } from './merchant-pages'

describe('merchant pages of the H5 host', () => {
  let t: TestSimulator
  beforeAll(async () => {
    t = await startTestSimulator()
  })
  afterAll(async () => {
    await t?.close()
  })

  it.each([
    ['the merchant page', 'merchant.html', 200],
    ['the page with web history', 'history.html', 200],
    ['the missing page', 'missing.html', 404],
  ])('serves %s as HTML with its script policy', async (_label, file, status) => {
    const res = await fetch(`${t.url}${MERCHANT_BASE}/${file}`)
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toContain('text/html')
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'")
    expect((await fetch(`${t.url}${MERCHANT_BASE}/${file}`, { method: 'HEAD' })).status).toBe(
      status,
    )
  })

  it('posts every channel from its script', async () => {
    const script = await (await fetch(`${t.url}${MERCHANT_BASE}/merchant.js`)).text()
    for (const channel of ['alterAppBar', 'redirectPage', 'webGoBack', '/new_webpage'])
      expect(script).toContain(channel)
  })

  it('answers HEAD for the page that never finishes, whose GET starts, waits, and ends when the simulator stops', async () => {
    const own = await startTestSimulator()
    const page = `${own.url}${MERCHANT_BASE}/never.html`
    // A client that gave up must not keep the simulator from stopping.
    await (await fetch(page)).body!.getReader().cancel()
    expect((await fetch(page, { method: 'HEAD' })).status).toBe(200)
    const res = await fetch(page)
    expect(res.status).toBe(200)
    const reader = res.body!.getReader()
    const first = await reader.read()
    expect(new TextDecoder().decode(first.value)).toContain('正在加载')
    const next = reader.read().then(
      (r) => (r.done ? 'ended' : 'more'),
      () => 'ended',
    )
    const early = await Promise.race([next, new Promise((r) => setImmediate(() => r('waiting')))])
    expect(early).toBe('waiting')
    await own.close()
    expect(await next).toBe('ended')
  })
})
