import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phoneContext } from './browser'
import { worker, workerBrowser } from './worker'

describe('the served app', () => {
  let browser: Browser

  beforeAll(async () => {
    browser = await workerBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  // At 375 a fixed pixel is a design unit too; a second width shows that sizes scale.
  it.each([
    ['the design width', 375, 812],
    ['a wider phone', 414, 896],
  ])(
    'opens on the welcome route, titled and laid out in design units, on %s',
    async (_label, width, height) => {
      const context = await phoneContext(browser, { width, height })
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      // A build writes nothing to the console, not even while it starts, and the browser has
      // nothing to say about it either (a missing icon, a preload left unused).
      const lines: string[] = []
      page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`))
      await page.goto(`${worker.simUrl}/`)
      await page.locator('[data-route="/pages/welcome"]').waitFor()
      expect(await page.title()).toBe('Hemora直播')
      const scale = width / 375
      const sizes = await page.evaluate(() => {
        const probe = document.createElement('div')
        probe.style.width = 'calc(375 * var(--dp))'
        probe.style.height = 'calc(812 * var(--hp))'
        document.body.append(probe)
        const box = probe.getBoundingClientRect()
        probe.remove()
        return { width: box.width, height: box.height }
      })
      // 375 units across, 812 height units down, whatever the screen.
      expect(sizes.width).toBeCloseTo(width, 0)
      expect(sizes.height).toBeCloseTo(height, 0)
      // Sizes written in the stylesheets scale too: the consent dialog is 315 units wide,
      // its title 17 units high (layout sizes: the dialog may still be scaling in).
      const dialog = page.getByTestId('agreement-dialog')
      await dialog.waitFor()
      const drawn = await dialog.evaluate((el) => ({
        width: (el as HTMLElement).offsetWidth,
        font: parseFloat(getComputedStyle(el.firstElementChild!).fontSize),
      }))
      expect(drawn.width).toBeCloseTo(315 * scale, 0)
      expect(drawn.font).toBeCloseTo(17 * scale, 0)
      expect(errors).toEqual([])
      expect(lines).toEqual([])
      await context.close()
    },
  )

  it('sends its files compressed, with the styles of the Vant components it uses and no others', async () => {
    const sim = worker.simUrl
    const html = await (await fetch(`${sim}/`)).text()
    const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map(
      (m) => m[1]!,
    )
    expect(files.length).toBeGreaterThan(0)
    let css = ''
    for (const file of files) {
      const plain = await fetch(`${sim}/${file}`, { headers: { 'accept-encoding': 'identity' } })
      const text = await plain.text()
      const res = await fetch(`${sim}/${file}`, { headers: { 'accept-encoding': 'br, gzip' } })
      expect(res.status, file).toBe(200)
      // Small files stay as they are; every other one has its brotli copy.
      if (Buffer.byteLength(text) >= 1024)
        expect(res.headers.get('content-encoding'), file).toBe('br')
      if (file.endsWith('.css')) css += text
    }
    // Vant's base variables and the notification icon come at start; its list is nowhere used.
    expect(css).toContain('--van-primary-color')
    expect(css).toContain('.van-icon')
    expect(css).not.toContain('.van-list')
    expect(css).not.toContain('.van-button')
  })
})
