// Chat-storm benchmark: the real client in headless Chromium against the simulator. A host
// logs in and goes live with the fake camera (the page pushes it), and the simulator's bots
// flood the room at 50, 100, 200 and 400 messages per second, at 1x and at 4x CPU
// throttling. A fifth of the traffic is the benchmark's own marked comments: each is timed
// from its WebSocket frame to the moment its line is drawn inside the comment list (an
// intersection observer's time), and a marked line that is never seen there is a miss.
// Frame intervals are set beside the same page idle, at the same throttling, in the same
// run. Then one gift effect with eleven heart bursts at 4x CPU, one download per effect, the
// heap after GC from minute 1 to the end, and the page's memory while a 200 MB effect file
// is offered (declared and undeclared length). Prints the figures and writes them to
// bench/results/chat-storm-<time>.json.
//   npx tsx bench/chat-storm.ts [--rate-s 10] [--minute 60] [--idle 10] [--rates 50,100,200,400]
//     [--throttles 1,4] [--mix '{"10001": 1}'] [--beauty off] [--profile]
//     [--load-cpus 2] [--hogs-per-cpu 2] [--load-slowdown 4] [--heap-diff]
// `--profile` builds the client unminified and prints where the page's thread spent each
// storm (CPU profiler, self time by function).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { CDPSession, Page } from 'playwright-core'
import { build } from 'vite'
import { configFromEnv } from '../simulator/config'
import { startSimulator } from '../simulator/server'
import { launchBrowser, phoneContext } from '../tests/e2e/browser'
import { freePort } from '../tests/e2e/global-setup'
import { startMediaHost } from '../tests/e2e/effects-harness'
import { loginAsHost } from '../tests/e2e/host-login'
import { calibrateLoad, machineLoad, startCpuLoad } from './cpu-load'
import { heapGrowth, heapSummary, type HeapSummary } from './heap-diff'
import { printSummary } from './summary'
import { slowdownProbe, takeWorkerFrames, watchWorkerFrames } from './worker-frames'
import { effects as simEffects, encodeSvga } from '../simulator/media/svga'

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`)
  const value = i > 0 ? Number(process.argv[i + 1]) : fallback
  return Number.isFinite(value) && value > 0 ? value : fallback
}
/** Seconds per rate and throttling. */
const RATE_S = arg('rate-s', 10)
/** Seconds of the first rate at 1x, at whose end the heap is taken as "minute 1". */
const MINUTE_S = arg('minute', 60)
const IDLE_S = arg('idle', 10)
const listArg = (name: string, fallback: number[]): number[] => {
  const i = process.argv.indexOf(`--${name}`)
  const values = i > 0 ? (process.argv[i + 1] ?? '').split(',').map(Number) : []
  return values.length > 0 && values.every((v) => v > 0) ? values : fallback
}
const RATES = listArg('rates', [50, 100, 200, 400])
/** CPUs the browser is pinned to for the effects step, and stress-ng hogs on each. */
const LOAD_CPUS = arg('load-cpus', 2)
const HOGS_PER_CPU = arg('hogs-per-cpu', 2)
/** The slowdown the effects step's load is tuned to, of a fixed loop in a worker. */
const LOAD_SLOWDOWN = arg('load-slowdown', 4)
const THROTTLES = listArg('throttles', [1, 4])
/** Time a line may still take to show once its phase is over, before it counts as missed. */
const GRACE_MS = 3000
/** `--beauty off` taps "美化" once after going live: the camera picture without its filter. */
const BEAUTY_OFF =
  process.argv.includes('--beauty') && process.argv[process.argv.indexOf('--beauty') + 1] === 'off'
const PROFILE = process.argv.includes('--profile')
/** `--heap-diff`: heap snapshots at minute 1 and at the end, and what grew between them. */
const HEAP_DIFF = process.argv.includes('--heap-diff')
/** Share of the traffic the benchmark posts itself as marked comments, to time each one. */
const MARKED_SHARE = 0.2
/** The other messages come from the bots in this mix (weights). */
const mixArg = process.argv.indexOf('--mix')
const BOT_MIX: Record<string, number> =
  mixArg > 0
    ? (JSON.parse(process.argv[mixArg + 1] ?? '{}') as Record<string, number>)
    : { '10001': 70, '1001': 15, '4002': 5, '1002': 5, '20241005': 5 }

const GOALS = {
  /** Send → the newest sent line visible, p95 over every marked line, at every rate. */
  newestLineP95Ms: 150,
  /** Frame p95 against the idle page at the same throttling: up to 200/s, and above. */
  frameP95VsIdle: 1.5,
  frameP95VsIdleAbove200: 2,
  /** A row's text going back to a line it showed before: a flicker. */
  flipsBack: 0,
  rowsInDom: 60,
  heapGrowth: 0.05,
  /** Each drawing worker's frame p95 with a gift effect and 11 bursts, under the load. */
  workerFrameP95Ms: 25,
  /** Growth of the page's memory with a 200 MB effect offered, at most the effect cap. */
  hugeEffectGrowthBytes: 6 * 1024 * 1024,
}

const root = fileURLToPath(new URL('..', import.meta.url))
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function quantile(values: readonly number[], q: number): number | null {
  if (values.length === 0) return null
  const sorted = [...values].sort((a, b) => a - b)
  const v = sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
  return Math.round(v * 100) / 100
}
const spread = (values: readonly number[]) => ({
  p50: quantile(values, 0.5),
  p95: quantile(values, 0.95),
  p99: quantile(values, 0.99),
  n: values.length,
})

/**
 * Runs in the page before the app: an animation-frame sampler, a long-task observer, the
 * receipt time of every marked comment as its WebSocket frame arrives, and the time its
 * line is first drawn inside the comment list (an intersection observer on each new row;
 * the list's box clips what it scrolls away).
 */
function instrument(): void {
  interface Storm {
    frames: number[]
    longTasks: { start: number; duration: number }[]
    /** Marked line → when its WebSocket frame came (page clock). */
    receipts: Map<string, number>
    /** Marked line → when it was first visible (epoch ms). */
    visible: Map<string, number>
    /** Receipt → visible of each line seen, ms. */
    delays: number[]
    /** Times a row's text changed to another line; and to a line that row showed before. */
    textChanges: number
    flipsBack: number
    maxRows: number
    scripts: Map<string, number>
  }
  const storm: Storm = {
    frames: [],
    longTasks: [],
    receipts: new Map(),
    visible: new Map(),
    delays: [],
    textChanges: 0,
    flipsBack: 0,
    maxRows: 0,
    scripts: new Map(),
  }
  ;(window as unknown as { __storm: Storm }).__storm = storm
  let last: number | undefined
  const tick = (t: number) => {
    if (last !== undefined) storm.frames.push(t - last)
    last = t
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      storm.longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  // Long animation frames name the scripts that ran in them: where a long frame's time went.
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as {
        scripts?: {
          invoker?: string
          sourceURL?: string
          sourceFunctionName?: string
          duration: number
        }[]
      }[]) {
        for (const sc of e.scripts ?? []) {
          const file =
            (sc.sourceURL ?? '')
              .split('/')
              .pop()
              ?.replace(/-[\w-]{8}\.js$/, '.js') ?? ''
          const key = `${sc.invoker ?? ''} ${sc.sourceFunctionName ?? ''} ${file}`.trim()
          storm.scripts.set(key, (storm.scripts.get(key) ?? 0) + sc.duration)
        }
      }
    }).observe({ type: 'long-animation-frame', buffered: true })
  } catch {
    // an older browser: no attribution
  }

  const marker = /storm#(\d+)#/g
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      // Added before the app sets its handler, so this runs first: the receipt time.
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data !== 'string' || !event.data.includes('storm#')) return
        const now = performance.now()
        for (const m of event.data.matchAll(marker)) {
          if (storm.receipts.has(m[1]!)) continue
          storm.receipts.set(m[1]!, now)
        }
      })
    }
  }
  // Rows are element that the list may reuse for other lines: each row's text is read
  // whenever it changes, and a line is visible from the first frame in which a row that
  // shows it lies half inside the list's box.
  interface Row {
    id: string | null
    /** Lines this element has shown, to tell a flip back from a move on. */
    shown: Set<string>
    /** Recent changes, [time, line]: which line the row held at an observer's time. */
    changes: [number, string | null][]
  }
  const rows = new WeakMap<Element, Row>()
  const seen = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue
        const row = rows.get(e.target)
        if (!row) continue
        let id: string | null = null
        for (const [t, line] of row.changes) if (t <= e.time) id = line
        if (id === null || storm.visible.has(id)) continue
        storm.visible.set(id, performance.timeOrigin + e.time)
        const at = storm.receipts.get(id)
        if (at !== undefined) storm.delays.push(e.time - at)
      }
    },
    { threshold: 0.5 },
  )
  const read = (el: Element, now: number) => {
    const id = /storm#(\d+)#/.exec(el.textContent ?? '')?.[1] ?? null
    let row = rows.get(el)
    if (!row) {
      row = { id: null, shown: new Set(), changes: [] }
      rows.set(el, row)
    } else if (row.id === id) return
    else {
      storm.textChanges++
      if (id !== null && row.shown.has(id)) storm.flipsBack++
    }
    row.id = id
    if (id !== null) row.shown.add(id)
    if (row.shown.size > 64) row.shown = new Set([...row.shown].slice(-32))
    row.changes.push([now, id])
    if (row.changes.length > 8) row.changes.splice(0, row.changes.length - 8)
    // Observed anew, the row is reported at the next frame with what it shows then.
    seen.unobserve(el)
    seen.observe(el)
  }
  const observer = new MutationObserver((records) => {
    const now = performance.now()
    const touched = new Set<Element>()
    for (const r of records) {
      const at = r.target instanceof Element ? r.target : r.target.parentElement
      const row = at?.closest('.comment-row')
      if (row) touched.add(row)
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue
        if (node.classList.contains('comment-row')) touched.add(node)
        for (const inner of node.querySelectorAll('.comment-row')) touched.add(inner)
      }
      for (const node of r.removedNodes) if (node instanceof Element) seen.unobserve(node)
    }
    for (const row of touched) if (row.isConnected) read(row, now)
  })
  const start = () =>
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
  if (document.body) start()
  else document.addEventListener('DOMContentLoaded', start)
  // Whether a gift effect is on screen.
  ;(window as unknown as { __svgaShown: () => boolean }).__svgaShown = () => {
    const el = document.querySelector('[data-testid="svga-layer"] .svga-widget')
    return el !== null && getComputedStyle(el).display !== 'none'
  }
  setInterval(() => {
    const rows = document.querySelectorAll('.comment-row').length
    if (rows > storm.maxRows) storm.maxRows = rows
  }, 250)
}

interface Taken {
  frames: number[]
  longTasks: { start: number; duration: number }[]
  delays: number[]
  /** Marked lines received, and when each was first visible (epoch ms). */
  received: string[]
  visible: [string, number][]
  textChanges: number
  flipsBack: number
  maxRows: number
  /** Script time in long animation frames, by script, most first. */
  scripts: [string, number][]
}

/** What the page measured since the last call; the buffers start again empty. */
function take(page: Page): Promise<Taken> {
  return page.evaluate(() => {
    const s = (
      window as unknown as {
        __storm: Omit<Taken, 'scripts' | 'received' | 'visible'> & {
          scripts: Map<string, number>
          receipts: Map<string, number>
          visible: Map<string, number>
        }
      }
    ).__storm
    const scripts = [...s.scripts.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([k, v]) => [k, Math.round(v)] as [string, number])
    const out = {
      frames: s.frames,
      longTasks: s.longTasks,
      delays: s.delays,
      received: [...s.receipts.keys()],
      visible: [...s.visible.entries()],
      textChanges: s.textChanges,
      flipsBack: s.flipsBack,
      maxRows: s.maxRows,
      scripts,
    }
    s.scripts = new Map()
    s.frames = []
    s.longTasks = []
    s.delays = []
    s.textChanges = 0
    s.flipsBack = 0
    s.maxRows = 0
    // lines received and never seen are misses now; they are not waited for again
    s.receipts.clear()
    s.visible.clear()
    return out
  })
}

/** Waits until a gift effect is on screen (or gone). */
async function effectShown(page: Page, shown: boolean, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    (want) => (window as unknown as { __svgaShown: () => boolean }).__svgaShown() === want,
    shown,
    { timeout: timeoutMs },
  )
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const usage = await cdp.send('Runtime.getHeapUsage')
  return usage.usedSize
}

/**
 * Resident memory of the Chromium processes under this one (the browser and its renderers,
 * not the simulator's ffmpeg).
 */
function browserRss(root = process.pid): number {
  const parents = new Map<number, number>()
  const names = new Map<number, string>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      parents.set(Number(entry), ppid)
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')))
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p && hops < 20; p = parents.get(p), hops++)
      if (p === root) return true
    return false
  }
  let bytes = 0
  for (const pid of parents.keys()) {
    if (pid === root || !inTree(pid) || !/^chrom/i.test(names.get(pid) ?? '')) continue
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8')
      const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1]
      bytes += Number(kb ?? 0) * 1024
    } catch {
      // gone meanwhile
    }
  }
  return bytes
}

async function control<T>(sim: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${sim}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${text}`)
  return JSON.parse(text) as T
}

/** A marked comment the benchmark posted, and when (epoch ms). */
interface Posted {
  id: string
  sentAt: number
}

/** Posts marked comments at `rate` per second for `seconds`, spread evenly. */
async function markedComments(
  sim: string,
  groupId: string,
  rate: number,
  seconds: number,
  next: { n: number },
): Promise<Posted[]> {
  const end = Date.now() + seconds * 1000
  const gap = 1000 / rate
  let due = Date.now()
  const posted: Posted[] = []
  const pending: Promise<unknown>[] = []
  while (Date.now() < end) {
    const n = next.n++
    posted.push({ id: String(n), sentAt: Date.now() })
    pending.push(
      control(sim, '/sim/api/messages', {
        type: 10001,
        groupId,
        data: { content: `storm#${n}# 这件衣服还有吗` },
        sender: { userId: `b${n % 50}`, userNick: `观众${n % 50}` },
      }).catch(() => undefined),
    )
    due += gap
    const wait = due - Date.now()
    if (wait > 0) await sleep(wait)
  }
  await Promise.all(pending)
  return posted
}

/** One storm: the bots and the marked comments together; the marked lines posted. */
async function storm(
  sim: string,
  groupId: string,
  rate: number,
  seconds: number,
  next: { n: number },
): Promise<Posted[]> {
  await control(sim, '/sim/api/bots', {
    rate: Math.round(rate * (1 - MARKED_SHARE)),
    mix: BOT_MIX,
    groupId,
  })
  try {
    return await markedComments(sim, groupId, rate * MARKED_SHARE, seconds, next)
  } finally {
    await control(sim, '/sim/api/bots', { rate: 0, groupId })
  }
}

/** The functions the page's thread spent most self time in, with their share. */
interface CpuProfile {
  nodes: {
    id: number
    callFrame: { functionName: string; url: string; lineNumber: number }
  }[]
  samples?: number[]
  timeDeltas?: number[]
}
function printProfile(label: string, profile: CpuProfile): void {
  const self = new Map<number, number>()
  const deltas = profile.timeDeltas ?? []
  for (let i = 0; i < (profile.samples ?? []).length; i++) {
    const id = profile.samples![i]!
    self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0))
  }
  const byFunction = new Map<string, number>()
  let total = 0
  for (const node of profile.nodes) {
    const us = self.get(node.id) ?? 0
    total += us
    const f = node.callFrame
    const where = f.url ? `${f.url.split('/').pop()}:${f.lineNumber + 1}` : ''
    const key = `${f.functionName || '(anonymous)'} ${where}`.trim()
    byFunction.set(key, (byFunction.get(key) ?? 0) + us)
  }
  console.log(`\nprofile ${label}: ${Math.round(total / 1000)} ms sampled`)
  for (const [key, us] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(
      `  ${(us / 1000).toFixed(0).padStart(6)} ms ${((us / total) * 100).toFixed(1).padStart(5)} %  ${key}`,
    )
}

/**
 * Newest-line latency of each posted line: from its send until it, or a line sent after it,
 * was first visible; the time the newest line was not on screen. A line such that neither it
 * nor any later one was seen counts as infinite. In posting order.
 */
function newestLineLatency(posted: readonly Posted[], visible: ReadonlyMap<string, number>) {
  const out: number[] = new Array<number>(posted.length)
  let soonest = Infinity
  for (let i = posted.length - 1; i >= 0; i--) {
    soonest = Math.min(soonest, visible.get(posted[i]!.id) ?? Infinity)
    out[i] = soonest - posted[i]!.sentAt
  }
  return out
}

function summarise(label: string, t: Taken, idleP95: number | null, posted?: Posted[]) {
  const frames = spread(t.frames)
  const visible = new Map(t.visible)
  const received = new Set(t.received)
  const newest = posted ? newestLineLatency(posted, visible) : []
  const shown = posted ? posted.filter((p) => visible.has(p.id)).length : 0
  return {
    label,
    frameIntervalMs: frames,
    frameP95VsIdle:
      idleP95 && frames.p95 !== null ? Math.round((frames.p95 / idleP95) * 1000) / 1000 : null,
    longTasks: {
      count: t.longTasks.length,
      maxMs: t.longTasks.length ? Math.round(Math.max(...t.longTasks.map((l) => l.duration))) : 0,
    },
    /** The headline: send → the newest sent line visible, over every marked line. */
    newestLineMs: spread(newest),
    /** Receipt → visible, of the lines that were seen. */
    receiptToVisibleMs: spread(t.delays),
    marked: posted
      ? {
          posted: posted.length,
          received: posted.filter((p) => received.has(p.id) || visible.has(p.id)).length,
          everVisible: shown,
          neverSeen: posted.length - shown,
        }
      : null,
    rowText: {
      changes: t.textChanges,
      flipsBack: t.flipsBack,
      changesPerLineShown: shown > 0 ? Math.round((t.textChanges / shown) * 100) / 100 : null,
    },
    maxCommentRowsInDom: t.maxRows,
    longFrameScriptsMs: t.scripts,
  }
}
type Summary = ReturnType<typeof summarise>

// ---- set-up: a build for a simulator on a free port, the simulator, a logged-in host
const work = mkdtempSync(join(tmpdir(), 'chat-storm-'))
const port = await freePort()
const origin = `http://127.0.0.1:${port}`
process.env.VITE_PLATFORM_ORIGIN = origin
console.log('building the client…')
await build({
  root,
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: join(work, 'dist'), emptyOutDir: true, ...(PROFILE ? { minify: false } : {}) },
})
const sim = await startSimulator({
  ...configFromEnv({}, []),
  port,
  rtmpPort: 0,
  dataDir: join(work, 'data'),
  clientDir: join(work, 'dist'),
  quiet: true,
})
// Another host serves effect files, as a CDN would: among them 200 MB ones.
const media = await startMediaHost(encodeSvga(simEffects.crown()))
const browser = await launchBrowser()
const output: Record<string, unknown> = {
  at: new Date().toISOString(),
  goals: GOALS,
  loadAtStart: machineLoad(),
}
const rates: Array<{ rate: number; throttle: number; seconds: number; list: unknown } & Summary> =
  []

try {
  const context = await phoneContext(browser)
  await context.grantPermissions(['camera', 'microphone'], { origin: sim.url })
  const page = await context.newPage()
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
  await page.addInitScript(instrument)
  watchWorkerFrames(page)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const svgaRequests: string[] = []
  // On the context, so that requests of workers count too.
  context.on('request', (r) => {
    if (r.url().includes('.svga')) svgaRequests.push(r.url())
  })
  await loginAsHost(page, sim.url)
  const screen = page.locator('[data-route="/pages/push"]')

  // ---- go live: title, a cover from the album, start
  await screen.locator('.alivc-pusher-preview').waitFor()
  await screen.getByTestId('title-input').fill('压测直播')
  const cover = Buffer.from(await (await fetch(`${sim.url}/media/gift/105.png`)).arrayBuffer())
  const chooser = page.waitForEvent('filechooser')
  await screen.getByTestId('cover').click()
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: cover })
  await page.waitForFunction(
    () => document.querySelector('[data-testid="cover"] img[src^="http"]') !== null,
    undefined,
    { timeout: 20_000 },
  )
  await screen.getByTestId('start-push').click()
  await screen.getByTestId('comment-list').waitFor({ timeout: 20_000 })
  const sessions = await control<{ groupId?: string; state?: string }[]>(
    sim.url,
    '/sim/api/sessions',
  )
  const groupId = sessions.find((s) => s.state === 'open')?.groupId ?? ''
  if (groupId === '') throw new Error(`no open session: ${JSON.stringify(sessions)}`)
  // The countdown, the join and the first push frames settle first.
  await sleep(6000)
  if (BEAUTY_OFF) await screen.getByTestId('live-bottom').getByText('美化').click()
  output.beauty = !BEAUTY_OFF
  const cdp = await context.newCDPSession(page)
  const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate })

  // ---- idle: the same live page with no messages, at each throttling
  const idleP95: Record<number, number | null> = {}
  for (const t of THROTTLES) {
    await throttle(t)
    await sleep(1000)
    await take(page)
    await sleep(IDLE_S * 1000)
    const idle = await take(page)
    idleP95[t] = quantile(idle.frames, 0.95)
    output[`idle${t}x`] = summarise(`idle ${t}x`, idle, null)
  }
  await throttle(1)

  // ---- effects under a load that reaches the workers: one SVGA effect and eleven heart
  // bursts at once, the camera pushing. Before the storm, whose gifts would fill the cache
  // with the same effect first. CDP's throttling would slow the page's thread only.
  const unloaded = await slowdownProbe(page)
  const load = startCpuLoad(LOAD_CPUS, HOGS_PER_CPU)
  // The load's own slowdown, before the effects add their work.
  const { slowdown } = await calibrateLoad(load, () => slowdownProbe(page), unloaded, LOAD_SLOWDOWN)
  const loadText = load.describe()
  await sleep(1000)
  await take(page)
  const effectUrl = `${sim.url}/media/svga/crown.svga`
  const gift = (shopId: string, svgaUrl = effectUrl) => ({
    type: 4002,
    groupId,
    data: {
      sendUserInfo: { shopId, shopName: `观众${shopId}`, avatar: '' },
      giftInfo: {
        giftId: 106,
        giftName: '皇冠',
        icon: `${sim.url}/media/gift/106.png`,
        giftNum: 1,
        svgaUrl,
      },
    },
  })
  const before = svgaRequests.length
  await control(sim.url, '/sim/api/messages', gift('9001'))
  await effectShown(page, true, 20_000)
  await take(page)
  await Promise.all(
    Array.from({ length: 11 }, () =>
      control(sim.url, '/sim/api/messages', { type: 1001, groupId, data: {} }),
    ),
  )
  await takeWorkerFrames(page)
  await sleep(2000)
  const effects = await take(page)
  const workerFrames = await takeWorkerFrames(page)
  load.stop()
  const firstPlayRequests = svgaRequests.length - before
  // The same effect again, once the first play is over and its file is cached.
  await effectShown(page, false, 30_000)
  await sleep(1000)
  const beforeSecond = svgaRequests.length
  await control(sim.url, '/sim/api/messages', gift('9002'))
  await effectShown(page, true, 20_000)
  await sleep(500)
  const secondPlayRequests = svgaRequests.length - beforeSecond
  output.effects = {
    load: loadText,
    slowdown: { loaded: slowdown, unloaded },
    workerFrameMs: Object.fromEntries(
      Object.entries(workerFrames)
        .filter(([, v]) => v.length > 0)
        .map(([k, v]) => [k, spread(v)]),
    ),
    ...summarise('svga + 11 bursts', effects, idleP95[1] ?? null),
    svgaRequests: { firstPlay: firstPlayRequests, secondPlay: secondPlayRequests },
  }
  await effectShown(page, false, 30_000)

  // ---- a 200 MB effect offered, with its length declared and without
  // Before the storms, whose gifts queue effects for minutes.
  const memory = async () => ({
    heap: await heapAfterGc(cdp),
    processes: browserRss(),
  })
  const beforeHuge = await memory()
  const hugeBefore = svgaRequests.length
  for (const [shop, path] of [
    ['9101', '/gift/huge.svga'],
    ['9102', '/gift/huge-unsized.svga'],
  ] as const) {
    await control(sim.url, '/sim/api/messages', gift(shop, `${media.origin}${path}`))
  }
  // both are asked for, refused, and the layer is free again
  const deadline = Date.now() + 60_000
  while (
    Date.now() < deadline &&
    svgaRequests.slice(hugeBefore).filter((u) => u.includes('/gift/huge')).length < 2
  )
    await sleep(250)
  await sleep(3000)
  await effectShown(page, false, 30_000)
  const afterHuge = await memory()
  output.hugeEffect = {
    offeredBytes: 200 * 1024 * 1024,
    sentBytes: {
      declared: media.bytesSent('/gift/huge.svga'),
      undeclared: media.bytesSent('/gift/huge-unsized.svga'),
    },
    heapBytes: { before: beforeHuge.heap, after: afterHuge.heap },
    processBytes: { before: beforeHuge.processes, after: afterHuge.processes },
  }

  // ---- the storms: each rate at 1x, then at 4x; the heap after GC once a minute has passed
  const next = { n: 1 }
  let heapAtMinute: number | null = null
  let snapshotAtMinute: HeapSummary | undefined
  const heapByStorm: { label: string; bytes: number }[] = []
  for (const t of THROTTLES) {
    await throttle(t)
    for (const rate of RATES) {
      const first = t === 1 && rate === RATES[0]
      const seconds = first ? Math.max(RATE_S, MINUTE_S) : RATE_S
      await take(page)
      if (PROFILE) await cdp.send('Profiler.enable')
      if (PROFILE) await cdp.send('Profiler.start')
      const posted = await storm(sim.url, groupId, rate, seconds, next)
      await sleep(GRACE_MS)
      const taken = await take(page)
      if (PROFILE) printProfile(`${rate}/s at ${t}x`, (await cdp.send('Profiler.stop')).profile)
      // where the list stands once the storm is over
      const list = await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('[data-testid="comment-list"]')
        return el
          ? {
              following: el.dataset.following,
              newest: [...el.querySelectorAll('.comment-row')]
                .sort(
                  (a, b) =>
                    Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')),
                )
                .slice(-3)
                .map((r) => r.textContent),
              fromEnd: Math.round(el.scrollHeight - el.clientHeight - el.scrollTop),
              height: el.scrollHeight,
            }
          : null
      })
      rates.push({
        list,
        rate,
        throttle: t,
        seconds,
        ...summarise(`${rate}/s at ${t}x`, taken, idleP95[t] ?? null, posted),
      })
      // the heap after each storm: whether it still grows once the bounded caches are full
      const heapNow = await heapAfterGc(cdp)
      heapByStorm.push({ label: `${rate}/s at ${t}x`, bytes: heapNow })
      if (first) heapAtMinute = heapNow
      if (first && HEAP_DIFF) snapshotAtMinute = await heapSummary(cdp)
      if (first) {
        mkdirSync(`${root}bench/results`, { recursive: true })
        await page.screenshot({ path: `${root}bench/results/chat-storm-live.png` })
      }
    }
  }
  await throttle(1)
  output.rates = rates

  const heapAtEnd = await heapAfterGc(cdp)
  if (snapshotAtMinute) {
    const grown = heapGrowth(snapshotAtMinute, await heapSummary(cdp))
    output.heapGrowthByConstructor = grown
    console.log('\nheap growth from minute 1 to the end, by constructor:')
    for (const g of grown)
      console.log(`  ${String(g.bytes).padStart(9)} B ${String(g.count).padStart(7)}  ${g.key}`)
  }
  output.heap = {
    atMinuteBytes: heapAtMinute,
    atEndBytes: heapAtEnd,
    byStorm: heapByStorm,
    growth: heapAtMinute
      ? Math.round(((heapAtEnd - heapAtMinute) / heapAtMinute) * 1000) / 1000
      : null,
  }

  output.pageErrors = errors
  await context.close()
} finally {
  await browser.close()
  await media.close()
  await sim.close()
  rmSync(work, { recursive: true, force: true })
}

// ---- report
const ms = (v: number | null) => (v === null ? '?' : Number.isFinite(v) ? `${v}` : 'never')
const f = (s: Summary) =>
  `frame p50 ${s.frameIntervalMs.p50} p95 ${s.frameIntervalMs.p95} p99 ${s.frameIntervalMs.p99} ms` +
  (s.frameP95VsIdle !== null ? ` (p95 ${s.frameP95VsIdle}× idle)` : '') +
  `, long tasks ${s.longTasks.count} (max ${s.longTasks.maxMs} ms)` +
  (s.marked
    ? `, newest line p50 ${ms(s.newestLineMs.p50)} p95 ${ms(s.newestLineMs.p95)} ms; lines ever visible ${s.marked.everVisible} of ${s.marked.posted}; receipt→visible of those p95 ${ms(s.receiptToVisibleMs.p95)} ms; row text changes ${s.rowText.changes} (${s.rowText.changesPerLineShown} per line shown), back to a line it had shown ${s.rowText.flipsBack}`
    : '') +
  `, rows in DOM ≤ ${s.maxCommentRowsInDom}`
const heap = output.heap as {
  atMinuteBytes: number
  atEndBytes: number
  growth: number | null
  byStorm: { label: string; bytes: number }[]
}
const eff = output.effects as Summary & {
  svgaRequests: { firstPlay: number; secondPlay: number }
  load: string
  slowdown: Record<'loaded' | 'unloaded', { pageMs: number; workerMs: number | null }>
  workerFrameMs: Record<string, ReturnType<typeof spread>>
}
const huge = output.hugeEffect as {
  sentBytes: { declared: number; undeclared: number }
  heapBytes: { before: number; after: number }
  processBytes: { before: number; after: number }
}
const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`
console.log(
  `\nChat-storm benchmark (idle ${IDLE_S} s; ${RATES.join(', ')}/s for ${RATE_S} s each at ${THROTTLES.join('x and ')}x, the first ${MINUTE_S} s; beauty ${BEAUTY_OFF ? 'off' : 'on'}; camera pushing; machine load at the start ${String(output.loadAtStart)}, at the end ${machineLoad()})`,
)
console.log(
  `goals: newest line p95 ≤ ${GOALS.newestLineP95Ms} ms at every rate; frame p95 ≤ ${GOALS.frameP95VsIdle}× idle up to 200/s, ≤ ${GOALS.frameP95VsIdleAbove200}× above; no row back to a line it had shown; heap growth ≤ ${GOALS.heapGrowth * 100} %; effects: each worker's frame p95 ≤ ${GOALS.workerFrameP95Ms} ms under load`,
)
for (const t of THROTTLES) console.log(`idle ${t}x (floor): ${f(output[`idle${t}x`] as Summary)}`)
for (const r of rates) console.log(`${String(r.rate).padStart(3)}/s at ${r.throttle}x: ${f(r)}`)
console.log(
  `heap after GC:    minute 1 ${mb(heap.atMinuteBytes)}, end ${mb(heap.atEndBytes)}, growth ${heap.growth !== null ? (heap.growth * 100).toFixed(1) : '?'} %`,
)
console.log(
  `heap after each storm: ${heap.byStorm.map((h) => `${h.label} ${mb(h.bytes)}`).join(', ')}`,
)
const workerText = Object.entries(eff.workerFrameMs)
  .map(([k, v]) => `${k} p50 ${v.p50} p95 ${v.p95} p99 ${v.p99} ms (n ${v.n})`)
  .join('; ')
console.log(
  `effects under ${eff.load} (a fixed loop ${eff.slowdown.unloaded.pageMs} → ${eff.slowdown.loaded.pageMs} ms on the page, ${eff.slowdown.unloaded.workerMs} → ${eff.slowdown.loaded.workerMs} ms in a worker): workers ${workerText || 'none drawing'}; page ${f(eff)}`,
)
console.log(
  `gift effect requests: first play ${eff.svgaRequests.firstPlay}, second play ${eff.svgaRequests.secondPlay}`,
)
console.log(
  `200 MB effect offered: sent ${mb(huge.sentBytes.declared)} (length declared), ${mb(huge.sentBytes.undeclared)} (no length); page heap ${mb(huge.heapBytes.before)} → ${mb(huge.heapBytes.after)}; browser processes ${mb(huge.processBytes.before)} → ${mb(huge.processBytes.after)}`,
)
const scripts = (s: Summary) =>
  s.longFrameScriptsMs.map(([k, v]) => `${k || '(unnamed)'} ${v} ms`).join('; ') || 'none'
for (const r of rates.filter((x) => x.longFrameScriptsMs.length > 0))
  console.log(`script time in long frames at ${r.rate}/s ${r.throttle}x: ${scripts(r)}`)
if ((output.pageErrors as string[]).length) console.log('page errors:', output.pageErrors)
// One row per goal, for the table of `npm run bench`.
const hugeHeapGrowth = huge.heapBytes.after - huge.heapBytes.before
const hugeProcessGrowth = huge.processBytes.after - huge.processBytes.before
const workerP95 = Math.max(...Object.values(eff.workerFrameMs).map((w) => w.p95 ?? Infinity))
const frameGoal = (rate: number) =>
  rate > 200 ? GOALS.frameP95VsIdleAbove200 : GOALS.frameP95VsIdle
const summary = [
  ...rates.map((r) => ({
    figure: `newest line p95 (send → the newest sent line visible), ${r.rate}/s at ${r.throttle}x CPU; lines ever visible`,
    goal: `<= ${GOALS.newestLineP95Ms} ms`,
    measured: `${ms(r.newestLineMs.p95)} ms; ${r.marked?.everVisible} of ${r.marked?.posted} visible`,
    met: (r.newestLineMs.p95 ?? Infinity) <= GOALS.newestLineP95Ms,
  })),
  ...rates.map((r) => ({
    figure: `frame interval p95 at ${r.rate}/s at ${r.throttle}x (idle p95 ${idleP95Of(r.throttle)} ms)`,
    goal: `<= ${frameGoal(r.rate)}x idle`,
    measured: `${r.frameIntervalMs.p95} ms (${r.frameP95VsIdle}x)`,
    met: (r.frameP95VsIdle ?? Infinity) <= frameGoal(r.rate),
  })),
  {
    figure: 'rows back to a line they had shown (flicker), all storms',
    goal: `${GOALS.flipsBack}`,
    measured: `${rates.reduce((n, r) => n + r.rowText.flipsBack, 0)} (text changes ${rates.reduce((n, r) => n + r.rowText.changes, 0)})`,
    met: rates.every((r) => r.rowText.flipsBack === GOALS.flipsBack),
  },
  {
    figure: 'comment rows in the DOM, most',
    goal: `<= ${GOALS.rowsInDom}`,
    measured: `${Math.max(...rates.map((r) => r.maxCommentRowsInDom))}`,
    met: Math.max(...rates.map((r) => r.maxCommentRowsInDom)) <= GOALS.rowsInDom,
  },
  {
    figure: 'heap after GC, end against minute 1',
    goal: `<= +${GOALS.heapGrowth * 100} %`,
    measured: heap.growth === null ? '?' : `${(heap.growth * 100).toFixed(1)} %`,
    met: heap.growth !== null && heap.growth <= GOALS.heapGrowth,
  },
  {
    figure: `drawing workers' frame p95, gift effect and 11 heart bursts, camera on, ${eff.load}`,
    goal: `<= ${GOALS.workerFrameP95Ms} ms`,
    measured: `${Number.isFinite(workerP95) ? workerP95 : 'no worker frames'} ms (page p95 ${eff.frameIntervalMs.p95} ms)`,
    met: workerP95 <= GOALS.workerFrameP95Ms,
  },
  {
    figure: 'downloads of a gift effect: first play, second play',
    goal: '1, 0',
    measured: `${eff.svgaRequests.firstPlay}, ${eff.svgaRequests.secondPlay}`,
    met: eff.svgaRequests.firstPlay === 1 && eff.svgaRequests.secondPlay === 0,
  },
  {
    figure: 'page heap growth with a 200 MB effect offered',
    goal: `<= ${mb(GOALS.hugeEffectGrowthBytes)} (the effect cap)`,
    measured: `${mb(hugeHeapGrowth)} (${mb(huge.sentBytes.declared)} / ${mb(huge.sentBytes.undeclared)} sent)`,
    met: hugeHeapGrowth <= GOALS.hugeEffectGrowthBytes,
  },
  {
    // the whole browser while it pushes the camera: noisy by some MB either way
    figure: 'browser processes growth with a 200 MB effect offered',
    goal: `<= ${mb(GOALS.hugeEffectGrowthBytes)} (the effect cap)`,
    measured: mb(hugeProcessGrowth),
    met: hugeProcessGrowth <= GOALS.hugeEffectGrowthBytes,
  },
]
function idleP95Of(t: number): number | null {
  return (output[`idle${t}x`] as Summary | undefined)?.frameIntervalMs.p95 ?? null
}
printSummary(summary)
mkdirSync(`${root}bench/results`, { recursive: true })
const file = `${root}bench/results/chat-storm-${new Date().toISOString().replace(/[:.]/g, '-')}.json`
const record = { date: new Date().toISOString(), beauty: !BEAUTY_OFF, summary, ...output }
writeFileSync(file, JSON.stringify(record, null, 2))
// the latest run, read by `npm run bench`
writeFileSync(`${root}bench/results/chat-storm.json`, JSON.stringify(record, null, 2))
console.log(`\nwritten ${file}`)
