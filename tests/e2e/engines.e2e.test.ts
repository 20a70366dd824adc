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
/**
 * Headless Firefox here has no audio device, and its audio graph never starts (an
 * AudioContext's resume does not settle): the microphone cannot be read, so the push goes
 * without sound and says so. FIREFOX_SOUND=1 asks for sound where the machine has a device.
 */
const FIREFOX_SILENT = process.env.FIREFOX_SOUND !== '1'
/** The default quality mode: 540 × 960 at 20 frames a second. */
const MODE = { width: 540, height: 960, fps: 20 }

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
      },
      cockpit,
    })
    writeFileSync(`${artifacts}/${engine}.json`, JSON.stringify(figures, null, 2))
    console.log(`[${engine}] ${p.version}: ${JSON.stringify(figures)}`)
    expect(stream).toMatchObject({ videoCodec: 'h264', width: MODE.width, height: MODE.height })
    // The sound the cockpit reports is the sound the ingest gets.
    const shownAudioKbps = Number.parseFloat(cockpit['音频码率'] ?? '')
    if (shownAudioKbps > 0) {
      expect(stream.audioCodec).toBe('aac')
      expect(stream.audioFrames).toBeGreaterThan(0)
    } else expect(stream.audioFrames).toBe(0)
    if (engine === 'firefox' && !FIREFOX_SILENT) expect(stream.audioFrames).toBeGreaterThan(0)
    // A picture that moves at the mode's pace, give or take a loaded machine.
    expect(stream.fps).toBeGreaterThan(MODE.fps * 0.6)
    // What the cockpit calls the frame rate is what leaves, not what is drawn.
    const shownFps = Number.parseFloat(cockpit['帧率'] ?? '')
    expect(Math.abs(shownFps - stream.fps!)).toBeLessThan(MODE.fps * 0.25)
  })
})
