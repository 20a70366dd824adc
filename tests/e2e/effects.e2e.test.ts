import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './browser'
import { EFFECT_MAX_BYTES } from '../../src/widgets/svga/effect-loader'
import { startEffectsHarness, type EffectsHarness } from './effects-harness'

// The gift effect and heart layers in a production build, under the app's
// Content-Security-Policy: effects must play there, and a second play must come from the
// cache without a request.

let harness: EffectsHarness
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  harness = await startEffectsHarness()
  browser = await launchBrowser()
  context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
  })
  page = await context.newPage()
  await page.goto(`${harness.origin}/lab/effects-bench.html`)
  await page.waitForFunction(() => 'effectsBench' in window)
})

/** The page's JavaScript heap after a collection. */
async function usedHeap(): Promise<number> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize
}

afterAll(async () => {
  await browser?.close()
  await harness?.close()
})

describe('effect layers under the page policy', () => {
  it('plays a gift effect, then again from the cache without a request', async () => {
    const fetched: string[] = []
    context.on('request', (r) => {
      if (r.url() === harness.giftUrl && r.method() === 'GET') fetched.push(r.resourceType())
    })
    const violations: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
    })

    const blank = await page.screenshot()
    await page.evaluate((url) => window.effectsBench.startSvga(url), harness.giftUrl)
    await page.waitForFunction(
      () => window.effectsBench.plays() >= 1 || window.effectsBench.failures().length > 0,
      undefined,
      { timeout: 30_000 },
    )
    expect(await page.evaluate(() => window.effectsBench.failures())).toEqual([])
    // The first play streams while the download fills the cache: both fetch the file.
    const firstPlay = fetched.length
    expect(firstPlay).toBeGreaterThanOrEqual(1)

    await page.waitForFunction(() => window.effectsBench.plays() >= 2, undefined, {
      timeout: 30_000,
    })
    await page.waitForTimeout(300)
    // The effect's frames are drawn (by a worker, on the canvas handed over to it).
    expect((await page.screenshot()).equals(blank)).toBe(false)
    await page.waitForFunction(() => window.effectsBench.plays() >= 3, undefined, {
      timeout: 30_000,
    })
    expect(await page.evaluate(() => window.effectsBench.failures())).toEqual([])
    expect(fetched.length).toBe(firstPlay)
    const log = await page.evaluate(() => window.effectsBench.log())
    expect(log.slice(0, 3)).toEqual([
      `SvgaWidget 使用在线svga资源 ${harness.giftUrl}`,
      'SvgaWidget svga资源缓存成功  gift_crown.svga',
      'SvgaWidget 使用本地缓存svga资源 /cache/svgaCache/gift_crown.svga',
    ])
    expect(violations).toEqual([])
  })

  it('gives up on files that fail, never finish or are too large, and plays the next effect', async () => {
    const { stalled, huge, hugeUnsized, failing } = harness.faultyUrls
    const before = await page.evaluate(() => window.effectsBench.finished().length)
    const heapBefore = await usedHeap()
    const after = `${harness.giftUrl}hemoraseparator-after`
    const queued = [failing, huge, hugeUnsized, stalled, after]
    await page.evaluate((urls) => window.effectsBench.queue(urls), queued)
    // the stalled one is given up after its load bound; then the good one plays to its end
    await page.waitForFunction((url) => window.effectsBench.finished().includes(url), after, {
      timeout: 60_000,
    })
    const finished = await page.evaluate((n) => window.effectsBench.finished().slice(n), before)
    expect(finished.filter((url) => queued.includes(url))).toEqual(queued)
    const failures = await page.evaluate(() => window.effectsBench.failures())
    expect(failures.filter((f) => /larger than/.test(f))).toHaveLength(2)
    expect(failures.filter((f) => /load took longer/.test(f))).toHaveLength(1)
    expect(failures.filter((f) => /HTTP 500/.test(f))).toHaveLength(1)
    // A declared 200 MB file is refused from its length, an unsized one cut off at the cap:
    // counted by the page's reader, since what the server wrote includes whatever the
    // sockets' buffers took before the abort arrived, which depends on the machine's speed.
    const MB = 1024 * 1024
    const readOf = (url: string) => {
      const line = failures.find((f) => f.includes(url) && /larger than/.test(f)) ?? ''
      return Number(/\((\d+) bytes read\)/.exec(line)?.[1] ?? NaN)
    }
    expect(readOf(huge)).toBe(0)
    expect(readOf(hugeUnsized)).toBeGreaterThan(EFFECT_MAX_BYTES)
    expect(readOf(hugeUnsized)).toBeLessThan(EFFECT_MAX_BYTES + 2 * MB)
    // and the page kept none of it
    expect((await usedHeap()) - heapBefore).toBeLessThan(20 * MB)
  })

  it('draws heart bursts', async () => {
    const layer = page.locator('.particle-animation')
    const before = await layer.screenshot()
    await page.evaluate(() => window.effectsBench.startHearts())
    await page.waitForFunction(() => window.effectsBench.bursts() >= 3)
    await page.waitForTimeout(200)
    const during = await layer.screenshot()
    expect(during.equals(before)).toBe(false)
  })
})
