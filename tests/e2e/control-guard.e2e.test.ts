/*
 * Checks in a real browser that the simulator's control page and API refuse pages of another
 * origin, while an agreement page may still be framed. A small HTTP server on its own port plays
 * the other origin and embeds whatever addresses its `frame` parameters carry. Both tests share
 * that server and one browser, and each opens its own page. The second test reads the fault list
 * from Node, where cross-origin rules don't apply, to see what really reached the simulator.
 */
import { createServer, type Server } from 'node:http'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { worker, workerBrowser } from './worker'

interface Fault {
  path: string
}

describe('control page and API in a browser', () => {
  const sim = worker.simUrl
  let browser: Browser
  let elsewhere: Server
  let elsewhereUrl = ''

  beforeAll(async () => {
    browser = await workerBrowser()
    // Another page on this machine, as a hostile site or a rebinding name would serve it.
    elsewhere = createServer((req, res) => {
      // `getAll` decodes the values and keeps their order, so the frames can later be told apart
      // by index.
      const framed = new URL(req.url ?? '/', 'http://x').searchParams.getAll('frame')
      const frames = framed.map((src) => `<iframe src="${encodeURI(src)}"></iframe>`).join('')
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<!doctype html><title>x</title>${frames}`)
    })
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve))
    const address = elsewhere.address()
    elsewhereUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  })
  afterAll(async () => {
    await browser?.close()
    await new Promise((resolve) => elsewhere?.close(resolve))
  })

  const faults = async () =>
    ((await (await fetch(`${sim}/sim/api/faults`)).json()) as Fault[]).map((f) => f.path)

  it('cannot be framed by a page of another origin, while an agreement page can', async () => {
    const page = await browser.newPage()
    try {
      const framed = [
        `${sim}/sim/`,
        `${sim}/sim/viewer?key=abc`,
        `${worker.h5Url}/frontend/h5-business-activity/agreement.html?id=1&token=x`,
      ]
      // Encoding keeps an address's own `&` inside its value; otherwise `&token=x` would become a
      // separate parameter.
      const query = framed.map((src) => `frame=${encodeURIComponent(src)}`).join('&')
      await page.goto(`${elsewhereUrl}/?${query}`)
      // Every frame has loaded (or failed to) once the agreement has its text.
      const agreement = page.frameLocator('iframe >> nth=2')
      await agreement.locator('body').waitFor()
      // `slice(1)` drops the main frame. A frame that can't be evaluated counts as -1, so it
      // doesn't reject the whole batch.
      const contents = await Promise.all(
        page
          .frames()
          .slice(1)
          .map((f) => f.evaluate(() => document.body?.innerText.length ?? 0).catch(() => -1)),
      )
      const urls = page
        .frames()
        .slice(1)
        .map((f) => f.url())
      // A refused frame shows the browser's error page, whose address isn't the simulator's. The
      // third frame must load, which proves framing itself works here.
      expect(urls.slice(0, 2).every((u) => !u.startsWith(sim))).toBe(true)
      expect(urls[2]).toBe(framed[2])
      expect(contents[2]).toBeGreaterThan(0)
    } finally {
      await page.close()
    }
  })

  it('works from its own page, and not from a page of another origin', async () => {
    const page = await browser.newPage()
    const probe = '/liveRoom/control-guard-probe'
    try {
      await page.goto(elsewhereUrl)
      const attempts = await page.evaluate(
        async ({ sim, probe }) => {
          const body = JSON.stringify({ path: probe, times: 1 })
          const out: string[] = []
          // A form post and a no-cors fetch need no permission of the server.
          await fetch(`${sim}/sim/api/faults`, { method: 'POST', mode: 'no-cors', body }).then(
            () => out.push('no-cors sent'),
            () => out.push('no-cors failed'),
          )
          // `%73` decodes to `s`, so this asks for `/sim/api/state` under another spelling.
          await fetch(`${sim}/%73im/api/state`).then(
            (r) => out.push(`state read ${r.status}`),
            () => out.push('state blocked'),
          )
          // The JSON content type makes the browser send a preflight first; without permission,
          // the fetch rejects.
          await fetch(`${sim}/sim/api/faults`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          }).then(
            (r) => out.push(`json ${r.status}`),
            () => out.push('json blocked'),
          )
          return out
        },
        { sim, probe },
      )
      // A no-cors fetch resolves whatever the status, so "sent" proves nothing about acceptance;
      // the fault list decides.
      expect(attempts).toEqual(['no-cors sent', 'state blocked', 'json blocked'])
      expect(await faults()).not.toContain(probe)

      await page.goto(`${sim}/sim/`)
      await page.locator('#f-path').fill(probe)
      await page.locator('#f-add').click()
      await expect.poll(() => page.locator('#faults').textContent()).toMatch(/^ok /)
      expect(await faults()).toContain(probe)
    } finally {
      await page.close()
      // Spend the probe, so no other journey meets it.
      await fetch(`${sim}${probe}`, { method: 'POST' })
    }
  })
})
