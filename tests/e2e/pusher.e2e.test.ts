/*
 * Pushes a stream from the lab page in a real browser and checks it from both ends: the event list
 * kept by the page tells what the pusher reported, and the simulator's HTTP API tells what reached
 * the ingest. The single test goes through preview, push, a forced drop and stop, and waits for
 * the outcome of one step before taking the next. The helpers read the page and simulator address
 * that beforeAll fills in, so they work only once it has run.
 */
import { mkdirSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openSessionOverHttp } from './platform'
import { worker, workerBrowser } from './worker'

// A host goes live from the pusher lab with a fake camera and microphone: the simulator
// must see the stream, and a link cut from its side must heal by itself.
const QUALITY = 1
const TARGET_FPS = 20
const artifacts = 'test-results/e2e-pusher'

interface LabEvent {
  name: string
  args: unknown[]
}
interface Stream {
  streamKey: string
  videoCodec: string | null
  audioCodec: string | null
  fps: number | null
  since: string
  publishCount?: number
  videoFrames?: number
}

let simUrl = ''
let browser: Browser
let page: Page

/**
 * The presence of a body picks the method: a path alone is a GET, a path with an object is a POST.
 * A status outside 200 to 299 throws with the response text, so the failure names its cause.
 */
async function api<T>(path: string, body?: unknown, token?: string): Promise<T> {
  const response = await fetch(`${simUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { token } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${text}`)
  return JSON.parse(text) as T
}

const events = () =>
  page.evaluate(() => (window as unknown as { pusherLab: { events: LabEvent[] } }).pusherLab.events)
const names = async () => (await events()).map((e) => e.name)
const streamOf = async (key: string) =>
  (await api<Stream[]>('/sim/api/streams')).find((s) => s.streamKey === key)

beforeAll(async () => {
  simUrl = worker.simUrl
  mkdirSync(artifacts, { recursive: true })
  browser = await workerBrowser()
  page = await browser.newPage({ viewport: { width: 900, height: 700 } })
})

afterAll(async () => {
  await browser?.close()
})

describe('pusher lab against the simulator', () => {
  it('pushes a session to the ingest and recovers from a cut link', async () => {
    const { rtmpUrl, streamKey } = await openSessionOverHttp(simUrl)
    const relay = `${simUrl.replace(/^http/, 'ws')}/ingest/relay`
    await page.goto(
      `${simUrl}/lab/pusher.html?quality=${QUALITY}&url=${encodeURIComponent(rtmpUrl)}&relay=${encodeURIComponent(relay)}`,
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

    // A few seconds of stream so the frame rate is measured over a full window.
    await vi.waitFor(
      async () => {
        const stream = await streamOf(streamKey)
        expect(stream).toMatchObject({ videoCodec: 'h264', audioCodec: 'aac' })
        // With a target of 20 the accepted range is 16 to 24. A null rate fails the matcher like a
        // low one, and waitFor then tries again.
        expect(stream!.fps).toBeGreaterThanOrEqual(TARGET_FPS * 0.8)
        expect(stream!.fps).toBeLessThanOrEqual(TARGET_FPS * 1.2)
      },
      { timeout: 20_000, interval: 500 },
    )
    const before = (await streamOf(streamKey))!
    await page.screenshot({ path: `${artifacts}/pushing.png` })

    await api('/sim/api/streams/drop', { streamKey })
    await vi.waitFor(
      async () => {
        const seen = await names()
        // All three positions come from one snapshot, so they can be compared. Searching from the
        // loss onwards keeps an earlier event from counting, and a missing one gives -1, which
        // fails.
        const lost = seen.indexOf('onConnectionLost')
        expect(lost).toBeGreaterThan(-1)
        expect(seen.indexOf('onReconnectStart', lost)).toBeGreaterThan(lost)
        expect(seen.indexOf('onReconnectSuccess', lost)).toBeGreaterThan(lost)
      },
      { timeout: 30_000, interval: 200 },
    )
    await vi.waitFor(
      async () => {
        const again = await streamOf(streamKey)
        expect(again).toBeDefined()
        // A different since value tells the new push from the one read before the drop, and the
        // higher frame count shows that pictures arrived beyond it.
        expect(again!.since).not.toBe(before.since)
        expect(again!.videoFrames ?? 0).toBeGreaterThan(before.videoFrames ?? 0)
        expect(again!.audioCodec).toBe('aac')
      },
      { timeout: 20_000, interval: 500 },
    )
    await page.screenshot({ path: `${artifacts}/reconnected.png` })

    await click('停止推流')
    await vi.waitFor(async () => expect(await names()).toContain('onPushStoped'))
  })
})
