import { mkdirSync, writeFileSync } from 'node:fs'
import { afterEach, describe, expect, it, onTestFailed } from 'vitest'
import {
  cockpitFigures,
  logIn,
  openFirefox,
  openWebKit,
  pageWaitFor,
  pickCover,
  present,
  preview,
  route,
  shows,
  type Engine,
  type EnginePage,
} from './engines'
import { latestSession, streamOf, type SessionView, type StreamView } from './platform'
import { worker } from './worker'

// A host in Firefox and in WebKit (Safari's engine, and every browser's on an iPhone): log
// in, prepare, go live, and what arrives at the ingest is the mode's picture with sound; or,
// where the engine cannot push at all, the host is told so and no session is opened.
const sim = worker.simUrl
const artifacts = 'test-results/e2e-engines'
const CANNOT_PUSH = '当前浏览器不支持直播推流，请使用最新版 Chrome、Edge 或手机 App'
/** The default quality mode: 540 × 960 at 20 frames a second. */
const MODE = { width: 540, height: 960, fps: 20 }
/** AAC frames a second of the relay's 44.1 kHz sound (1024 samples each): about 43. */
const SOUND_FPS = 44_100 / 1024

const OPEN: Record<Engine, () => Promise<EnginePage>> = {
  firefox: openFirefox,
  webkit: openWebKit,
}

let page: EnginePage | undefined
afterEach(async () => {
  await page?.close()
  page = undefined
})

/** The stream as the ingest has it once its picture has settled, over `seconds`. */
async function measuredStream(key: string, seconds: number): Promise<StreamView> {
  const end = Date.now() + 30_000
  let stream = await streamOf(sim, key)
  while (!stream?.height || !stream.fps) {
    if (Date.now() > end) throw new Error(`the stream ${key.slice(0, 6)}… never reached the ingest`)
    await new Promise((r) => setTimeout(r, 200))
    stream = await streamOf(sim, key)
  }
  await new Promise((r) => setTimeout(r, seconds * 1000))
  return (await streamOf(sim, key))!
}

/** The reasons behind the health dot's colour, as the page has them. */
const healthReasons = (p: EnginePage) =>
  p.evaluate(
    (route) =>
      document.querySelector<HTMLElement>(`${route} [data-testid="health"]`)?.dataset.reasons ?? '',
    route,
  )

describe.each(['firefox', 'webkit'] as const)('a host in %s', (engine) => {
  it('goes live with the mode at the ingest, or is told plainly that this browser cannot', async () => {
    mkdirSync(artifacts, { recursive: true })
    const p = (page = await OPEN[engine]())
    onTestFailed(async () => {
      await p.screenshot(`${artifacts}/${engine}-failed.png`).catch(() => {})
    })
    await logIn(p, sim)
    await preview(p)
    const before = await latestSession(sim)
    await pickCover(p, sim)
    const title = `${engine} 的直播`
    await p.type(`${route} [data-testid="title-input"]`, title)
    const refusedEarly = await p.evaluate(shows, CANNOT_PUSH)
    await p.click(`${route} [data-testid="start-push"]`)
    const outcome = await pageWaitFor(
      p,
      'the live overlay or the plain refusal',
      ({ route, text }) =>
        document.querySelector(`${route} [data-testid="live-bottom"]`)
          ? 'live'
          : document.body.innerText.includes(text)
            ? 'refused'
            : null,
      { route, text: CANNOT_PUSH },
      30_000,
    )
    await p.screenshot(`${artifacts}/${engine}-${outcome}.png`)
    const figures: Record<string, unknown> = { engine, version: p.version, outcome }

    if (outcome === 'refused') {
      // Told before the room opens: no session, no countdown, no live overlay.
      const after = await latestSession(sim)
      expect(after?.sessionNo).toBe(before?.sessionNo)
      expect(await p.evaluate(present, `${route} [data-testid="live-status"]`)).toBeNull()
      figures.toldAtPreview = refusedEarly === true
      writeFileSync(`${artifacts}/${engine}.json`, JSON.stringify(figures, null, 2))
      console.log(`[${engine}] ${p.version}: cannot push here; the host is told so`)
      return
    }

    const session = (await latestSession(sim)) as SessionView
    expect(session.title).toBe(title)
    const stream = await measuredStream(session.streamKey, 10)
    const cockpit = await cockpitFigures(p)
    Object.assign(figures, {
      ingest: {
        videoCodec: stream.videoCodec,
        audioCodec: stream.audioCodec,
        width: stream.width,
        height: stream.height,
        fps: stream.fps,
        modeFps: MODE.fps,
        bitrateKbps: stream.bitrateKbps,
        videoHandling: stream.videoHandling,
        audioFrames: stream.audioFrames,
        audioFps: stream.audioFps,
      },
      cockpit,
    })
    writeFileSync(`${artifacts}/${engine}.json`, JSON.stringify(figures, null, 2))
    console.log(`[${engine}] ${p.version}: ${JSON.stringify(figures)}`)
    expect(stream).toMatchObject({ videoCodec: 'h264', width: MODE.width, height: MODE.height })
    // Sound arrives steadily (the journey's browser has a sound device of its own), and the
    // cockpit says so.
    expect(stream.audioCodec).toBe('aac')
    expect(stream.audioFps).toBeGreaterThan(SOUND_FPS * 0.8)
    expect(Number.parseFloat(cockpit['音频码率'] ?? '')).toBeGreaterThan(0)
    expect(await healthReasons(p)).not.toContain('soundMissing')
    // A picture that moves at the mode's pace, give or take a loaded machine.
    expect(stream.fps).toBeGreaterThan(MODE.fps * 0.6)
    // What the cockpit calls the frame rate is what leaves, not what is drawn.
    const shownFps = Number.parseFloat(cockpit['帧率'] ?? '')
    expect(Math.abs(shownFps - stream.fps!)).toBeLessThan(MODE.fps * 0.25)
  })
})

describe('a host in Firefox on a machine without a sound device', () => {
  it('goes live with the picture alone, and the cockpit says there is no sound', async () => {
    mkdirSync(artifacts, { recursive: true })
    const p = (page = await openFirefox({ soundDevice: false }))
    onTestFailed(async () => {
      await p.screenshot(`${artifacts}/firefox-silent-failed.png`).catch(() => {})
    })
    await logIn(p, sim)
    await preview(p)
    await pickCover(p, sim)
    const title = 'Firefox 无声的直播'
    await p.type(`${route} [data-testid="title-input"]`, title)
    await p.click(`${route} [data-testid="start-push"]`)
    await pageWaitFor(
      p,
      'the live overlay',
      present,
      `${route} [data-testid="live-bottom"]`,
      30_000,
    )
    const session = (await latestSession(sim)) as SessionView
    expect(session.title).toBe(title)
    // The audio graph never starts: the push goes on without sound rather than not at all.
    const stream = await measuredStream(session.streamKey, 3)
    expect(stream).toMatchObject({ videoCodec: 'h264', width: MODE.width, height: MODE.height })
    expect(stream.audioFrames).toBe(0)
    // And the host is not told all is well.
    await pageWaitFor(
      p,
      'the cockpit to say there is no sound',
      (route) =>
        document
          .querySelector<HTMLElement>(`${route} [data-testid="health"]`)
          ?.dataset.reasons?.includes('soundMissing') || null,
      route,
    )
    const cockpit = await cockpitFigures(p)
    expect(cockpit['音频码率']).toBe('0 kbps')
    await p.screenshot(`${artifacts}/firefox-silent.png`)
  })
})
