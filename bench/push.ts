// Push benchmark: the browser pusher (fake camera, headless Chromium) through the relay to
// the RTMP server, per quality mode, beside a direct ffmpeg push of a test source as the
// floor. Prints the figures and writes them to bench/results/push-<time>.json.
//   npx vite build && npx tsx bench/push.ts [--seconds 10]
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { MediaPacket } from '../simulator/ingest/index'
import { launchChromium, startPushStack } from './push-stack'

const MODES = [
  { mode: 0, lines: 480, kbps: 800, fps: 15 },
  { mode: 1, lines: 540, kbps: 1000, fps: 20 },
  { mode: 2, lines: 720, kbps: 1500, fps: 20 },
  { mode: 3, lines: 1080, kbps: 1800, fps: 25 },
]
const argSeconds = process.argv.indexOf('--seconds')
const STEADY_S = argSeconds > 0 ? Number(process.argv[argSeconds + 1]) : 10
const WARMUP_MS = 3000
const root = fileURLToPath(new URL('..', import.meta.url))
const clientDir = `${root}dist`
if (!existsSync(`${clientDir}/lab/pusher.html`)) {
  console.error('Build the client with the lab first: npx vite build')
  process.exit(1)
}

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
/** A process and all its descendants. */
function treeOf(pid: number): number[] {
  const children = new Map<number, number[]>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)])
    } catch {
      // gone
    }
  }
  const all = [pid]
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]!) ?? []))
  return all
}
const ticksOf = (pids: number[]) => pids.reduce((sum, pid) => sum + cpuTicks(pid), 0)
const cpuPercent = (ticks: number, ms: number) =>
  Math.round((ticks / TICKS / (ms / 1000)) * 1000) / 10

function quantile(values: number[], q: number): number | null {
  if (values.length === 0) return null
  const sorted = [...values].sort((a, b) => a - b)
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!)
}

const packets = new Map<string, MediaPacket[]>()
const stack = await startPushStack({
  clientDir,
  onMediaPacket: (key, packet) => {
    const list = packets.get(key) ?? []
    if (list.length < 20_000) list.push(packet)
    packets.set(key, list)
  },
})
const browser = await launchChromium()
const results: Record<string, unknown>[] = []

try {
  for (const m of MODES) {
    const key = `bench${m.mode}b${Date.now()}`
    stack.allow(key)
    const page = await browser.newPage()
    const rtmp = stack.ingest.rtmpUrlFor(key)
    await page.goto(
      `${stack.url}/lab/pusher.html?quality=${m.mode}&trace=1&url=${encodeURIComponent(rtmp)}&relay=${encodeURIComponent(stack.relayUrl)}`,
    )
    const names = () =>
      page.evaluate(
        () =>
          (window as unknown as { pusherLab: { events: { name: string; t: number }[] } }).pusherLab
            .events,
      )
    const waitFor = async (name: string, timeoutMs: number) => {
      const end = Date.now() + timeoutMs
      for (;;) {
        const found = (await names()).find((e) => e.name === name)
        if (found) return found
        if (Date.now() > end) throw new Error(`mode ${m.mode}: no ${name}`)
        await new Promise((r) => setTimeout(r, 50))
      }
    }
    await page.getByRole('button', { name: '初始化', exact: true }).click()
    await waitFor('preview view created', 10_000)
    await page.getByRole('button', { name: '开始预览', exact: true }).click()
    await waitFor('onFirstFramePreviewed', 10_000)
    const renderer = await page.evaluate(() =>
      (window as unknown as { pusherLab: { renderer: () => string } }).pusherLab.renderer(),
    )
    const clickedAt = Date.now()
    await page.evaluate(() =>
      (
        window as unknown as { pusherLab: { startPush: () => Promise<void> } }
      ).pusherLab.startPush(),
    )
    const started = await waitFor('onPushStarted', 30_000)
    await new Promise((r) => setTimeout(r, WARMUP_MS))
    const ffmpegPids = stack.ingest.relayPids()
    // Chromium and the relays are this process's children; the relays are counted apart.
    const browserPids = treeOf(process.pid).filter(
      (p) => p !== process.pid && !ffmpegPids.includes(p),
    )
    const t0 = Date.now()
    const b0 = ticksOf(browserPids)
    const f0 = ticksOf(ffmpegPids)
    await new Promise((r) => setTimeout(r, STEADY_S * 1000))
    const t1 = Date.now()
    const browserCpu = cpuPercent(ticksOf(browserPids) - b0, t1 - t0)
    const ffmpegCpu = cpuPercent(ticksOf(ffmpegPids) - f0, t1 - t0)
    const stream = stack.ingest.streams().find((s) => s.streamKey === key)
    const chunks = await page.evaluate(
      () =>
        (window as unknown as { pusherChunks: { at: number; recorderStartedAt: number }[] })
          .pusherChunks,
    )
    const list = packets.get(key) ?? []
    const video = list.filter((p) => p.kind === 'video')
    // A frame at media time T was in the first chunk whose end (send time since the
    // recorder start) reaches T; its delay is from that chunk's send to its arrival.
    const delays: number[] = []
    for (const p of video) {
      if (p.at < t0 || p.at > t1) continue
      const chunk = chunks.find((c) => c.at - c.recorderStartedAt >= p.timestamp)
      if (chunk) delays.push(p.at - chunk.at)
    }
    const steady = video.filter((p) => p.at >= t0 && p.at <= t1)
    const bytes = list.filter((p) => p.at >= t0 && p.at <= t1).reduce((s, p) => s + p.bytes, 0)
    const fps =
      steady.length > 1
        ? Math.round(
            ((steady.length - 1) * 10000) /
              (steady[steady.length - 1]!.timestamp - steady[0]!.timestamp),
          ) / 10
        : null
    results.push({
      kind: 'browser',
      mode: m.mode,
      target: { lines: m.lines, kbps: m.kbps, fps: m.fps },
      renderer,
      videoHandling: stream?.videoHandling ?? null,
      resolution: stream ? `${stream.width}x${stream.height}` : null,
      startToPushStartedMs: started.t - clickedAt,
      startToFirstPacketMs: list[0] ? list[0].at - clickedAt : null,
      chunkToRtmpDelayMs: {
        p50: quantile(delays, 0.5),
        p95: quantile(delays, 0.95),
        n: delays.length,
      },
      fps,
      bitrateKbps: Math.round((bytes * 8) / (t1 - t0)),
      cpuPercent: { browser: browserCpu, ffmpeg: ffmpegCpu },
    })
    await page.getByRole('button', { name: '停止推流', exact: true }).click()
    await page.close()
    stack.ingest.endStream(key)
  }

  for (const m of MODES) {
    const key = `floor${m.mode}f${Date.now()}`
    stack.allow(key)
    const width = Math.round((m.lines * 16) / 9 / 2) * 2
    const spawnedAt = Date.now()
    const ffmpeg = spawn('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-re'],
      ...['-f', 'lavfi', '-i', `testsrc2=size=${width}x${m.lines}:rate=${m.fps}`],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'],
      ...[
        '-g',
        String(m.fps * 2),
        '-b:v',
        `${m.kbps}k`,
        '-maxrate',
        `${m.kbps}k`,
        '-bufsize',
        `${m.kbps * 2}k`,
      ],
      ...['-c:a', 'aac', '-b:a', '64k', '-f', 'flv', stack.ingest.rtmpUrlFor(key)],
    ])
    const end = Date.now() + 15_000
    while (!(packets.get(key)?.length ?? 0) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20))
    }
    const first = packets.get(key)?.[0]
    await new Promise((r) => setTimeout(r, WARMUP_MS))
    const t0 = Date.now()
    const c0 = ticksOf([ffmpeg.pid!])
    await new Promise((r) => setTimeout(r, STEADY_S * 1000))
    const t1 = Date.now()
    const cpu = cpuPercent(ticksOf([ffmpeg.pid!]) - c0, t1 - t0)
    ffmpeg.kill('SIGKILL')
    const list = packets.get(key) ?? []
    const steady = list.filter((p) => p.kind === 'video' && p.at >= t0 && p.at <= t1)
    const bytes = list.filter((p) => p.at >= t0 && p.at <= t1).reduce((s, p) => s + p.bytes, 0)
    // With -re a frame is produced at its media time: the spread of arrival minus media time
    // around the best packet is the floor's delay beyond its own start.
    const lag = steady.map((p) => p.at - p.timestamp)
    const best = Math.min(...lag)
    results.push({
      kind: 'ffmpeg-floor',
      mode: m.mode,
      target: { lines: m.lines, kbps: m.kbps, fps: m.fps },
      resolution: `${width}x${m.lines}`,
      startToFirstPacketMs: first ? first.at - spawnedAt : null,
      jitterMs: {
        p50: quantile(
          lag.map((l) => l - best),
          0.5,
        ),
        p95: quantile(
          lag.map((l) => l - best),
          0.95,
        ),
      },
      fps:
        steady.length > 1
          ? Math.round(
              ((steady.length - 1) * 10000) /
                (steady[steady.length - 1]!.timestamp - steady[0]!.timestamp),
            ) / 10
          : null,
      bitrateKbps: Math.round((bytes * 8) / (t1 - t0)),
      cpuPercent: { ffmpeg: cpu },
    })
    stack.ingest.endStream(key)
  }
} finally {
  await browser.close()
  await stack.close()
}

console.log(`\nPush benchmark (steady window ${STEADY_S} s after ${WARMUP_MS / 1000} s warm-up)`)
for (const r of results) {
  const t = r.target as { lines: number; kbps: number; fps: number }
  const cpu = r.cpuPercent as Record<string, number>
  if (r.kind === 'browser') {
    const d = r.chunkToRtmpDelayMs as { p50: number | null; p95: number | null }
    console.log(
      `browser mode ${r.mode} (${t.lines}p ${t.kbps} kbps ${t.fps} fps, ${r.renderer}, ${r.videoHandling}, ${r.resolution}): ` +
        `start→onPushStarted ${r.startToPushStartedMs} ms, start→first RTMP packet ${r.startToFirstPacketMs} ms, ` +
        `chunk→RTMP p50 ${d.p50} ms p95 ${d.p95} ms, ${r.fps} fps, ${r.bitrateKbps} kbps, ` +
        `CPU browser ${cpu.browser} % ffmpeg ${cpu.ffmpeg} %`,
    )
  } else {
    const j = r.jitterMs as { p50: number | null; p95: number | null }
    console.log(
      `ffmpeg floor mode ${r.mode} (${r.resolution} ${t.kbps} kbps ${t.fps} fps): start→first RTMP packet ${r.startToFirstPacketMs} ms, ` +
        `jitter p50 ${j.p50} ms p95 ${j.p95} ms, ${r.fps} fps, ${r.bitrateKbps} kbps, CPU ffmpeg ${cpu.ffmpeg} %`,
    )
  }
}
mkdirSync(`${root}bench/results`, { recursive: true })
const file = `${root}bench/results/push-${new Date().toISOString().replace(/[:.]/g, '-')}.json`
writeFileSync(
  file,
  JSON.stringify({ at: new Date().toISOString(), steadySeconds: STEADY_S, results }, null, 2),
)
console.log(`\nwritten ${file}`)
