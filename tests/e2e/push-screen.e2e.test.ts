import { mkdirSync } from 'node:fs'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { liveHost, waitForTop } from './host-login'
import { screenStats } from './platform'
import { worker, workerBrowser } from './worker'

const artifacts = 'test-results/e2e-push-screen'

describe('the live page before the live', () => {
  const sim = worker.simUrl
  let browser: Browser

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true })
    browser = await workerBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('shows the camera picture under the form, and the quality page opens and returns', async () => {
    const errors: string[] = []
    const { context, page } = await liveHost(browser, sim, {
      prepare: async (context) => {
        context.on('page', (page) => {
          page.on('pageerror', (e) => errors.push(e.message))
          page.on('response', (r) => {
            if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`)
          })
        })
      },
    })
    const screen = page.locator('[data-route="/pages/push"]')

    // Permission was granted before: no prompt, and the camera view fills the screen.
    const preview = screen.locator('.alivc-pusher-preview')
    await preview.waitFor()
    expect(await screen.getByTestId('permission-prompt').count()).toBe(0)
    // (once the page's slide-in is over)
    await expect
      .poll(async () => await preview.boundingBox(), { timeout: 5_000 })
      .toMatchObject({ x: 0, y: 0, width: 375, height: 812 })

    // The middle of the screen, where the form leaves the picture uncovered, is the
    // fake camera's moving picture, not a black or flat box.
    const middle = { x: 40, y: 330, width: 295, height: 160 }
    await expect
      .poll(async () => (await screenStats(page, middle)).mean, { timeout: 20_000 })
      .toBeGreaterThan(25)
    expect((await screenStats(page, middle)).spread).toBeGreaterThan(4)
    await page.screenshot({ path: `${artifacts}/preparation.png` })

    const title = screen.getByTestId('title-input')
    expect(await title.getAttribute('placeholder')).toBe('请输入直播间名称')
    await title.fill('春季上新')
    expect(await title.inputValue()).toBe('春季上新')
    expect(await screen.getByTestId('area-row').textContent()).toMatch(/^直播区域：/)
    expect(await screen.getByTestId('plan-caption').textContent()).toBe('关联直播计划')
    expect(await screen.getByTestId('start-push').textContent()).toContain('开始直播')

    // A tap beside every control releases the keyboard.
    await page.touchscreen.tap(187, 420)
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT')

    // The quality page lies over the live page and a tap above its panel closes it
    // without a result: the caption stays.
    const caption = screen.getByTestId('tool-quality')
    expect(await caption.textContent()).toContain('标清')
    await caption.click()
    await waitForTop(page, '/pages/quality')
    await page.getByText('清晰度设置').waitFor()
    // once the sheet has risen: while it slides in, the space above it is the live page's
    await page.locator('[data-route="/pages/quality"].nav-active').waitFor()
    await page.screenshot({ path: `${artifacts}/quality.png` })
    expect(await preview.isVisible()).toBe(true)
    // the sheet is opaque: nothing of the live screen reads through its rows
    const sheet = await page
      .locator('.quality-sheet')
      .evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(sheet).toMatch(/^rgb\(/)
    await page.touchscreen.tap(187, 120)
    await waitForTop(page, '/pages/push')
    expect(await caption.textContent()).toContain('标清')

    expect(errors).toEqual([])
    await context.close()
  })
})
