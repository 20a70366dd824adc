import { spawn, type ChildProcess } from 'node:child_process'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { findFfmpeg } from '../../gateway/ffmpeg-args'
import { launchBrowser } from './browser'
import { freshMobile } from './host-login'
import { control, logInOverHttp, type Json, type SessionView } from './platform'

const sim = inject('simUrl')

async function api(path: string, body: Json, token: string): Promise<Json> {
  const res = await fetch(sim + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: Json }
  if (reply.code !== 0) throw new Error(`${path}: ${reply.code} ${reply.msg}`)
  return reply.data
}

/** A host with an open live session, opened over HTTP. */
async function openSession(title: string) {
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
  const pushes: ChildProcess[] = []

  beforeAll(async () => {
    browser = await launchBrowser()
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
          return v === 0 ? 0 : Math.pow(10, -1.778 + (v / 1000) * 4.778)
        })
      for (const typed of [null, '10', '0.0167', '250', '0']) {
        if (typed !== null) await rate.fill(typed)
        const shown = await rateOfSlider()
        const slid = await sliderRate()
        if (shown === 0) expect(slid).toBe(0)
        else expect(Math.abs(Math.log10(slid) - Math.log10(shown))).toBeLessThan(0.01)
      }
      await slider.fill('800')
      expect(
        Math.abs(Math.log10(await rateOfSlider()) - Math.log10(await sliderRate())),
      ).toBeLessThan(0.001)
    } finally {
      await page.close()
      await close()
    }
  })

  it('the viewer shows the frame rate the ingest measures, and says when the live has ended', async () => {
    const { session, close } = await openSession('观看页专场')
    // A direct RTMP push at 20 frames a second.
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
        .toMatch(/^正在播放 \S+( · \d+×\d+)? · \d+(\.\d)? fps$/)
      const fps = Number(/([\d.]+) fps$/.exec((await status.textContent())!)![1])
      expect(fps).toBeGreaterThan(18)
      expect(fps).toBeLessThan(22)
      await close()
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('直播已结束')
      expect(await page.locator('#ended').isVisible()).toBe(true)
    } finally {
      push.kill('SIGKILL')
      await page.close()
    }
  })
})
