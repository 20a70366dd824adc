// The open health panel, on a poor link with gifts, a presented product and comments on
// screen, measured against every element of the live screen at phone sizes from 320 to 414
// wide; and the summary sheet's title clear of the middle, where toasts show.
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { liveHost, type LiveHost } from './host-login'
import { control, startLive } from './platform'
import { worker, workerBrowser } from './worker'

const sim = worker.simUrl
const artifacts = 'test-results/e2e-health-panel'

// Phone screens (CSS px) from the narrowest to the widest the app is laid out for.
const SCREENS: Array<[number, number]> = [
  [320, 568],
  [360, 640],
  [375, 667],
  [375, 812],
  [390, 844],
  [414, 736],
  [414, 896],
]

interface Box {
  name: string
  x: number
  y: number
  width: number
  height: number
}

/** The boxes of the live screen's own elements, and the panel's. */
function boxes(page: Page): Promise<{ panel: Box | null; parts: Box[] }> {
  return page.evaluate(() => {
    const screen = document.querySelector('[data-route="/pages/push"]')!
    const box = (name: string, el: Element): Box => {
      const r = el.getBoundingClientRect()
      return { name, x: r.x, y: r.y, width: r.width, height: r.height }
    }
    const all = (selector: string, name: string) =>
      [...screen.querySelectorAll(selector)].map((el, i) => box(`${name} ${i}`, el))
    const parts = [
      ...all('[data-testid="live-top"] > *', 'top bar'),
      ...all('.gift-card[aria-hidden="false"]', 'gift card'),
      ...all('[data-testid="comment-list"]', 'comment list'),
      ...all('.push-goods', 'goods card'),
      ...all('[data-testid="live-bottom"]', 'bottom bar'),
    ].filter((b) => b.width > 0 && b.height > 0)
    const panel = screen.querySelector('[data-testid="health-panel"]')
    return { panel: panel ? box('panel', panel) : null, parts }
  })
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

describe('the health panel and the summary sheet on phone screens', () => {
  let browser: Browser
  let h: LiveHost

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true })
    browser = await workerBrowser()
    h = await liveHost(browser, sim, { watch: true })
  })
  afterAll(async () => {
    await control(sim, 'POST', '/sim/api/bots', { rate: 0 }).catch(() => undefined)
    await h?.context.close()
    await browser?.close()
  })

  it("the open panel covers no element of the live screen from 320 to 414 wide, and the sheet's title sits above the middle", async () => {
    const { page } = h
    const session = await startLive(page, sim, '健康面板专场')
    const screen = page.locator('[data-route="/pages/push"]')
    // A poor link: the uplink held far below the mode's rate, so the panel lists its reasons.
    await control(sim, 'POST', '/sim/api/streams/throttle', {
      streamKey: session.streamKey,
      kbps: 150,
    })
    // Gifts in both lanes, a product presented, comments.
    await control(sim, 'POST', '/sim/api/bots', {
      groupId: session.groupId,
      rate: 6,
      mix: { '4002': 3, '10001': 3, '20241001': 1 },
    })
    await expect
      .poll(() => page.locator('.gift-card[aria-hidden="false"]').count(), { timeout: 20_000 })
      .toBeGreaterThan(1)
    await expect.poll(() => screen.locator('.push-goods').count(), { timeout: 30_000 }).toBe(1)
    const health = screen.getByTestId('health')
    await expect
      .poll(() => health.getAttribute('data-colour'), { timeout: 30_000 })
      .not.toBe('green')
    await health.click()
    await screen.getByTestId('health-panel').waitFor()

    const covered: string[] = []
    for (const [width, height] of SCREENS) {
      await page.setViewportSize({ width, height })
      // Long enough for the cards to be in both lanes again.
      for (let look = 0; look < 10; look++) {
        await page.waitForTimeout(150)
        const { panel, parts } = await boxes(page)
        expect(panel, `the panel at ${width} × ${height}`).not.toBeNull()
        for (const part of parts) {
          if (overlap(panel!, part)) covered.push(`${width}×${height}: ${part.name}`)
        }
      }
      await page.screenshot({ path: `${artifacts}/panel-${width}x${height}.png` })
    }
    expect([...new Set(covered)]).toEqual([])

    await control(sim, 'POST', '/sim/api/bots', { rate: 0 })
    await control(sim, 'POST', '/sim/api/streams/throttle', {
      streamKey: session.streamKey,
      kbps: null,
    })
    await screen.getByTestId('tool-stop').click()
    const dialog = page
      .locator('.kx-common-dialog, [role="dialog"]')
      .filter({ hasText: '您确定关闭直播吗' })
    await dialog.getByRole('button', { name: '确定', exact: true }).click()
    const title = screen.locator('.summary-title')
    await title.waitFor({ timeout: 15_000 })
    for (const [width, height] of SCREENS) {
      await page.setViewportSize({ width, height })
      await page.waitForTimeout(100)
      const bottom = await title.evaluate((el) => el.getBoundingClientRect().bottom)
      // A toast is centred and some 40 px high: the title ends above it.
      expect(bottom, `the title at ${width} × ${height}`).toBeLessThan(height / 2 - 30)
    }
  })
})
