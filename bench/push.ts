// Push benchmark: the browser pusher (headless Chromium) through the relay to the RTMP
// server, per quality mode and per encoder path (WebCodecs, MediaRecorder), beside direct
// ffmpeg pushes as the floor, all in one run:
//  - start: `startPushWithURL` to `onPushStarted` and to the first RTMP packet (median of
//    --runs), against ffmpeg pushing a test source;
//  - glass to glass: a canvas drawing the wall clock as a pattern is the camera, an RTMP
//    reader (ffmpeg) decodes it; the floor pushes the same pattern with ffmpeg (its sound
//    unpaced), with default muxer settings, with the relay's muxer settings, and without
//    audio;
//  - steady: frame rate, bitrate, CPU and the page thread's script time with Chromium's
//    fake camera and with a noisy moving clip (made here with ffmpeg) as the capture file;
//  - a slow uplink: mode 2 with the relay reading at 60 % of the mode's bitrate for
//    --throttle seconds: whether the push stays live, its delay, when its bitrate settles;
//  - the live page itself (login, going live, the chat) with the simulator's bots at 50, 200
//    and 400 messages a second beside the idle page, at 1x and 4x CDP throttling: distinct
//    pictures a second at the reader, glass to glass, page thread script time, and the sound
//    frames a second the ingest gets (the median of --live-runs runs). Its camera is the clock
//    drawn by a worker, so that, like a real camera, it keeps its rate when the page's thread
//    is slowed; its microphone is Chromium's fake one.
// A push whose first packet comes after `onPushStarted` is waited for and counted.
// Prints the figures and writes them to bench/results/push-<time>.json.
//   npx tsx bench/push.ts [--seconds 8] [--runs 3] [--modes 0,1,2,3] [--encoders webcodecs,recorder]
//     [--throttle 60] [--live-rates 50,200,400] [--live-throttles 1,4] [--live-runs 3]
//     [--skip modes|throttle|live]
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { clockCells, clockDelay, clockFrame, drawClock, readClock } from '../lab/clock-pattern'
import { QUALITY_MODES } from '../protocol/quality-modes'
import { RELAY_MUXER_ARGS } from '../gateway/ffmpeg-args'
import type { MediaPacket } from '../simulator/ingest/index'
import { buildClientForFreePort } from './client-build'
import { treeOf } from './process-tree'
import { printSummary, type SummaryRow } from './summary'
import { launchChromium, startPushStack } from './push-stack'

const ALL_MODES = QUALITY_MODES
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? (process.argv[i + 1] ?? fallback) : fallback
}
const STEADY_S = Number(arg('seconds', '8'))
const RUNS = Number(arg('runs', '3'))
const MODES = ALL_MODES.filter((m) => arg('modes', '0,1,2,3').split(',').includes(String(m.mode)))
type Encoder = 'webcodecs' | 'recorder'
const ENCODERS = arg('encoders', 'webcodecs,recorder')
  .split(',')
  .filter((e): e is Encoder => e === 'webcodecs' || e === 'recorder')
const THROTTLE_S = Number(arg('throttle', '60'))
const LIVE_RATES = arg('live-rates', '50,200,400')
  .split(',')
  .map(Number)
  .filter((n) => n > 0)
const LIVE_THROTTLES = arg('live-throttles', '1,4')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1)
const LIVE_RUNS = Math.max(1, Number(arg('live-runs', '3')))
const SKIP = arg('skip', '').split(',')
const WARMUP_MS = 2000
const G2G_MS = 6000
const root = fileURLToPath(new URL('..', import.meta.url))

// The client with its pusher lab, built for this run's origin: the page's policy lets it
// reach only that origin's relay.
const { port, outDir: clientDir, work } = await buildClientForFreePort({ lab: true })
// The live page's camera: a worker drawing the clock on the canvas the page hands it, served
// from the client's own origin as the page's policy wants of workers.
const CLOCK_WORKER = '/bench-clock-camera.js'
writeFileSync(
  join(clientDir, CLOCK_WORKER.slice(1)),
  `const CLOCK_COLUMNS = 16, CLOCK_ROWS = 4
const __name = (f) => f
const clockCells = ${clockCells.toString()}
const drawClock = ${drawClock.toString()}
onmessage = ({ data }) => {
  const ctx = data.getContext('2d')
  setInterval(() => drawClock(ctx, data.width, data.height, Date.now()), 5)
}
`,
)

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const TICKS = 100 // USER_HZ on Linux
function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return Number(fields[11]) + Number(fields[12])
  } catch {
    return 0
  }
}
const ticksOf = (pids: number[]) => pids.reduce((sum, pid) => sum + cpuTicks(pid), 0)
const cpuPercent = (ticks: number, ms: number) =>
  Math.round((ticks / TICKS / (ms / 1000)) * 1000) / 10

function quantile(values: number[], q: number): number | null {
  if (values.length === 0) return null
  const sorted = [...values].sort((a, b) => a - b)
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!)
}
const median = (values: number[]) => quantile(values, 0.5)
const widthOf = (lines: number) => Math.round((lines * 16) / 9 / 2) * 2

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr.on('data', (d: Buffer) => (err += d.toString()))
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed: ${err}`)),
    )
  })
}

// A textured moving source: temporal noise over a moving test picture, which an encoder
// cannot squeeze the way it squeezes Chromium's flat fake camera.
const clip = join(work, 'noisy.y4m')
await run('ffmpeg', [
  ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
  ...['-i', 'testsrc2=size=1920x1080:rate=25,noise=alls=30:allf=t+u,format=yuv420p'],
  ...['-t', '2', '-f', 'yuv4mpegpipe', clip],
])

const packets = new Map<string, MediaPacket[]>()
const stack = await startPushStack({
  clientDir,
  port,
  onMediaPacket: (key, packet) => {
    const list = packets.get(key) ?? []
    if (list.length < 20_000) list.push(packet)
    packets.set(key, list)
  },
})
const fakeCamera = await launchChromium()
const noisyCamera = await launchChromium([`--use-file-for-fake-video-capture=${clip}`])

/** Decodes the clock pattern off an RTMP stream; delays in ms of each decoded frame. */
function clockReader(
  key: string,
  url = stack.ingest.rtmpUrlFor(key),
): { delays: number[]; distinctPerS(): number | null; stop(): void } {
  const w = 160
  const h = 90
  const reader = spawn('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-fflags', 'nobuffer', '-flags', 'low_delay'],
    ...['-probesize', '32', '-analyzeduration', '0'],
    ...['-i', url, '-an'],
    // Every decoded frame once, as it comes: no frames repeated to a constant rate.
    ...['-fps_mode', 'passthrough', '-vf', `scale=${w}:${h}`, '-pix_fmt', 'gray'],
    ...['-f', 'rawvideo', 'pipe:1'],
  ])
  const delays: number[] = []
  // A repeated picture (a starved camera redrawn at the mode's rate) decodes to the same time.
  const distinct = new Set<number>()
  let firstAt: number | null = null
  let lastAt: number | null = null
  let pending = Buffer.alloc(0)
  reader.stdout.on('data', (data: Buffer) => {
    const at = Date.now()
    pending = Buffer.concat([pending, data])
    while (pending.length >= w * h) {
      const frame = pending.subarray(0, w * h)
      pending = pending.subarray(w * h)
      const decoded = readClock(frame, w, h)
      if (decoded !== null) {
        const delay = clockDelay(decoded, at)
        if (delay < 10_000) delays.push(delay)
        distinct.add(decoded)
        firstAt ??= at
        lastAt = at
      }
    }
  })
  return {
    delays,
    distinctPerS: () =>
      firstAt !== null && lastAt !== null && lastAt > firstAt
        ? Math.round(((distinct.size - 1) * 10000) / (lastAt - firstAt)) / 10
        : null,
    stop: () => reader.kill('SIGKILL'),
  }
}

async function openLab(
  browser: Browser,
  mode: number,
  source: '' | 'clock' | 'noisyclock',
  encoder: Encoder,
  extra = '',
): Promise<Page> {
  const page = await browser.newPage()
  await page.goto(
    `${stack.url}/lab/pusher.html?quality=${mode}&encoder=${encoder}&trace=1&relay=${encodeURIComponent(stack.relayUrl)}${source ? `&source=${source}` : ''}${extra}`,
  )
  await page.getByRole('button', { name: '初始化', exact: true }).click()
  await labEvent(page, 'preview view created', 0, 10_000)
  await page.getByRole('button', { name: '开始预览', exact: true }).click()
  await labEvent(page, 'onFirstFramePreviewed', 0, 10_000)
  return page
}

type LabWindow = {
  pusherLab: {
    events: { name: string; t: number }[]
    statistics: { t: number; targetBitrateKbps: number; encoder: string; state: string }[]
    renderer(): string
    beautyLevel(): number
    inWorker(): boolean
    setUrl(url: string): void
    startPush(): Promise<void>
  }
}

async function labEvent(page: Page, name: string, after: number, timeoutMs: number) {
  const end = Date.now() + timeoutMs
  for (;;) {
    const events = await page.evaluate(() => (window as unknown as LabWindow).pusherLab.events)
    const found = events.find((e) => e.name === name && e.t >= after)
    if (found) return found
    if (Date.now() > end) throw new Error(`no ${name}`)
    await sleep(20)
  }
}

/** Starts a push of a new key; times to onPushStarted and to the first RTMP packet. */
async function startPush(page: Page, tag: string) {
  const key = `${tag}${Date.now()}`
  stack.allow(key)
  await page.evaluate(
    (url) => (window as unknown as LabWindow).pusherLab.setUrl(url),
    stack.ingest.rtmpUrlFor(key),
  )
  const clickedAt = Date.now()
  await page.evaluate(() => (window as unknown as LabWindow).pusherLab.startPush())
  const started = await labEvent(page, 'onPushStarted', clickedAt, 30_000)
  // The first packet may come after the push reported itself started: waited for, counted.
  const late = packets.get(key)?.[0] === undefined
  const end = Date.now() + 10_000
  while (packets.get(key)?.[0] === undefined && Date.now() < end) await sleep(10)
  const first = packets.get(key)?.[0]
  return {
    key,
    toPushStarted: started.t - clickedAt,
    toFirstPacket: first ? first.at - clickedAt : null,
    firstPacketAfterStarted: late,
  }
}

async function stopPush(page: Page, key: string): Promise<void> {
  await page.getByRole('button', { name: '停止推流', exact: true }).click()
  stack.ingest.endStream(key)
  await sleep(300)
}

const metricSessions = new WeakMap<Page, CDPSession>()
/**
 * The page thread's script time so far, ms (CDP Performance metrics, counted from the first
 * call on a page: one session per page, since enabling them again starts the count over).
 */
async function scriptMs(page: Page | null): Promise<number | null> {
  if (!page) return null
  let cdp = metricSessions.get(page)
  if (!cdp) {
    cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    metricSessions.set(page, cdp)
  }
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[]
  }
  const script = metrics.find((m) => m.name === 'ScriptDuration')?.value
  return script === undefined ? null : script * 1000
}

/** Frame rate, bitrate and CPU over the steady window of a running push. */
async function steady(key: string, extraPids: () => number[], page: Page | null = null) {
  await sleep(WARMUP_MS)
  const ffmpegPids = stack.ingest.relayPids()
  const browserPids = extraPids().filter((p) => !ffmpegPids.includes(p))
  const t0 = Date.now()
  const b0 = ticksOf(browserPids)
  const f0 = ticksOf(ffmpegPids)
  const s0 = await scriptMs(page)
  await sleep(STEADY_S * 1000)
  const t1 = Date.now()
  const s1 = await scriptMs(page)
  const list = (packets.get(key) ?? []).filter((p) => p.at >= t0 && p.at <= t1)
  const video = list.filter((p) => p.kind === 'video')
  const fps =
    video.length > 1
      ? Math.round(
          ((video.length - 1) * 10000) / (video[video.length - 1]!.timestamp - video[0]!.timestamp),
        ) / 10
      : null
  const videoBytes = video.reduce((s, p) => s + p.bytes, 0)
  // How far a video packet's media time runs ahead of the newest audio at its arrival: the
  // buffer a player needs to keep sound and picture together.
  const aheadOfAudio: number[] = []
  let lastAudio: number | null = null
  for (const p of list) {
    if (p.kind === 'audio') lastAudio = p.timestamp
    else if (lastAudio !== null) aheadOfAudio.push(p.timestamp - lastAudio)
  }
  return {
    fps,
    videoKbps: Math.round((videoBytes * 8) / (t1 - t0)),
    videoAheadOfAudioMs: { p50: quantile(aheadOfAudio, 0.5), p95: quantile(aheadOfAudio, 0.95) },
    pageScriptMsPerS:
      s0 !== null && s1 !== null ? Math.round(((s1 - s0) * 1000) / (t1 - t0)) : null,
    cpu: {
      browser: cpuPercent(ticksOf(browserPids) - b0, t1 - t0),
      ffmpeg: cpuPercent(ticksOf(ffmpegPids) - f0, t1 - t0),
    },
  }
}

/** The browser processes of one launch (children of this process but not the relays). */
const browserTree = () => treeOf(process.pid).filter((p) => p !== process.pid)

function g2gFigures(delays: number[]) {
  return { p50: quantile(delays, 0.5), p95: quantile(delays, 0.95), n: delays.length }
}

async function browserMode(m: (typeof ALL_MODES)[number], encoder: Encoder) {
  // Start times: one page, a new push per run.
  const page = await openLab(fakeCamera, m.mode, '', encoder)
  const renderer = await page.evaluate(() => (window as unknown as LabWindow).pusherLab.renderer())
  const starts: {
    toPushStarted: number
    toFirstPacket: number | null
    firstPacketAfterStarted: boolean
  }[] = []
  let last = ''
  for (let i = 0; i < RUNS; i++) {
    if (last) await stopPush(page, last)
    const s = await startPush(page, `b${m.mode}${encoder[0]}r${i}x`)
    starts.push(s)
    last = s.key
  }
  const fake = await steady(last, browserTree, page)
  const encoderUsed = await page.evaluate(() => {
    const lab = (window as unknown as LabWindow).pusherLab
    return `${lab.statistics.at(-1)?.encoder ?? '?'}${lab.inWorker() ? ' in the worker' : ''}`
  })
  await stopPush(page, last)
  await page.close()

  // The same WebCodecs push drawn and encoded on the page: what the worker saves it.
  let onPage: Awaited<ReturnType<typeof steady>> | null = null
  if (encoder === 'webcodecs' && m.mode === 1) {
    const pagePath = await openLab(fakeCamera, m.mode, '', encoder, '&worker=off')
    const p = await startPush(pagePath, `p${m.mode}x`)
    onPage = await steady(p.key, browserTree, pagePath)
    await stopPush(pagePath, p.key)
    await pagePath.close()
  }

  // Glass to glass with the clock as the camera.
  const clockPage = await openLab(fakeCamera, m.mode, 'clock', encoder)
  const g = await startPush(clockPage, `g${m.mode}${encoder[0]}x`)
  await sleep(WARMUP_MS)
  const reader = clockReader(g.key)
  await sleep(G2G_MS)
  reader.stop()
  await stopPush(clockPage, g.key)
  await clockPage.close()

  // The noisy clip as the camera: bitrate and frame rate under a real load.
  const noisyPage = await openLab(noisyCamera, m.mode, '', encoder)
  const n = await startPush(noisyPage, `n${m.mode}${encoder[0]}x`)
  const noisy = await steady(n.key, browserTree, noisyPage)
  const beautyLevel = await noisyPage.evaluate(() =>
    (window as unknown as LabWindow).pusherLab.beautyLevel(),
  )
  await stopPush(noisyPage, n.key)
  await noisyPage.close()

  return {
    kind: 'browser',
    encoder,
    encoderUsed,
    mode: m.mode,
    target: { lines: m.lines, kbps: m.videoKbps, fps: m.fps },
    renderer,
    toPushStartedMs: median(starts.map((s) => s.toPushStarted)),
    // A push with no packet at all stays in the median, as the slowest.
    toFirstPacketMs: median(starts.map((s) => s.toFirstPacket ?? Infinity)),
    firstPacketAfterStarted: starts.filter((s) => s.firstPacketAfterStarted).length,
    startRuns: starts,
    glassToGlassMs: g2gFigures(reader.delays),
    /** Distinct pictures a second of the clock push: frames repeated by the timer not counted. */
    clockDistinctFps: reader.distinctPerS(),
    fakeCamera: fake,
    onPage,
    noisyCamera: { ...noisy, beautyLevelAtEnd: beautyLevel },
  }
}

/** ffmpeg pushing a test source directly: the start floor and the steady floor. */
async function floorStart(m: (typeof ALL_MODES)[number]) {
  const firsts: number[] = []
  let steadyFigures: Awaited<ReturnType<typeof steady>> | null = null
  for (let i = 0; i < RUNS; i++) {
    const key = `f${m.mode}r${i}x${Date.now()}`
    stack.allow(key)
    const spawnedAt = Date.now()
    const ffmpeg = spawn('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-re'],
      ...['-f', 'lavfi', '-i', `testsrc2=size=${widthOf(m.lines)}x${m.lines}:rate=${m.fps}`],
      ...['-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
      ...x264(m),
      ...['-c:a', 'aac', '-b:a', '64k', '-f', 'flv', stack.ingest.rtmpUrlFor(key)],
    ])
    const end = Date.now() + 15_000
    while (!(packets.get(key)?.length ?? 0) && Date.now() < end) await sleep(10)
    const first = packets.get(key)?.[0]
    if (first) firsts.push(first.at - spawnedAt)
    if (i === RUNS - 1) steadyFigures = await steady(key, () => [ffmpeg.pid!])
    ffmpeg.kill('SIGKILL')
    stack.ingest.endStream(key)
  }
  return { toFirstPacketMs: median(firsts), runs: firsts, steady: steadyFigures }
}

function x264(m: (typeof ALL_MODES)[number]): string[] {
  return [
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'],
    ...['-g', String(m.fps * 2), '-b:v', `${m.videoKbps}k`, '-maxrate', `${m.videoKbps}k`],
    ...['-bufsize', `${m.videoKbps * 2}k`],
  ]
}

/** ffmpeg pushing the clock pattern, written by this process at the mode's rate. */
async function floorGlassToGlass(
  m: (typeof ALL_MODES)[number],
  variant: 'default' | 'relay-muxer' | 'no-audio',
) {
  const key = `c${m.mode}${variant.replace(/-/g, '')}x${Date.now()}`
  stack.allow(key)
  // Written at a quarter of the size and scaled up by ffmpeg: at full 1080p this process
  // could not draw and pipe 50 MB a second in time, and the floor fell behind.
  const w = Math.round(widthOf(m.lines) / 8) * 2
  const h = Math.round(m.lines / 4)
  const ffmpeg: ChildProcess = spawn('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error'],
    ...['-f', 'rawvideo', '-pix_fmt', 'gray', '-video_size', `${w}x${h}`],
    ...['-framerate', String(m.fps), '-i', 'pipe:0'],
    // The sound is not paced: paced with -re while the picture's pipe starts at once, the
    // muxer held every picture for sound that was still to come, and the floor measured
    // that wait (365-427 ms) instead of the push (79-98 ms).
    ...(variant === 'no-audio'
      ? ['-an']
      : ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000']),
    // Output options: after every input.
    ...['-vf', `scale=${widthOf(m.lines)}:${m.lines}:flags=neighbor`],
    ...x264(m),
    ...(variant === 'no-audio' ? [] : ['-c:a', 'aac', '-ar', '44100', '-b:a', '96k']),
    ...(variant === 'relay-muxer' ? RELAY_MUXER_ARGS : []),
    ...['-f', 'flv', stack.ingest.rtmpUrlFor(key)],
  ])
  ffmpeg.stdin!.on('error', () => {})
  const interval = 1000 / m.fps
  const startedAt = Date.now()
  let frames = 0
  const writer = setInterval(() => {
    // Frames keep to the wall clock, as a camera's do.
    while (frames * interval <= Date.now() - startedAt) {
      ffmpeg.stdin!.write(clockFrame(w, h, Date.now()))
      frames += 1
    }
  }, 2)
  await sleep(WARMUP_MS)
  const reader = clockReader(key)
  await sleep(G2G_MS)
  reader.stop()
  clearInterval(writer)
  ffmpeg.kill('SIGKILL')
  stack.ingest.endStream(key)
  return g2gFigures(reader.delays)
}

/** Mode 2 pushed with the relay reading at 60 % of its bitrate: the adaptive case. */
async function throttled(encoder: Encoder) {
  const m = ALL_MODES.find((x) => x.mode === 2)!
  const uplinkKbps = Math.round(0.6 * (m.videoKbps + 64))
  // The clock under a veil of noise: a picture that needs the whole bitrate.
  const page = await openLab(fakeCamera, m.mode, 'noisyclock', encoder)
  const g = await startPush(page, `t${encoder[0]}x`)
  await sleep(WARMUP_MS)
  const reader = clockReader(g.key)
  await sleep(1000)
  const before = reader.delays.length
  const throttledAt = Date.now()
  stack.ingest.throttleRelay(g.key, uplinkKbps)
  await sleep(THROTTLE_S * 1000)
  const { events, statistics } = await page.evaluate(() => {
    const lab = (window as unknown as LabWindow).pusherLab
    return { events: lab.events, statistics: lab.statistics }
  })
  stack.ingest.throttleRelay(g.key, null)
  reader.stop()
  await stopPush(page, g.key)
  await page.close()
  const during = reader.delays.slice(before)
  const lost = events.filter((e) => e.t >= throttledAt && e.name === 'onConnectionLost').length
  const targets = statistics.filter((x) => x.t >= throttledAt)
  // Settled: from when on the target stays within 15 % of its median over the last half.
  const tail = targets.slice(Math.floor(targets.length / 2)).map((x) => x.targetBitrateKbps)
  const settledKbps = median(tail)
  let settledAt: number | null = null
  if (settledKbps !== null) {
    for (let i = targets.length - 1; i >= 0; i--) {
      if (Math.abs(targets[i]!.targetBitrateKbps - settledKbps) > 0.15 * settledKbps) break
      settledAt = targets[i]!.t
    }
  }
  const list = (packets.get(g.key) ?? []).filter(
    (p) => p.kind === 'video' && p.at >= throttledAt + THROTTLE_S * 500,
  )
  const videoKbps = list.length
    ? Math.round((list.reduce((n, p) => n + p.bytes, 0) * 8) / (THROTTLE_S * 500))
    : 0
  return {
    encoder,
    uplinkKbps,
    seconds: THROTTLE_S,
    linkLosses: lost,
    glassToGlassMs: { ...g2gFigures(during), max: during.length ? Math.max(...during) : null },
    settledTargetKbps: settledKbps,
    settleMs: settledAt === null ? null : settledAt - throttledAt,
    videoKbpsSecondHalf: videoKbps,
  }
}

/**
 * The live page itself: the same client against a whole simulator on the same port (the
 * client's origin is baked in; the lab's stack has gone), a host logged in and live with the
 * clock as the camera, at each CPU throttling the bots at each rate.
 */
async function livePage() {
  const { configFromEnv } = await import('../simulator/config')
  const { startSimulator } = await import('../simulator/server')
  const { phoneContext } = await import('../tests/e2e/browser')
  const { loginAsHost } = await import('../tests/e2e/host-login')
  const { startLive } = await import('../tests/e2e/platform')
  const sim = await startSimulator({
    ...configFromEnv({}, []),
    port,
    rtmpPort: 0,
    dataDir: join(work, 'sim-data'),
    clientDir,
    quiet: true,
  })
  const rows: Record<string, unknown>[] = []
  try {
    const context = await phoneContext(fakeCamera)
    await context.grantPermissions(['camera', 'microphone'], { origin: sim.url })
    await context.addInitScript(clockCameraScript(ALL_MODES[1]!))
    const page = await context.newPage()
    page.on('pageerror', (error) => console.log(`live page error: ${error.message}`))
    await loginAsHost(page, sim.url)
    const session = await startLive(page, sim.url, '推流基准')
    const rtmp = `rtmp://127.0.0.1:${sim.rtmpPort}/live/${session.streamKey}`
    const control = (path: string, body: unknown) =>
      fetch(`${sim.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    const streamFigures = async () => {
      const all = (await (await fetch(`${sim.url}/sim/api/streams`)).json()) as {
        streamKey: string
        fps: number | null
        audioFps: number | null
        sound: string
      }[]
      return all.find((x) => x.streamKey === session.streamKey) ?? null
    }
    const cdp = await context.newCDPSession(page)
    const conditions = LIVE_THROTTLES.flatMap((t) => [0, ...LIVE_RATES].map((r) => [t, r] as const))
    for (let run = 0; run < LIVE_RUNS; run++)
      for (const [throttle, rate] of conditions) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
        if (rate) await control('/sim/api/bots', { rate, groupId: session.groupId })
        await sleep(WARMUP_MS + 1000)
        const reader = clockReader(session.streamKey, rtmp)
        const s0 = await scriptMs(page)
        const t0 = Date.now()
        const fps: number[] = []
        const audioFps: number[] = []
        const sounds = new Set<string>()
        for (let i = 0; i < STEADY_S; i++) {
          await sleep(1000)
          const f = await streamFigures()
          if (f?.fps != null) fps.push(f.fps)
          if (f?.audioFps != null) audioFps.push(f.audioFps)
          if (f) sounds.add(f.sound)
        }
        const s1 = await scriptMs(page)
        reader.stop()
        rows.push({
          run,
          throttle,
          rate,
          /** Sound frames a second the ingest gets (AAC: about 43 when all arrive). */
          audioFps: tenths(median(audioFps.map((f) => f * 10))),
          /** The ingest's sound states seen while measuring ("on", "stopped"…). */
          sound: [...sounds].join(','),
          /** Distinct pictures a second at the reader: what a viewer sees move. */
          distinctFps: reader.distinctPerS(),
          /** Frames a second the ingest counts, repeated pictures included. */
          fps: tenths(median(fps.map((f) => f * 10))),
          glassToGlassMs: g2gFigures(reader.delays),
          pageScriptMsPerS:
            s0 !== null && s1 !== null ? Math.round(((s1 - s0) * 1000) / (Date.now() - t0)) : null,
        })
        if (rate) await control('/sim/api/bots', { rate: 0, groupId: session.groupId })
      }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await context.close()
  } finally {
    await sim.close()
  }
  // Each condition's figures: the median of its runs.
  return [...new Set(rows.map((r) => `${r.throttle as number}:${r.rate as number}`))].map((id) => {
    const runs = rows.filter((r) => `${r.throttle as number}:${r.rate as number}` === id)
    const mid = (key: string) => {
      const values = runs.map((r) => r[key]).filter((v): v is number => typeof v === 'number')
      return tenths(median(values.map((v) => v * 10)))
    }
    const g2g = runs.map((r) => r.glassToGlassMs as ReturnType<typeof g2gFigures>)
    return {
      throttle: runs[0]!.throttle,
      rate: runs[0]!.rate,
      runs: runs.length,
      audioFps: mid('audioFps'),
      audioFpsRuns: runs.map((r) => r.audioFps),
      sound: [...new Set(runs.flatMap((r) => String(r.sound).split(',')))].join(','),
      distinctFps: mid('distinctFps'),
      fps: mid('fps'),
      glassToGlassMs: {
        p50: median(g2g.map((g) => g.p50).filter((v): v is number => v !== null)),
        p95: median(g2g.map((g) => g.p95).filter((v): v is number => v !== null)),
        n: g2g.reduce((n, g) => n + g.n, 0),
      },
      pageScriptMsPerS: mid('pageScriptMsPerS'),
    }
  })
}

const tenths = (v: number | null) => (v === null ? null : v / 10)

/**
 * Runs in the live page before the app: the camera is a canvas on which a worker draws the
 * wall clock at the mode's portrait size, so the delay can be read off the stream and, as
 * with a real camera, the page's thread draws nothing; the microphone stays real.
 */
function clockCameraScript(m: (typeof ALL_MODES)[number]): string {
  const width = m.lines
  const height = widthOf(m.lines)
  return `(() => {
    const canvas = document.createElement('canvas')
    canvas.width = ${width}; canvas.height = ${height}
    const offscreen = canvas.transferControlToOffscreen()
    new Worker(${JSON.stringify(CLOCK_WORKER)}).postMessage(offscreen, [offscreen])
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    navigator.mediaDevices.getUserMedia = async (constraints) =>
      constraints && constraints.video
        ? new MediaStream(canvas.captureStream().getVideoTracks())
        : original(constraints)
  })()`
}

const results: Record<string, unknown>[] = []
const throttleResults: Awaited<ReturnType<typeof throttled>>[] = []
let liveResults: Record<string, unknown>[] = []
let stackOpen = true
try {
  if (!SKIP.includes('modes')) {
    for (const m of MODES) {
      // Each mode's browser figures and its floor are measured side by side.
      const browsers: Awaited<ReturnType<typeof browserMode>>[] = []
      for (const encoder of ENCODERS) browsers.push(await browserMode(m, encoder))
      const start = await floorStart(m)
      const floor = {
        kind: 'ffmpeg-floor',
        mode: m.mode,
        toFirstPacketMs: start.toFirstPacketMs,
        startRuns: start.runs,
        steady: start.steady,
        glassToGlassMs: {
          default: await floorGlassToGlass(m, 'default'),
          relayMuxer: await floorGlassToGlass(m, 'relay-muxer'),
          noAudio: await floorGlassToGlass(m, 'no-audio'),
        },
      }
      results.push(...browsers, floor)
      for (const b of browsers) printMode(b, floor)
    }
  }
  if (!SKIP.includes('throttle')) {
    for (const encoder of ENCODERS) {
      const t = await throttled(encoder)
      throttleResults.push(t)
      console.log(
        `slow uplink (${encoder}, mode 2, ${t.uplinkKbps} kbps for ${t.seconds} s): link losses ${t.linkLosses}, glass to glass p50 ${t.glassToGlassMs.p50} ms p95 ${t.glassToGlassMs.p95} ms max ${t.glassToGlassMs.max} ms (n ${t.glassToGlassMs.n}), target settled at ${t.settledTargetKbps} kbps after ${t.settleMs} ms, video in the second half ${t.videoKbpsSecondHalf} kbps`,
      )
    }
  }
  if (!SKIP.includes('live')) {
    await stack.close()
    stackOpen = false
    liveResults = await livePage()
    for (const r of liveResults) {
      const g = r.glassToGlassMs as ReturnType<typeof g2gFigures>
      console.log(
        `live page, ${r.throttle as number}x CPU, bots at ${r.rate as number} msg/s: ${r.distinctFps as number} distinct pictures/s (${r.fps as number} fps at the ingest), sound ${r.audioFps as number} frames/s (runs ${(r.audioFpsRuns as unknown[]).join(', ')}; ${r.sound as string}), glass to glass p50 ${g.p50} ms p95 ${g.p95} ms (n ${g.n}), page script ${r.pageScriptMsPerS as number} ms/s`,
      )
    }
  }
} finally {
  await fakeCamera.close()
  await noisyCamera.close()
  if (stackOpen) await stack.close()
  rmSync(work, { recursive: true, force: true })
}
function printMode(
  b: Awaited<ReturnType<typeof browserMode>>,
  f: {
    toFirstPacketMs: number | null
    steady: Awaited<ReturnType<typeof steady>> | null
    glassToGlassMs: Record<string, ReturnType<typeof g2gFigures>>
  },
): void {
  const t = b.target
  const ratio = (a: number | null, c: number | null) =>
    a !== null && c ? `${Math.round((a / c) * 100) / 100}×` : '-'
  const g = b.glassToGlassMs
  const fd = f.glassToGlassMs.default!
  console.log(
    [
      `mode ${b.mode} ${b.encoder} (used: ${b.encoderUsed}; ${t.lines}p ${t.kbps} kbps ${t.fps} fps, ${b.renderer}):`,
      `  start→onPushStarted ${b.toPushStartedMs} ms; start→first RTMP packet ${b.toFirstPacketMs} ms (runs ${b.startRuns.map((s) => s.toFirstPacket).join(', ')}; ${b.firstPacketAfterStarted} after onPushStarted), clock push ${b.clockDistinctFps} distinct pictures/s, floor ${f.toFirstPacketMs} ms, ${ratio(b.toFirstPacketMs, f.toFirstPacketMs)} [goal ≤ 500 ms]`,
      `  glass to glass p50 ${g.p50} ms p95 ${g.p95} ms (n ${g.n}); floor (sound unpaced) p50 ${fd.p50} ms p95 ${fd.p95}, relay muxer p50 ${f.glassToGlassMs.relayMuxer!.p50}, no audio p50 ${f.glassToGlassMs.noAudio!.p50}; ${ratio(g.p50, fd.p50)} the floor [goal ≤ 150 ms modes 0-2, ≤ 1.5×]`,
      `  fake camera: ${b.fakeCamera.fps} fps, video ${b.fakeCamera.videoKbps} kbps (${Math.round((b.fakeCamera.videoKbps / t.kbps) * 100)} %), CPU browser ${b.fakeCamera.cpu.browser} % ffmpeg ${b.fakeCamera.cpu.ffmpeg} %, page script ${b.fakeCamera.pageScriptMsPerS} ms/s, video ahead of audio at arrival p50 ${b.fakeCamera.videoAheadOfAudioMs.p50} ms p95 ${b.fakeCamera.videoAheadOfAudioMs.p95} ms (floor p50 ${f.steady?.videoAheadOfAudioMs.p50} ms)`,
      `  noisy clip:  ${b.noisyCamera.fps} fps (${Math.round(((b.noisyCamera.fps ?? 0) / t.fps) * 100)} %), video ${b.noisyCamera.videoKbps} kbps (${Math.round((b.noisyCamera.videoKbps / t.kbps) * 100)} %), CPU browser ${b.noisyCamera.cpu.browser} % ffmpeg ${b.noisyCamera.cpu.ffmpeg} %, page script ${b.noisyCamera.pageScriptMsPerS} ms/s, beauty level ${b.noisyCamera.beautyLevelAtEnd} [goal 90-110 % bitrate; mode 3 ≥ 95 % fps]`,
      `  floor steady: ${f.steady?.fps} fps, video ${f.steady?.videoKbps} kbps, CPU ffmpeg ${f.steady?.cpu.browser} %`,
    ].join('\n'),
  )
}

type BrowserResult = Awaited<ReturnType<typeof browserMode>>
type FloorResult = {
  mode: number
  toFirstPacketMs: number | null
  glassToGlassMs: Record<string, { p50: number | null }>
}
const browserResults = results.filter((r) => r.kind === 'browser') as unknown as BrowserResult[]
const summary: SummaryRow[] = browserResults.flatMap((b): SummaryRow[] => {
  const f = results.find(
    (x) => x.kind === 'ffmpeg-floor' && x.mode === b.mode,
  ) as unknown as FloorResult
  const g2g = b.glassToGlassMs.p50
  const g2gFloor = f.glassToGlassMs.default!.p50
  const noisy = b.noisyCamera
  const share = noisy.videoKbps / b.target.kbps
  const recorder = browserResults.find((x) => x.mode === b.mode && x.encoder === 'recorder')
  const label = `mode ${b.mode} ${b.encoder}`
  return [
    {
      figure: `${label}: startPushWithURL → first RTMP packet (pushes whose first packet came after onPushStarted)`,
      goal: '≤ 500 ms',
      measured: `${b.toFirstPacketMs} ms (floor ${f.toFirstPacketMs} ms; ${b.firstPacketAfterStarted} of ${b.startRuns.length} late)`,
      met: b.toFirstPacketMs !== null && b.toFirstPacketMs <= 500,
    },
    {
      figure: `${label}: glass to glass p50`,
      goal: b.mode < 3 ? '≤ 150 ms and ≤ 1.5× floor' : '≤ 1.5× floor',
      measured: `${g2g} ms (floor ${g2gFloor} ms)`,
      met:
        g2g !== null && g2gFloor !== null && g2g <= 1.5 * g2gFloor && (b.mode === 3 || g2g <= 150),
    },
    {
      figure: `${label}: video bitrate at the ingest, noisy clip`,
      goal: `90-110 % of ${b.target.kbps} kbps`,
      measured: `${noisy.videoKbps} kbps (${Math.round(share * 100)} %)`,
      met: share >= 0.9 && share <= 1.1,
    },
    ...(b.mode === 3
      ? [
          {
            figure: `${label}: frame rate, noisy clip`,
            goal: '≥ 95 % of 25 fps',
            measured: `${noisy.fps} fps, beauty level ${noisy.beautyLevelAtEnd}`,
            met: (noisy.fps ?? 0) >= 0.95 * 25,
          },
        ]
      : []),
    ...(b.encoder === 'webcodecs' && recorder
      ? [
          {
            figure: `mode ${b.mode}: browser CPU, noisy clip, webcodecs / recorder`,
            goal: 'no more than the recorder',
            measured: `${noisy.cpu.browser} % / ${recorder.noisyCamera.cpu.browser} %`,
            met: noisy.cpu.browser <= recorder.noisyCamera.cpu.browser * 1.05,
          },
        ]
      : []),
    ...(b.mode === 1
      ? [
          {
            figure: `${label}: page thread script time, camera and beauty on`,
            goal: '≤ 50 ms per s (worker path)',
            measured: `${b.fakeCamera.pageScriptMsPerS} ms/s (${b.encoderUsed}; noisy ${noisy.pageScriptMsPerS} ms/s)${b.onPage ? `, drawn on the page ${b.onPage.pageScriptMsPerS} ms/s` : ''}`,
            met:
              b.encoder === 'webcodecs' && b.fakeCamera.pageScriptMsPerS !== null
                ? b.fakeCamera.pageScriptMsPerS <= 50
                : null,
          },
        ]
      : []),
  ]
})
for (const t of throttleResults) {
  summary.push({
    figure: `slow uplink ${t.encoder}: mode 2 at ${t.uplinkKbps} kbps for ${t.seconds} s`,
    goal: 'live throughout, glass to glass ≤ 1 s, bitrate settled within 10 s',
    measured: `${t.linkLosses} losses, p50 ${t.glassToGlassMs.p50} ms p95 ${t.glassToGlassMs.p95} ms, settled at ${t.settledTargetKbps} kbps after ${t.settleMs} ms`,
    met:
      t.linkLosses === 0 &&
      (t.glassToGlassMs.p95 ?? Infinity) <= 1000 &&
      t.settleMs !== null &&
      t.settleMs <= 10_000,
  })
}
for (const r of liveResults) {
  const g = r.glassToGlassMs as ReturnType<typeof g2gFigures>
  const rate = r.rate as number
  const throttle = r.throttle as number
  const idle = liveResults.find((x) => x.throttle === throttle && x.rate === 0)
  const idleG = (idle?.glassToGlassMs as ReturnType<typeof g2gFigures> | undefined)?.p50 ?? null
  const distinct = r.distinctFps as number | null
  summary.push({
    figure: `live page, mode 1, ${throttle}x CPU, bots at ${rate} msg/s: distinct pictures a second at the reader`,
    goal: rate >= 200 ? '≥ 95 % of 20' : 'measured',
    measured: `${distinct} (${r.fps as number} fps at the ingest), page script ${r.pageScriptMsPerS as number} ms/s`,
    met: rate >= 200 ? (distinct ?? 0) >= 19 : null,
  })
  if (rate > 0) {
    const idleSound = (idle?.audioFps as number | null | undefined) ?? null
    const sound = r.audioFps as number | null
    summary.push({
      figure: `live page, mode 1, ${throttle}x CPU, bots at ${rate} msg/s: sound frames a second at the ingest (the same page idle ${idleSound})`,
      goal: rate >= 200 ? '≥ 95 % of the idle page' : 'measured',
      measured: `${sound} (${idleSound && sound !== null ? Math.round((sound / idleSound) * 100) : '?'} %; runs ${(r.audioFpsRuns as unknown[]).join(', ')}; ${r.sound as string})`,
      met: rate >= 200 ? sound !== null && idleSound !== null && sound >= 0.95 * idleSound : null,
    })
  }
  if (rate > 0)
    summary.push({
      figure: `live page, mode 1, ${throttle}x CPU, bots at ${rate} msg/s: glass to glass p50 (the same page idle ${idleG} ms)`,
      goal: '≤ 1.2× the idle page',
      measured: `${g.p50} ms (${idleG && g.p50 !== null ? Math.round((g.p50 / idleG) * 100) / 100 : '?'}×), p95 ${g.p95} ms`,
      met: g.p50 !== null && idleG !== null && g.p50 <= 1.2 * idleG,
    })
}
printSummary(summary)
mkdirSync(`${root}bench/results`, { recursive: true })
writeFileSync(
  `${root}bench/results/push.json`,
  JSON.stringify(
    { date: new Date().toISOString(), steadySeconds: STEADY_S, runs: RUNS, results, summary },
    null,
    2,
  ),
)
const file = `${root}bench/results/push-${new Date().toISOString().replace(/[:.]/g, '-')}.json`
writeFileSync(
  file,
  JSON.stringify(
    {
      at: new Date().toISOString(),
      steadySeconds: STEADY_S,
      runs: RUNS,
      results,
      throttle: throttleResults,
      livePage: liveResults,
    },
    null,
    2,
  ),
)
console.log(`\nwritten ${file}`)
