import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, phoneContext } from './browser'

describe('the served app', () => {
  let browser: Browser

  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('opens on the welcome route, titled and laid out in design units', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`${inject('simUrl')}/`)
    await page.locator('[data-route="/pages/welcome"]').waitFor()
    expect(await page.title()).toBe('Hemora直播')
    // 375 design units span the screen's width.
    const width = await page.evaluate(() => {
      const probe = document.createElement('div')
      probe.style.width = 'calc(375 * var(--dp))'
      document.body.append(probe)
      const w = probe.getBoundingClientRect().width
      probe.remove()
      return w
    })
    expect(width).toBeCloseTo(375, 0)
    expect(errors).toEqual([])
    await context.close()
  })
})
