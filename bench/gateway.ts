// Gateway capacity: a recorded WebCodecs push (gateway/testing/webcodecs-push.bin, mode 1,
// 540p 20 fps, about 1.1 Mbit/s with its sound) replayed in real time over 1, 10, 25 and 50
// relay sockets into one gateway program publishing to Debian's nginx-rtmp. Per point and
// run: the CPU of the gateway and its ffmpegs (from /proc, over the steady part), their
// memory, each stream's first RTMP packet (socket opened to its first picture read back
// from nginx), and each stream's delay (a frame sent to the same frame read back from
// nginx, median over the stream) beside the floor: the same frames muxed in this process
// and written straight to an ffmpeg with the gateway's arguments, in the same run. The
// machine's load average is printed beside each run.
//   npx tsx bench/gateway.ts [--points 1,10,25,50] [--seconds 20] [--runs 3]
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { relayFfmpegArgs } from '../gateway/ffmpeg-args'
import { FrameInput } from '../gateway/frame-input'
import { looped, recordedPush, videoTimeOf } from '../gateway/testing/recorded-push'
import { relayAt, startGatewayProcess } from '../tests/e2e/gateway-process'
import { freePort } from '../tests/e2e/global-setup'
import { RTMP_MODULE, startNginx } from '../tests/e2e/nginx'
import { treeOf } from './process-tree'
import { printSummary, type SummaryRow } from './summary'

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? (process.argv[i + 1] ?? fallback) : fallback
}
const POINTS = arg('points', '1,10,25,50').split(',').map(Number)
const SECONDS = Number(arg('seconds', '20'))
const RUNS = Number(arg('runs', '3'))
/** The first seconds (every stream starting) are left out of the CPU figure. */
const WARMUP_S = 4
const root = fileURLToPath(new URL('..', import.meta.url))
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const TICKS = 100 // USER_HZ on Linux
function procStat(pid: number): { ticks: number; rssKb: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // Proportional set size: the shared libraries of many ffmpegs counted once in all.
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
    return {
      ticks: Number(fields[11]) + Number(fields[12]),
      rssKb: Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0),
    }
  } catch {
    return { ticks: 0, rssKb: 0 }
  }
}
const treeStat = (pid: number) =>
  treeOf(pid)
    .map(procStat)
    .reduce((a, b) => ({ ticks: a.ticks + b.ticks, rssKb: a.rssKb + b.rssKb }), {
      ticks: 0,
      rssKb: 0,
    })

function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b)
  return sorted.length ? sorted[Math.floor(sorted.length / 2)]! : NaN
}

/**
 * An RTMP reader of `url` (ffmpeg, copying to FLV on its stdout), started before the
 * publish: nginx holds it until the stream comes, then sends every frame from the first.
 * The arrival of each picture, in order.
 */
function reader(url: string): { arrivals: number[]; stop(): void } {
  const child = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-probesize', '32768', '-analyzeduration', '0'],
      ...['-i', url, '-c', 'copy', '-f', 'flv', 'pipe:1'],
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  )
  const arrivals: number[] = []
  let pending = Buffer.alloc(0)
  let headerDone = false
  child.stdout.on('data', (data: Buffer) => {
    const now = performance.now()
    pending = Buffer.concat([pending, data])
    if (!headerDone) {
      if (pending.length < 13) return
      pending = pending.subarray(13)
      headerDone = true
    }
    while (pending.length >= 11) {
      const size = pending.readUIntBE(1, 3)
      if (pending.length < 11 + size + 4) break
      // A picture, not the decoder record (AVC packet type 0).
      if (pending[0] === 9 && pending[12] !== 0) arrivals.push(now)
      pending = pending.subarray(11 + size + 4)
    }
  })
  return { arrivals, stop: () => child.kill('SIGKILL') }
}

interface Sender {
  /** Send time of each picture, in order. */
  sent: number[]
  /** When its first message left. */
  firstAt: number
  due: ReturnType<typeof looped>
  next: number
  write(bytes: Buffer): void
  ready: boolean
  close(): void
}

/** One pacer for every sender: each message leaves at its recorded time. */
function pace(senders: Sender[], startAt: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const now = performance.now()
      let left = 0
      for (const s of senders) {
        if (!s.ready) {
          left += 1
          continue
        }
        while (s.next < s.due.length && startAt + s.due[s.next]!.atMs <= now) {
          const message = s.due[s.next++]!
          if (s.next === 1) s.firstAt = performance.now()
          if (videoTimeOf(message.bytes) !== null) s.sent.push(performance.now())
          s.write(message.bytes)
        }
        if (s.next < s.due.length) left += 1
      }
      if (left === 0) {
        clearInterval(timer)
        resolve()
      }
    }, 2)
  })
}

function gatewaySender(relayUrl: string, rtmpUrl: string, due: ReturnType<typeof looped>): Sender {
  const ws = new WebSocket(
    `${relayUrl}?url=${encodeURIComponent(rtmpUrl)}&kbps=1000&fps=20&input=frames`,
  )
  const sender: Sender = {
    sent: [],
    firstAt: NaN,
    due,
    next: 0,
    ready: false,
    write: (bytes) => ws.readyState === WebSocket.OPEN && ws.send(bytes),
    close: () => ws.close(),
  }
  ws.on('error', () => {})
  ws.once('open', () => {
    sender.ready = true
  })
  return sender
}

/** The floor: the same frames muxed here and written straight to ffmpeg, no socket between. */
function floorSender(
  rtmpUrl: string,
  due: ReturnType<typeof looped>,
): Sender & { ffmpeg: ChildProcess } {
  const ffmpeg = spawn(
    'ffmpeg',
    relayFfmpegArgs(rtmpUrl, { handling: 'copy', videoKbps: 1000, fps: 20 }),
    { stdio: ['pipe', 'ignore', 'ignore'] },
  )
  ffmpeg.stdin.on('error', () => {})
  const input = new FrameInput(20)
  return {
    sent: [],
    firstAt: NaN,
    due,
    next: 0,
    ready: true,
    ffmpeg,
    write: (bytes) => {
      const out = input.take(bytes)
      if (Array.isArray(out)) for (const b of out) ffmpeg.stdin.write(b)
    },
    close: () => {
      ffmpeg.stdin.end()
      setTimeout(() => ffmpeg.kill('SIGKILL'), 1000)
    },
  }
}

interface RunResult {
  streams: number
  load: number
  cpuPercent: number
  rssMb: number
  idleRssMb: number
  firstPacketMs: number
  floorFirstPacketMs: number
  delayMs: number
  floorDelayMs: number
  framesRead: number
  framesSent: number
}

const rtmpPort = await freePort()
const nginx = await startNginx(
  [RTMP_MODULE],
  () =>
    `rtmp { server { listen 127.0.0.1:${rtmpPort}; application live { live on; } } }\nworker_rlimit_nofile 4096;`,
  [rtmpPort],
)
const upstream = `rtmp://127.0.0.1:${rtmpPort}/live`
const gateway = await startGatewayProcess([
  '--upstream',
  upstream,
  '--quiet',
  ...['--max-streams', '0', '--max-streams-per-address', '0'],
])
const pid = gateway.process.pid!
const recording = recordedPush()

async function runPoint(streams: number, run: number): Promise<RunResult> {
  const idle = treeStat(pid)
  const due = looped(recording, SECONDS)
  const keys = Array.from({ length: streams }, (_, i) => `cap${streams}r${run}s${i}`)
  const readers = keys.map((k) => reader(`${upstream}/${k}`))
  const floorReader = reader(`${upstream}/floor${streams}r${run}`)
  await sleep(1000)
  const load = loadavg()[0]!
  const senders = keys.map((k) => gatewaySender(relayAt(gateway.port), `${upstream}/${k}`, due))
  const floor = floorSender(`${upstream}/floor${streams}r${run}`, due)
  const startAt = performance.now() + 300
  const paced = pace([...senders, floor], startAt)
  await sleep(300 + WARMUP_S * 1000)
  const before = treeStat(pid)
  const t0 = performance.now()
  await paced
  const after = treeStat(pid)
  const cpuPercent =
    ((after.ticks - before.ticks) / TICKS / ((performance.now() - t0) / 1000)) * 100
  await sleep(1500)
  for (const s of [...senders, floor]) s.close()
  await sleep(1500)
  for (const r of [...readers, floorReader]) r.stop()
  const delayOf = (s: Sender, arrivals: number[]) =>
    median(arrivals.slice(0, s.sent.length).map((at, i) => at - s.sent[i]!))
  return {
    streams,
    load: Math.round(load * 10) / 10,
    cpuPercent: Math.round(cpuPercent * 10) / 10,
    rssMb: Math.round(before.rssKb / 102.4) / 10,
    idleRssMb: Math.round(idle.rssKb / 102.4) / 10,
    firstPacketMs: Math.round(
      median(senders.map((s, i) => (readers[i]!.arrivals[0] ?? NaN) - s.firstAt)),
    ),
    floorFirstPacketMs: Math.round((floorReader.arrivals[0] ?? NaN) - floor.firstAt),
    delayMs: Math.round(median(senders.map((s, i) => delayOf(s, readers[i]!.arrivals)))),
    floorDelayMs: Math.round(delayOf(floor, floorReader.arrivals)),
    framesRead: readers.reduce((n, r) => n + r.arrivals.length, 0),
    framesSent: senders.reduce((n, s) => n + s.sent.length, 0),
  }
}

const results: RunResult[] = []
try {
  for (const streams of POINTS) {
    for (let run = 1; run <= RUNS; run++) {
      const r = await runPoint(streams, run)
      results.push(r)
      console.log(
        `${streams} streams, run ${run} (load ${r.load} on ${availableParallelism()} cores): ` +
          `CPU ${r.cpuPercent} % of a core (${(r.cpuPercent / streams).toFixed(2)} % a stream), ` +
          `memory ${r.rssMb} MB (idle ${r.idleRssMb}), first packet ${r.firstPacketMs} ms ` +
          `(floor ${r.floorFirstPacketMs}), ` +
          `delay ${r.delayMs} ms (floor ${r.floorDelayMs}, added ${r.delayMs - r.floorDelayMs}), ` +
          `pictures read back ${r.framesRead} of ${r.framesSent}`,
      )
    }
  }
} finally {
  gateway.process.kill('SIGKILL')
  nginx.stop()
}

const table = POINTS.map((streams) => {
  const runs = results.filter((r) => r.streams === streams)
  const m = (f: (r: RunResult) => number) => median(runs.map(f))
  const cpu = m((r) => r.cpuPercent)
  return {
    streams,
    loads: runs.map((r) => r.load).join(', '),
    cpuPerStream: Math.round((cpu / streams) * 100) / 100,
    memoryPerStreamMb:
      Math.round(((m((r) => r.rssMb) - m((r) => r.idleRssMb)) / streams) * 10) / 10,
    firstPacketMs: m((r) => r.firstPacketMs),
    floorFirstPacketMs: m((r) => r.floorFirstPacketMs),
    delayMs: m((r) => r.delayMs),
    floorMs: m((r) => r.floorDelayMs),
    addedMs: m((r) => r.delayMs - r.floorDelayMs),
    streamsPerCore: Math.floor(100 / (cpu / streams)),
  }
})
console.log(
  `\nMedians of ${RUNS} runs, ${SECONDS} s each (the CPU over the last ${SECONDS - WARMUP_S} s):`,
)
console.log(
  '| streams | CPU a stream (% of a core) | memory a stream (PSS) | first packet (floor) | delay (floor, added) | streams a core | load |',
)
console.log(
  '| ------- | -------------------------- | --------------------- | -------------------- | -------------------- | -------------- | ---- |',
)
for (const t of table) {
  console.log(
    `| ${t.streams} | ${t.cpuPerStream} | ${t.memoryPerStreamMb} MB | ${t.firstPacketMs} ms (${t.floorFirstPacketMs}) | ${t.delayMs} ms (${t.floorMs}, +${t.addedMs}) | ${t.streamsPerCore} | ${t.loads} |`,
  )
}
const widest = table.at(-1)!
const cores = Math.ceil(10_000 / widest.streamsPerCore)
console.log(
  `\n10,000 hosts live at ${widest.streamsPerCore} streams a core: ${cores} cores busy, ` +
    `about ${Math.ceil(cores / 0.6 / 8)} gateways of 8 cores at 60 % (room for a drained one's streams).`,
)
const dir = join(root, 'bench', 'results')
mkdirSync(dir, { recursive: true })
const summary: SummaryRow[] = [
  {
    figure: `streams a core, ${widest.streams} streams (CPU of the gateway and its ffmpegs)`,
    goal: '',
    measured: String(widest.streamsPerCore),
    met: null,
  },
  {
    figure: `delay added to the floor, ${widest.streams} streams`,
    goal: '',
    measured: `${widest.addedMs} ms (${widest.delayMs} against ${widest.floorMs})`,
    met: null,
  },
]
printSummary(summary)
const body = JSON.stringify(
  { date: new Date().toISOString(), seconds: SECONDS, runs: RUNS, results, table, summary },
  null,
  2,
)
writeFileSync(join(dir, 'gateway.json'), body)
writeFileSync(join(dir, `gateway-${new Date().toISOString().replace(/[:.]/g, '-')}.json`), body)
