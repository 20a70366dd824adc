/*
 * Checks the simulator's own pages, the control page at `/sim/` and the viewer at `/sim/viewer`,
 * in desktop-sized windows. `openSession` logs a fresh host in over HTTP, opens a room and hands
 * back the session with a `close` bound to that host's token. Where a stream is needed, ffmpeg
 * pushes generated picture and sound to the session's RTMP address, and the tests read what the
 * pages say about it. Each test has its own session and finds it by session number or stream key,
 * so rows left by others do not disturb it.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findFfmpeg } from '../../gateway/ffmpeg-args'
import { freshMobile } from './host-login'
import { control, logInOverHttp, streamOf, type Json, type SessionView } from './platform'
import { worker, workerBrowser } from './worker'

const sim = worker.simUrl

async function api(path: string, body: Json, token: string): Promise<Json> {
  const res = await fetch(sim + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: Json }
  // A refusal arrives as a non-zero `code` in the body, so it is thrown here with its path rather
  // than returned as empty data.
  if (reply.code !== 0) throw new Error(`${path}: ${reply.code} ${reply.msg}`)
  return reply.data
}

/** A host with an open live session, opened over HTTP. */
async function openSession(title: string) {
  // A new mobile number for each call gives every session its own host.
  const { token } = (await logInOverHttp(sim, freshMobile())) as { token: string }
  const room = await api(
    '/liveRoom/live/open/openLiveRoom',
    {
      title,
      cover: `${sim}/media/cover/c1.svg`,
      imServer: ['aliyun_old', 'aliyun_new'],
      roomRegionList: [{ regionType: 1, provinceCode: '110000', cityCode: '', districtCode: '' }],
    },
    token,
  )
  const sessions = await control<Array<SessionView & { rtmpUrl: string }>>(
    sim,
    'GET',
    '/sim/api/sessions',
  )
  // Only the session number is taken from the opening reply; the stream key, group and RTMP
  // address come from the control API's list, matched by that number.
  const session = sessions.find((s) => s.sessionNo === room.sessionNo)!
  const close = () =>
    api(
      '/liveRoom/live/open/closeLiveRoom',
      { roomCode: session.roomCode, sessionNo: session.sessionNo },
      token,
    )
  return { session, close }
}

describe('the simulator pages', () => {
  let browser: Browser
  // Each ffmpeg is recorded right after it is spawned, so `afterAll` can kill it even if a test
  // fails before reaching its own `finally`.
  const pushes: ChildProcess[] = []

  beforeAll(async () => {
    browser = await workerBrowser()
  })
  afterAll(async () => {
    for (const p of pushes) p.kill('SIGKILL')
    await browser?.close()
  })

  async function desk(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.goto(`${sim}/sim/`)
    return page
  }

  it('the control page links each session to its viewer, fits 1280 px, and its rate controls agree', async () => {
    // Nine characters repeated six times make a title of 54, long enough to put the table's width
    // to the test.
    const { session, close } = await openSession('一个很长很长的标题'.repeat(6))
    const page = await desk()
    try {
      const row = page.locator('#sessions tbody tr', { hasText: session.sessionNo })
      const link = row.getByRole('link', { name: 'watch' })
      await link.waitFor()
      expect(await link.getAttribute('href')).toBe(
        `/sim/viewer?key=${encodeURIComponent(session.streamKey)}`,
      )
      // Nothing of the table is cut off: its section does not scroll sideways.
      const overflow = await page
        .locator('#sessions')
        .evaluate((t) => t.parentElement!.scrollWidth - t.parentElement!.clientWidth)
      expect(overflow).toBeLessThanOrEqual(0)
      expect(await page.locator('#connections th').allTextContents()).toContain('Token expires')

      const rate = page.locator('#rate')
      const slider = page.locator('#rate-range')
      const rateOfSlider = async () => Number(await rate.inputValue())
      // On load, after typing, and after sliding, the two show the same rate.
      const sliderRate = () =>
        slider.evaluate((el) => {
          const v = Number((el as HTMLInputElement).value)
          // The slider is logarithmic, with 0 set apart as "off". At 1000 the exponent is 3, a
          // rate of 1000; at 800 it is about 2.044, a rate of about 111; just above 0 it is close
          // to 0.0167. This has to match the page's own formula, or the comparisons below fail.
          return v === 0 ? 0 : Math.pow(10, -1.778 + (v / 1000) * 4.778)
        })
      // `null` stands for the state on load, before anything is typed; the other values run from
      // near the bottom of the scale up to 250, and end with 0.
      for (const typed of [null, '10', '0.0167', '250', '0']) {
        if (typed !== null) await rate.fill(typed)
        const shown = await rateOfSlider()
        const slid = await sliderRate()
        // Zero has no logarithm, so it is compared exactly. The others may differ by 0.01 in
        // log10, about 2.3 %, because a typed rate rarely falls on a whole slider position: 10
        // falls between 581 and 582.
        if (shown === 0) expect(slid).toBe(0)
        else expect(Math.abs(Math.log10(slid) - Math.log10(shown))).toBeLessThan(0.01)
      }
      await slider.fill('800')
      // In this direction the field is derived from the slider, so only the rounding of the shown
      // number is left and the tolerance is ten times tighter.
      expect(
        Math.abs(Math.log10(await rateOfSlider()) - Math.log10(await sliderRate())),
      ).toBeLessThan(0.001)

      // Bots started elsewhere (the control API): the field shows the rate they run at.
      await page.reload()
      await control(sim, 'POST', '/sim/api/bots', { rate: 200, groupId: session.groupId })
      await expect.poll(rateOfSlider).toBe(200)
      // Stops the bots again, so that they do not go on chatting during the next tests.
      await control(sim, 'POST', '/sim/api/bots', { rate: 0, groupId: session.groupId })
    } finally {
      await page.close()
      await close()
    }
  })

  it('a stream whose sound stops: marked on the control page, its picture played by the viewer', async () => {
    const { session, close } = await openSession('声音中断专场')
    // Picture and sound, the sound ending after 2 s while the picture goes on (each packet
    // sent as it is muxed, as the relay does: ffmpeg would otherwise hold the picture back).
    const push = spawn(
      findFfmpeg(),
      [
        ...['-hide_banner', '-loglevel', 'error', '-re'],
        ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=20'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '20'],
        ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-max_interleave_delta', '1'],
        ...['-f', 'flv', session.rtmpUrl],
      ],
      { stdio: 'ignore' },
    )
    pushes.push(push)
    const page = await desk()
    const viewer = await browser.newPage({ viewport: { width: 800, height: 600 } })
    try {
      const row = page.locator('#streams tbody tr', { hasText: session.streamKey })
      // The sound has to be seen running before it is seen stopped; otherwise a stream that never
      // had any could be taken for one that lost it.
      await expect.poll(() => row.textContent(), { timeout: 30_000 }).toMatch(/aac · \d/)
      await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('SOUND STOPPED')
      // while the picture still arrives
      expect((await streamOf(sim, session.streamKey))?.fps).toBeGreaterThan(15)
      // The whole row is in view at 1280 px, its viewer link and the relay's button too.
      const overflow = await page
        .locator('#streams')
        .evaluate((t) => t.parentElement!.scrollWidth - t.parentElement!.clientWidth)
      expect(overflow).toBeLessThanOrEqual(0)
      expect(await row.getByRole('link', { name: 'watch' }).getAttribute('href')).toBe(
        `/sim/viewer?key=${encodeURIComponent(session.streamKey)}`,
      )
      // The width check alone would also pass if the button were missing or hidden.
      expect(await row.getByRole('button', { name: 'drop relay' }).isVisible()).toBe(true)

      // Opened after the sound stopped: the picture moves, and the page says the sound is gone.
      await viewer.goto(`${sim}/sim/viewer?key=${encodeURIComponent(session.streamKey)}`)
      const status = viewer.locator('#status')
      await expect
        .poll(() => status.textContent(), { timeout: 30_000 })
        .toMatch(/^正在播放 .* · 声音已中断$/)
      const time = () =>
        viewer.locator('video').evaluate((v) => (v as HTMLVideoElement).currentTime)
      // Read only once the status says it is playing. Having to advance more than 3 s from here
      // shows a moving picture, which a single decoded frame would not.
      const at = await time()
      await expect.poll(time, { timeout: 15_000 }).toBeGreaterThan(at + 3)
    } finally {
      push.kill('SIGKILL')
      await viewer.close()
      await page.close()
      await close()
    }
  })

  it('the viewer shows the frame rate the ingest measures, and says when the live has ended', async () => {
    const { session, close } = await openSession('观看页专场')
    // A direct RTMP push at 20 frames a second, without sound.
    const push = spawn(
      findFfmpeg(),
      [
        ...['-hide_banner', '-loglevel', 'error', '-re'],
        ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=20'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '20'],
        ...['-pix_fmt', 'yuv420p', '-f', 'flv', session.rtmpUrl],
      ],
      { stdio: 'ignore' },
    )
    pushes.push(push)
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } })
    try {
      await page.goto(`${sim}/sim/viewer?key=${encodeURIComponent(session.streamKey)}`)
      const status = page.locator('#status')
      await expect
        .poll(() => status.textContent(), { timeout: 30_000 })
        .toMatch(/^正在播放 \S+( · \d+×\d+)? · \d+(\.\d)? fps · 无声音$/)
      // The status has already matched the full pattern, so the number in front of "fps" is there
      // to be read.
      const fps = Number(/([\d.]+) fps/.exec((await status.textContent())!)![1])
      // ffmpeg sends 20 frames a second in real time, so the figure shown may be off by less than
      // 2 either way.
      expect(fps).toBeGreaterThan(18)
      expect(fps).toBeLessThan(22)
      // ffmpeg is still running at this point, so the ending shown follows from closing the room
      // and not from the test killing the push.
      await close()
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('直播已结束')
      expect(await page.locator('#ended').isVisible()).toBe(true)
    } finally {
      // The room was already closed in the body above, so only the push and the page are left to
      // clean up.
      push.kill('SIGKILL')
      await page.close()
    }
  })
})
