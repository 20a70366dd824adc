import { createServer, type Server } from 'node:http'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser } from './browser'

interface Fault {
  path: string
}

describe('control page and API in a browser', () => {
  const sim = inject('simUrl')
  let browser: Browser
  let elsewhere: Server
  let elsewhereUrl = ''

  beforeAll(async () => {
    browser = await launchBrowser()
    // Another page on this machine, as a hostile site or a rebinding name would serve it.
    elsewhere = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>x</title>')
    })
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
          await fetch(`${sim}/%73im/api/state`).then(
            (r) => out.push(`state read ${r.status}`),
            () => out.push('state blocked'),
          )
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
