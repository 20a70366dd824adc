/*
 * Starts one nginx and one browser page before the test and shares them through module variables.
 * The test then drives the lab page by its buttons: initialise, preview, push. After each click it
 * polls the page's event log until the matching event appears, so no step starts on an unfinished
 * one. Only then does it probe the same URL the page pushes to.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { probe, RTMP_MODULE, startNginx, type Nginx } from './nginx'
import { openSessionOverHttp } from './platform'
import { worker, workerBrowser } from './worker'

// Any RTMP ingest: the browser pushes through the relay to Debian's nginx with its RTMP
// module, and what nginx serves is read back with ffprobe.
const sim = worker.simUrl
const port = worker.nginxRtmpPort

let nginx: Nginx | undefined
let browser: Browser
let page: Page

beforeAll(async () => {
  // A reader gets the stream from the next key frame; the push sends one every 2 s.
  nginx = await startNginx(
    [RTMP_MODULE],
    () => `rtmp { server { listen 127.0.0.1:${port}; application live { live on; } } }`,
    [port],
  )
  browser = await workerBrowser()
  page = await browser.newPage({ viewport: { width: 900, height: 700 } })
})

afterAll(async () => {
  await browser?.close()
  // Optional because a failed startNginx leaves the variable unset; stop also deletes the
  // temporary folder.
  nginx?.stop()
})

describe('push to an nginx RTMP ingest', () => {
  it("arrives as H.264 at the mode's size and rate, with AAC sound", async () => {
    // Only the stream key is used; the session's own push address is ignored, so the stream goes
    // to nginx.
    const { streamKey } = await openSessionOverHttp(sim, 'nginx 推流')
    const target = `rtmp://127.0.0.1:${port}/live/${streamKey}`
    // Replacing just the http prefix turns http into ws and https into wss.
    const relay = `${sim.replace(/^http/, 'ws')}/ingest/relay`
    await page.goto(
      `${sim}/lab/pusher.html?quality=1&encoder=webcodecs&url=${encodeURIComponent(target)}&relay=${encodeURIComponent(relay)}`,
    )
    const names = () =>
      page.evaluate(() =>
        (window as unknown as { pusherLab: { events: { name: string }[] } }).pusherLab.events.map(
          (e) => e.name,
        ),
      )
    const click = (label: string) => page.getByRole('button', { name: label, exact: true }).click()
    await click('初始化')
    await vi.waitFor(async () => expect(await names()).toContain('preview view created'))
    await click('开始预览')
    await vi.waitFor(async () => expect(await names()).toContain('onFirstFramePreviewed'))
    await click('开始推流')
    await vi.waitFor(async () => expect(await names()).toContain('onPushStarted'), {
      timeout: 20_000,
      interval: 200,
    })
    // Must run before the push is stopped, while nginx still has the live stream.
    const streams = await probe(target)
    const video = streams.find((s) => s.codec_type === 'video')
    const audio = streams.find((s) => s.codec_type === 'audio')
    expect(video).toMatchObject({ codec_name: 'h264', width: 540, height: 960 })
    // The rate is a fraction: 20/1 gives 20, and the check passes within 0.5 of that.
    const [num, den] = (video?.r_frame_rate ?? '0/1').split('/').map(Number)
    expect(num! / den!).toBeCloseTo(20, 0)
    expect(audio).toMatchObject({ codec_name: 'aac' })
    expect(await names()).not.toContain('onConnectFail')
    await click('停止推流')
  })
})
