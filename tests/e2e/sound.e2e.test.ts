import { mkdirSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest'
import { liveHost, type LiveHost } from './host-login'
import { control, shownTexts, startLive, streamOf, type SessionView } from './platform'
import { worker, workerBrowser } from './worker'

// The sound of a live as the viewers get it: it leaves while the page's thread is held, the
// cockpit says when it stops leaving, the host can mute it and see it, and a cut relay
// publishes once again.
const sim = worker.simUrl
const artifacts = 'test-results/e2e-sound'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// The microphones the page opened, so a journey can take one away.
const KEEP_MICROPHONES = `(() => {
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
  window.__microphones = []
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints)
    if (constraints && constraints.audio) window.__microphones.push(stream)
    return stream
  }
})()`

/** Sound frames the ingest got a second over `ms`, and its last view of the stream. */
async function soundOver(session: SessionView, ms: number, during?: () => Promise<unknown>) {
  const before = (await streamOf(sim, session.streamKey))!
  const started = Date.now()
  await (during ? during() : sleep(ms))
  const left = ms - (Date.now() - started)
  if (left > 0) await sleep(left)
  const after = (await streamOf(sim, session.streamKey))!
  const seconds = (Date.now() - started) / 1000
  return {
    audioPerS: (after.audioFrames - before.audioFrames) / seconds,
    videoPerS: (after.videoFrames - before.videoFrames) / seconds,
    after,
  }
}

/** Holds the page's thread in slices of `sliceMs` for `ms`, as a loaded phone does. */
function holdThePage(page: Page, ms: number, sliceMs: number): Promise<unknown> {
  return page.evaluate(
    ([ms, sliceMs]) =>
      new Promise<void>((resolve) => {
        const end = Date.now() + ms
        const spin = () => {
          const until = Math.min(end, Date.now() + sliceMs)
          while (Date.now() < until) {
            // held
          }
          if (Date.now() < end) setTimeout(spin, 0)
          else resolve()
        }
        spin()
      }),
    [ms, sliceMs] as const,
  )
}

describe('the sound of a live', () => {
  let browser: Browser
  let host: LiveHost | undefined

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true })
    browser = await workerBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  const begin = async (name: string, title: string) => {
    host = await liveHost(browser, sim, {
      watch: true,
      prepare: async (context) => {
        await context.addInitScript(KEEP_MICROPHONES)
      },
    })
    const { page } = host
    onTestFailed(async () => {
      await page.screenshot({ path: `${artifacts}/${name}-failed.png` }).catch(() => undefined)
    })
    const session = await startLive(page, sim, title)
    const screen = page.locator('[data-route="/pages/push"]')
    // The sound is on at the ingest before the journey starts.
    await expect
      .poll(async () => (await streamOf(sim, session.streamKey))?.sound, { timeout: 20_000 })
      .toBe('on')
    return { page, session, screen, errors: host.errors }
  }

  afterAll(async () => {
    await host?.context.close()
  })

  it('leaves while the page is held, and the cockpit says so when it stops', async () => {
    const { page, session, screen, errors } = await begin('held', '声音专场')
    const health = screen.getByTestId('health')
    const idle = await soundOver(session, 4000)
    // The page's thread held for 400 ms at a time, for 6 s: the sound goes on beside the picture.
    const held = await soundOver(session, 6000, () => holdThePage(page, 6000, 400))
    console.log(
      `sound at the ingest: idle ${idle.audioPerS.toFixed(1)}/s, page held ${held.audioPerS.toFixed(1)}/s (video ${held.videoPerS.toFixed(1)}/s)`,
    )
    expect(held.audioPerS).toBeGreaterThanOrEqual(idle.audioPerS * 0.8)

    // The figures say what leaves, and what encodes it.
    await health.click()
    const panel = screen.getByTestId('health-panel')
    await expect.poll(() => panel.textContent()).toMatch(/音频帧率\s*(4\d|5\d) 帧\/秒/)
    const text = (await panel.textContent()) ?? ''
    expect(text).toContain('WebCodecs H.264')
    expect(text).not.toContain('硬件编码')
    await health.click()

    // The microphone gone without a word: the picture goes on, the sound stops leaving.
    await page.evaluate(() => {
      const w = window as unknown as { __microphones: MediaStream[] }
      for (const stream of w.__microphones) stream.getAudioTracks().forEach((t) => t.stop())
    })
    await expect
      .poll(async () => (await streamOf(sim, session.streamKey))?.sound, { timeout: 10_000 })
      .toBe('stopped')
    // Amber first (no sound bytes leave at all: "没有声音"), then red once it has lasted.
    await expect
      .poll(async () => (await health.getAttribute('data-reasons')) ?? '', { timeout: 10_000 })
      .toContain('soundMissing')
    await expect
      .poll(async () => (await health.getAttribute('data-reasons')) ?? '', { timeout: 15_000 })
      .toContain('soundLost')
    expect(await health.getAttribute('data-colour')).toBe('red')
    await health.click()
    expect(await screen.getByTestId('health-panel').textContent()).toContain('声音中断')
    await page.screenshot({ path: `${artifacts}/sound-lost.png` })
    expect((await streamOf(sim, session.streamKey))!.fps ?? 0).toBeGreaterThan(10)
    expect(errors).toEqual([])
    await host!.context.close()
    host = undefined
  })

  it('the host mutes and sees the microphone; muted for 10 s is told, the push goes on', async () => {
    const { page, session, screen } = await begin('mute', '静音专场')
    const mic = screen.getByTestId('tool-mic')
    const meter = screen.getByTestId('mic-meter')
    // Chromium's fake microphone beeps: the meter moves.
    await expect
      .poll(async () => Number(await meter.getAttribute('data-level')), { timeout: 10_000 })
      .toBeGreaterThan(0.2)
    expect(await mic.getAttribute('aria-pressed')).toBe('false')
    await mic.click()
    expect(await mic.getAttribute('aria-pressed')).toBe('true')
    expect(await mic.textContent()).toContain('已静音')
    await expect.poll(async () => Number(await meter.getAttribute('data-level'))).toBe(0)
    // Muted is silence, not a gap: the viewers' players keep their sound track.
    const muted = await soundOver(session, 4000)
    expect(muted.audioPerS).toBeGreaterThan(30)
    expect(muted.after.sound).toBe('on')
    await expect
      .poll(async () => (await shownTexts(page)).join('\n'), { timeout: 20_000 })
      .toContain('麦克风已静音，观众听不到你的声音')
    await page.screenshot({ path: `${artifacts}/muted-notice.png` })
    await mic.click()
    expect(await mic.getAttribute('aria-pressed')).toBe('false')
    await expect
      .poll(async () => Number(await meter.getAttribute('data-level')), { timeout: 10_000 })
      .toBeGreaterThan(0.2)
    await host!.context.close()
    host = undefined
  })

  it('one relay cut, one publish again', async () => {
    const { page, session } = await begin('cut', '断线专场')
    const before = (await streamOf(sim, session.streamKey))!.publishCount
    await control(sim, 'POST', '/sim/api/streams/drop', { streamKey: session.streamKey })
    await expect
      .poll(async () => (await shownTexts(page)).join('\n'), { timeout: 30_000 })
      .toContain('重连成功')
    await expect
      .poll(async () => (await streamOf(sim, session.streamKey))?.publishCount ?? 0, {
        timeout: 20_000,
      })
      .toBeGreaterThan(before)
    // Long enough for the restart asked on the reconnect's success to have published too.
    await sleep(8000)
    const after = (await streamOf(sim, session.streamKey))!
    expect(after.publishCount).toBe(before + 1)
    expect(after.sound).toBe('on')
    await host!.context.close()
    host = undefined
  })
})
