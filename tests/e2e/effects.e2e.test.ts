import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EFFECT_MAX_BYTES } from '../../src/widgets/svga/effect-loader'
import { startEffectsHarness, type EffectsHarness } from './effects-harness'
import { svgaFixtures } from './svga-fixtures'
import { recordWebAudio, type AudioCall } from './web-audio'
import { workerBrowser } from './worker'

// The gift effect and heart layers in a production build, under the app's
// Content-Security-Policy: effects must play there, and a second play must come from the
// cache without a request.

let harness: EffectsHarness
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  harness = await startEffectsHarness()
  browser = await workerBrowser()
  context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
  })
  await context.addInitScript(recordWebAudio)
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
    // The read that crosses the cap is the last; one read of a response body in Chromium
    // hands over at most its data pipe's 2 MiB (on a loaded machine, exactly that).
    expect(readOf(hugeUnsized)).toBeLessThanOrEqual(EFFECT_MAX_BYTES + 2 * MB)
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

describe('gift files as they are made, under the page policy', () => {
  const audioCalls = () =>
    page.evaluate(() => (window as unknown as { __audio: AudioCall[] }).__audio.slice())

  /** Plays one source through the widget to its end; the failures it reported. */
  async function play(url: string): Promise<string[]> {
    const reported = await page.evaluate(() => window.effectsBench.failures().length)
    const played = await page.evaluate(() => window.effectsBench.finished().length)
    await page.evaluate((u) => window.effectsBench.queue([u]), url)
    await page.waitForFunction(
      ({ u, n }) => window.effectsBench.finished().slice(n).includes(u),
      { u: url, n: played },
      { timeout: 30_000 },
    )
    return page.evaluate((n) => window.effectsBench.failures().slice(n), reported)
  }

  it.each(svgaFixtures().map((f) => [f.label, f.name]))('draws %s', async (_label, name) => {
    const fixture = harness.fixtures.find((f) => f.name === name)!
    // played through the widget (decoded and drawn in its workers), nothing reported
    expect(await play(`${fixture.url}hemoraseparator-${name}`)).toEqual([])
    const pixels = await page.evaluate(
      ({ url, points }) => window.effectsBench.probe(url, 0, points),
      { url: fixture.url, points: fixture.checks.map((c) => c.at) },
    )
    fixture.checks.forEach((check, i) => {
      const got = pixels[i]!
      const off = Math.max(...got.map((v, k) => Math.abs(v - check.rgba[k]!)))
      expect(off, `${name} at ${check.at.join(',')}: ${got.join(',')}`).toBeLessThanOrEqual(
        check.within ?? 8,
      )
    })
  })

  it('plays the sound clips at their frames, once downloaded, and none while switched off', async () => {
    const fixture = harness.fixtures.find((f) => f.name === 'sound')!
    const requests: string[] = []
    context.on('request', (r) => {
      if (r.url() === fixture.url && r.method() === 'GET') requests.push(r.url())
    })
    const before = (await audioCalls()).length
    // on a phone's slower CPU
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    expect(await play(`${fixture.url}hemoraseparator-again`)).toEqual([])
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
    const calls = (await audioCalls()).slice(before)
    expect(calls.filter((c) => c.op === 'decode')).toHaveLength(2)
    const [tune, bare] = fixture.audios!
    const starts = calls.filter((c) => c.op === 'start')
    expect(starts).toHaveLength(2)
    const clip = (seconds: number) => starts.find((c) => Math.abs(c.clip! - seconds) < 0.1)!
    // the tune starts its start time into the clip (further when it was decoded late)
    // and stops at its end frame; the other runs from frame 0 to its own end
    const tuneStart = clip(tune!.totalTime / 1000)
    const tuneStop = calls.find((c) => c.op === 'stop')!
    const late = tuneStart.offset! - tune!.startTime / 1000
    expect(late).toBeGreaterThanOrEqual(0)
    expect(tuneStop.when! - tuneStart.when! + late).toBeCloseTo(
      (tune!.endFrame - tune!.startFrame) / 20,
      2,
    )
    expect(clip(bare!.totalTime / 1000).offset).toBeLessThan(0.3)
    // replayed from the cache: no request
    expect(requests).toEqual([])

    await page.evaluate(() => window.effectsBench.setGiftSound(false))
    const off = (await audioCalls()).length
    expect(await play(`${fixture.url}hemoraseparator-muted`)).toEqual([])
    expect((await audioCalls()).slice(off)).toEqual([])
    await page.evaluate(() => window.effectsBench.setGiftSound(true))
    // one gain for every effect, at half level
    expect((await audioCalls()).filter((c) => c.op === 'gain')).toEqual([
      { op: 'gain', value: 0.5 },
    ])
  })
})
