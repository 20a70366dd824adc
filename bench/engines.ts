// Engines benchmark: the same live in headless Chromium (the floor) and in Firefox, one
// after the other in one run against one simulator: the frame rate the ingest counts
// against the mode's, the codec, the size and the sound, and the cockpit's frame rate
// beside the ingest's. WebKitGTK is left out: on this machine it cannot push (see the
// README's browser table), which the engines journey checks.
// Prints the figures and writes them to bench/results/engines.json.
//   npx tsx bench/engines.ts [--seconds 20]
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { configFromEnv } from '../simulator/config'
import { startSimulator } from '../simulator/server'
import { launchBrowser, phoneContext } from '../tests/e2e/browser'
import { cockpitFigures, logIn, openFirefox, pickCover, preview, route } from '../tests/e2e/engines'
import { loginAsHost } from '../tests/e2e/host-login'
import { latestSession, startLive, streamOf } from '../tests/e2e/platform'
import { buildClientForFreePort } from './client-build'
import { printSummary, type SummaryRow } from './summary'

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? (process.argv[i + 1] ?? fallback) : fallback
}
const SECONDS = Number(arg('seconds', '20'))
const MODE_FPS = 20
/** The share of the mode's frame rate (and of the sound's) the ingest must count. */
const FLOOR = 0.95
/** AAC frames a second of the relay's 44.1 kHz sound, 1024 samples each. */
const SOUND_FPS = 44_100 / 1024
const root = fileURLToPath(new URL('..', import.meta.url))
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Measured {
  engine: string
  version: string
  fpsMedian: number
  fpsMin: number
  fpsMax: number
  /** Sound frames a second at the ingest (AAC: about 43 at 44.1 kHz), median. */
  audioFps: number
  videoCodec: string | null
  audioCodec: string | null
  size: string
  cockpitFps: string
  cockpitAudio: string
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)]! : 0
}

/** Samples the ingest's picture and sound rates once a second for SECONDS, after a settling wait. */
async function sample(sim: string, key: string): Promise<{ fps: number[]; audioFps: number[] }> {
  await sleep(3000)
  const fps: number[] = []
  const audioFps: number[] = []
  for (let i = 0; i < SECONDS; i++) {
    await sleep(1000)
    const stream = await streamOf(sim, key)
    if (stream?.fps) fps.push(stream.fps)
    audioFps.push(stream?.audioFps ?? 0)
  }
  return { fps, audioFps }
}

const { port, outDir: clientDir, work } = await buildClientForFreePort({ lab: false })
const sim = await startSimulator({
  ...configFromEnv({}, []),
  port,
  rtmpPort: 0,
  dataDir: join(work, 'sim-data'),
  clientDir,
  quiet: true,
})
const results: Measured[] = []
try {
  // Chromium, as the journeys drive it.
  const chromium = await launchBrowser()
  try {
    const context = await phoneContext(chromium)
    await context.grantPermissions(['camera', 'microphone'], { origin: sim.url })
    const page = await context.newPage()
    await loginAsHost(page, sim.url)
    const session = await startLive(page, sim.url, 'Chromium 基准')
    const { fps, audioFps } = await sample(sim.url, session.streamKey)
    const stream = await streamOf(sim.url, session.streamKey)
    await page.locator('[data-testid="health"]').click()
    const rows = await page.locator('.health-panel__row').allTextContents()
    results.push({
      engine: 'chromium',
      version: chromium.version(),
      fpsMedian: median(fps),
      fpsMin: Math.min(...fps),
      fpsMax: Math.max(...fps),
      audioFps: median(audioFps),
      videoCodec: stream?.videoCodec ?? null,
      audioCodec: stream?.audioCodec ?? null,
      size: `${stream?.width} × ${stream?.height}`,
      cockpitFps: rows.find((r) => r.startsWith('帧率'))?.slice(2) ?? '',
      cockpitAudio: rows.find((r) => r.startsWith('音频码率'))?.slice(4) ?? '',
    })
  } finally {
    await chromium.close()
  }

  const firefox = await openFirefox()
  try {
    await logIn(firefox, sim.url)
    await preview(firefox)
    await pickCover(firefox, sim.url)
    await firefox.type(`${route} [data-testid="title-input"]`, 'Firefox 基准')
    await firefox.click(`${route} [data-testid="start-push"]`)
    const end = Date.now() + 30_000
    let session = await latestSession(sim.url)
    while (session?.title !== 'Firefox 基准' && Date.now() < end) {
      await sleep(200)
      session = await latestSession(sim.url)
    }
    if (!session || session.title !== 'Firefox 基准') throw new Error('Firefox opened no session')
    const { fps, audioFps } = await sample(sim.url, session.streamKey)
    const stream = await streamOf(sim.url, session.streamKey)
    const cockpit = await cockpitFigures(firefox)
    results.push({
      engine: 'firefox',
      version: firefox.version,
      fpsMedian: median(fps),
      fpsMin: fps.length ? Math.min(...fps) : 0,
      fpsMax: fps.length ? Math.max(...fps) : 0,
      audioFps: median(audioFps),
      videoCodec: stream?.videoCodec ?? null,
      audioCodec: stream?.audioCodec ?? null,
      size: `${stream?.width} × ${stream?.height}`,
      cockpitFps: cockpit['帧率'] ?? '',
      cockpitAudio: cockpit['音频码率'] ?? '',
    })
  } finally {
    await firefox.close()
  }
} finally {
  await sim.close()
}

for (const r of results) {
  console.log(
    `${r.engine} ${r.version}: ingest ${r.fpsMedian} fps (${r.fpsMin}-${r.fpsMax}) of ${MODE_FPS}, ` +
      `${r.videoCodec} ${r.size}, sound ${r.audioCodec ?? 'none'} ${r.audioFps} frames/s; cockpit ${r.cockpitFps}, sound ${r.cockpitAudio}`,
  )
}
const summary: SummaryRow[] = results.flatMap((r) => [
  {
    figure: `${r.engine}: ingest frame rate / mode (median of ${SECONDS} s)`,
    goal: `>= ${Math.round(FLOOR * 100)} % of ${MODE_FPS}`,
    measured: `${Math.round((r.fpsMedian / MODE_FPS) * 100)} % (${r.fpsMedian} fps)`,
    met: r.fpsMedian >= FLOOR * MODE_FPS,
  },
  {
    figure: `${r.engine}: sound at the ingest (AAC frames/s, median)`,
    goal: `aac, >= ${Math.round(FLOOR * SOUND_FPS)}`,
    measured: `${r.audioCodec ?? 'none'}, ${r.audioFps}`,
    met: r.audioCodec === 'aac' && r.audioFps >= FLOOR * SOUND_FPS,
  },
])
printSummary(summary)
mkdirSync(`${root}bench/results`, { recursive: true })
writeFileSync(
  `${root}bench/results/engines.json`,
  JSON.stringify({ date: new Date().toISOString(), results, summary }, null, 2),
)
