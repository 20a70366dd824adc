// Chat-storm benchmark: the real client in headless Chromium against the simulator. A host
// logs in, goes live with the fake camera, and the simulator's bots flood the room with
// comments, likes and gifts (50 per second, then 200 per second). The live screen's frame
// intervals are measured beside the same page idle in the same run. A second scenario plays
// one gift effect and eleven heart bursts at once under 4x CPU throttling, and checks that
// an effect played again comes from the cache. Prints the figures and writes them to
// bench/results/chat-storm-<time>.json.
//   npx tsx bench/chat-storm.ts [--steady 120] [--burst 10] [--idle 10] [--mix '{"10001": 1}'] [--beauty off]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { CDPSession, Page } from 'playwright-core'
import { build } from 'vite'
import { configFromEnv } from '../simulator/config'
import { startSimulator } from '../simulator/server'
import { launchBrowser, phoneContext } from '../tests/e2e/browser'
import { freePort } from '../tests/e2e/global-setup'
import { loginAsHost } from '../tests/e2e/host-login'

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`)
  const value = i > 0 ? Number(process.argv[i + 1]) : fallback
  return Number.isFinite(value) && value > 0 ? value : fallback
}
const STEADY_S = arg('steady', 120)
const BURST_S = arg('burst', 10)
const IDLE_S = arg('idle', 10)
/** `--beauty off` taps "美化" once after going live: the camera picture without its filter. */
const BEAUTY_OFF =
  process.argv.includes('--beauty') && process.argv[process.argv.indexOf('--beauty') + 1] === 'off'
const STEADY_RATE = 50
const BURST_RATE = 200
/** Share of the traffic the benchmark posts itself as marked comments, to time each one. */
const MARKED_SHARE = 0.2
/** The other messages come from the bots in this mix (weights). */
const mixArg = process.argv.indexOf('--mix')
const BOT_MIX: Record<string, number> =
  mixArg > 0
    ? (JSON.parse(process.argv[mixArg + 1] ?? '{}') as Record<string, number>)
    : { '10001': 70, '1001': 15, '4002': 5, '1002': 5, '20241005': 5 }

const GOALS = {
  frameP95VsIdle: 1.1,
  frameP95Ms: 16.7,
  longTasksAtSteady: 0,
  receiptToDomP95Ms: 100,
  rowsInDom: 60,
  heapGrowth: 0.05,
  throttledFrameP95Ms: 25,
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
 * line enters the DOM.
 */
function instrument(): void {
  interface Storm {
    frames: number[]
    longTasks: { start: number; duration: number }[]
    receipts: Map<string, number>
    delays: number[]
    maxRows: number
    phase: string
    scripts: Map<string, number>
  }
  const storm: Storm = {
    frames: [],
    longTasks: [],
    receipts: new Map(),
    delays: [],
    maxRows: 0,
    phase: 'setup',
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
        for (const m of event.data.matchAll(marker))
          if (!storm.receipts.has(m[1]!)) storm.receipts.set(m[1]!, now)
      })
    }
  }
  const observer = new MutationObserver((records) => {
    const now = performance.now()
    for (const r of records)
      for (const node of r.addedNodes) {
        const text = node.textContent ?? ''
        if (!text.includes('storm#')) continue
        for (const m of text.matchAll(marker)) {
          const id = m[1]!
          const at = storm.receipts.get(id)
          if (at === undefined) continue
          // Each line counts once, and the page keeps nothing of it for the heap figure.
          storm.receipts.delete(id)
          storm.delays.push(now - at)
        }
      }
  })
  const start = () => observer.observe(document.body, { childList: true, subtree: true })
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
  maxRows: number
  /** Script time in long animation frames, by script, most first. */
  scripts: [string, number][]
}

/** What the page measured since the last call; the buffers start again empty. */
function take(page: Page): Promise<Taken> {
  return page.evaluate(() => {
    const s = (
      window as unknown as { __storm: Omit<Taken, 'scripts'> & { scripts: Map<string, number> } }
    ).__storm
    const scripts = [...s.scripts.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([k, v]) => [k, Math.round(v)] as [string, number])
    const out = {
      frames: s.frames,
      longTasks: s.longTasks,
      delays: s.delays,
      maxRows: s.maxRows,
      scripts,
    }
    s.scripts = new Map()
    s.frames = []
    s.longTasks = []
    s.delays = []
    s.maxRows = 0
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

/** Posts marked comments at `rate` per second for `seconds`, spread evenly. */
async function markedComments(
  sim: string,
  groupId: string,
  rate: number,
  seconds: number,
  next: { n: number },
): Promise<void> {
  const end = Date.now() + seconds * 1000
  const gap = 1000 / rate
  let due = Date.now()
  const pending: Promise<unknown>[] = []
  while (Date.now() < end) {
    const n = next.n++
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
}

async function storm(
  sim: string,
  groupId: string,
  rate: number,
  seconds: number,
  next: { n: number },
): Promise<void> {
  await control(sim, '/sim/api/bots', {
    rate: Math.round(rate * (1 - MARKED_SHARE)),
    mix: BOT_MIX,
    groupId,
  })
  try {
    await markedComments(sim, groupId, rate * MARKED_SHARE, seconds, next)
  } finally {
    await control(sim, '/sim/api/bots', { rate: 0, groupId })
  }
}

function summarise(label: string, t: Taken, idleP95: number | null) {
  const frames = spread(t.frames)
  return {
    label,
    frameIntervalMs: frames,
    frameP95VsIdle:
      idleP95 && frames.p95 !== null ? Math.round((frames.p95 / idleP95) * 1000) / 1000 : null,
    longTasks: {
      count: t.longTasks.length,
      maxMs: t.longTasks.length ? Math.round(Math.max(...t.longTasks.map((l) => l.duration))) : 0,
    },
    receiptToDomMs: spread(t.delays),
    maxCommentRowsInDom: t.maxRows,
    longFrameScriptsMs: t.scripts,
  }
}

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
  build: { outDir: join(work, 'dist'), emptyOutDir: true },
})
const sim = await startSimulator({
  ...configFromEnv({}, []),
  port,
  rtmpPort: 0,
  dataDir: join(work, 'data'),
  clientDir: join(work, 'dist'),
  quiet: true,
})
const browser = await launchBrowser()
const output: Record<string, unknown> = { at: new Date().toISOString(), goals: GOALS }

try {
  const context = await phoneContext(browser)
  await context.grantPermissions(['camera', 'microphone'], { origin: sim.url })
  const page = await context.newPage()
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
  await page.addInitScript(instrument)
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

  // ---- idle: the same live page with no messages
  await take(page)
  await sleep(IDLE_S * 1000)
  const idle = await take(page)
  const idleP95 = quantile(idle.frames, 0.95)
  output.idle = summarise('idle', idle, null)

  // ---- effects under 4x CPU throttling: one SVGA effect and eleven heart bursts at once.
  // Before the storm, whose gifts would fill the cache with the same effect first.
  await take(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await sleep(3000)
  const throttledIdle = await take(page)
  const effectUrl = `${sim.url}/media/svga/crown.svga`
  const gift = (shopId: string) => ({
    type: 4002,
    groupId,
    data: {
      sendUserInfo: { shopId, shopName: `观众${shopId}`, avatar: '' },
      giftInfo: {
        giftId: 106,
        giftName: '皇冠',
        icon: `${sim.url}/media/gift/106.png`,
        giftNum: 1,
        svgaUrl: effectUrl,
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
  await sleep(2000)
  const effects = await take(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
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
    cpuThrottling: 4,
    throttledIdleFrameMs: spread(throttledIdle.frames),
    ...summarise('svga + 11 bursts', effects, quantile(throttledIdle.frames, 0.95)),
    svgaRequests: { firstPlay: firstPlayRequests, secondPlay: secondPlayRequests },
  }

  // ---- 50 per second, with the heap after GC at minute 1
  const next = { n: 1 }
  let heapAtMinute: number | null = null
  const firstMinute = Math.min(60, STEADY_S)
  await storm(sim.url, groupId, STEADY_RATE, firstMinute, next)
  const steadyA = await take(page)
  heapAtMinute = await heapAfterGc(cdp)
  if (STEADY_S > firstMinute)
    await storm(sim.url, groupId, STEADY_RATE, STEADY_S - firstMinute, next)
  const steadyB = await take(page)
  const steady: Taken = {
    frames: [...steadyA.frames, ...steadyB.frames],
    longTasks: [...steadyA.longTasks, ...steadyB.longTasks],
    delays: [...steadyA.delays, ...steadyB.delays],
    maxRows: Math.max(steadyA.maxRows, steadyB.maxRows),
    scripts: [...steadyA.scripts, ...steadyB.scripts],
  }
  output.steady = { rate: STEADY_RATE, seconds: STEADY_S, ...summarise('steady', steady, idleP95) }

  // what the host saw at the end of the steady storm
  mkdirSync(`${root}bench/results`, { recursive: true })
  await page.screenshot({ path: `${root}bench/results/chat-storm-live.png` })

  // ---- 200 per second
  await storm(sim.url, groupId, BURST_RATE, BURST_S, next)
  const burst = await take(page)
  output.burst = { rate: BURST_RATE, seconds: BURST_S, ...summarise('burst', burst, idleP95) }
  await sleep(2000)
  await take(page)
  const heapAtEnd = await heapAfterGc(cdp)
  output.heap = {
    atMinuteBytes: heapAtMinute,
    atEndBytes: heapAtEnd,
    growth: heapAtMinute
      ? Math.round(((heapAtEnd - heapAtMinute) / heapAtMinute) * 1000) / 1000
      : null,
  }

  output.pageErrors = errors
  await context.close()
} finally {
  await browser.close()
  await sim.close()
  rmSync(work, { recursive: true, force: true })
}

// ---- report
type Summary = ReturnType<typeof summarise>
const f = (s: Summary) =>
  `frame p50 ${s.frameIntervalMs.p50} p95 ${s.frameIntervalMs.p95} p99 ${s.frameIntervalMs.p99} ms` +
  (s.frameP95VsIdle !== null ? ` (p95 ${s.frameP95VsIdle}× idle)` : '') +
  `, long tasks ${s.longTasks.count} (max ${s.longTasks.maxMs} ms)` +
  `, receipt→DOM p95 ${s.receiptToDomMs.p95} ms (n ${s.receiptToDomMs.n})` +
  `, rows in DOM ≤ ${s.maxCommentRowsInDom}`
const idleS = output.idle as Summary
const steadyS = output.steady as Summary
const burstS = output.burst as Summary
const heap = output.heap as { atMinuteBytes: number; atEndBytes: number; growth: number | null }
const eff = output.effects as Summary & { svgaRequests: { firstPlay: number; secondPlay: number } }
console.log(
  `\nChat-storm benchmark (idle ${IDLE_S} s, ${STEADY_RATE}/s ${STEADY_S} s, ${BURST_RATE}/s ${BURST_S} s, beauty ${BEAUTY_OFF ? 'off' : 'on'})`,
)
console.log(`idle (floor):     ${f(idleS)}`)
console.log(`${STEADY_RATE}/s:           ${f(steadyS)}`)
console.log(`${BURST_RATE}/s:          ${f(burstS)}`)
console.log(
  `heap after GC:    minute 1 ${(heap.atMinuteBytes / 1e6).toFixed(1)} MB, end ${(heap.atEndBytes / 1e6).toFixed(1)} MB, growth ${heap.growth !== null ? (heap.growth * 100).toFixed(1) : '?'} %`,
)
console.log(`effects (4× CPU): ${f(eff)}`)
console.log(
  `gift effect requests: first play ${eff.svgaRequests.firstPlay}, second play ${eff.svgaRequests.secondPlay}`,
)
console.log(
  `goals: p95 ≤ ${GOALS.frameP95VsIdle}× idle and ≤ ${GOALS.frameP95Ms} ms; no long task at ${STEADY_RATE}/s; receipt→DOM p95 ≤ ${GOALS.receiptToDomP95Ms} ms; ≤ ${GOALS.rowsInDom} rows; heap growth ≤ ${GOALS.heapGrowth * 100} %; throttled p95 ≤ ${GOALS.throttledFrameP95Ms} ms; second play 0 requests`,
)
const scripts = (s: Summary) =>
  s.longFrameScriptsMs.map(([k, v]) => `${k || '(unnamed)'} ${v} ms`).join('; ') || 'none'
console.log(`script time in long frames at ${STEADY_RATE}/s: ${scripts(steadyS)}`)
console.log(`script time in long frames at ${BURST_RATE}/s: ${scripts(burstS)}`)
if ((output.pageErrors as string[]).length) console.log('page errors:', output.pageErrors)
// One row per goal, for the table of `npm run bench`.
const p95 = (x: Summary) => x.frameIntervalMs.p95 ?? Infinity
const framesMet = (x: Summary) =>
  p95(x) <= GOALS.frameP95Ms && (x.frameP95VsIdle ?? Infinity) <= GOALS.frameP95VsIdle
const summary = [
  ...[steadyS, burstS].map((x, i) => ({
    figure: `frame interval p95 at ${i === 0 ? STEADY_RATE : BURST_RATE}/s (idle p95 ${idleS.frameIntervalMs.p95} ms)`,
    goal: `<= ${GOALS.frameP95VsIdle}x idle and <= ${GOALS.frameP95Ms} ms`,
    measured: `${x.frameIntervalMs.p95} ms (${x.frameP95VsIdle}x)`,
    met: framesMet(x),
  })),
  {
    figure: `long tasks at ${STEADY_RATE}/s`,
    goal: `${GOALS.longTasksAtSteady}`,
    measured: `${steadyS.longTasks.count} (max ${steadyS.longTasks.maxMs} ms)`,
    met: steadyS.longTasks.count <= GOALS.longTasksAtSteady,
  },
  {
    figure: 'receipt to DOM, p95 (worst of both rates)',
    goal: `<= ${GOALS.receiptToDomP95Ms} ms`,
    measured: `${Math.max(steadyS.receiptToDomMs.p95 ?? Infinity, burstS.receiptToDomMs.p95 ?? Infinity)} ms`,
    met:
      Math.max(steadyS.receiptToDomMs.p95 ?? Infinity, burstS.receiptToDomMs.p95 ?? Infinity) <=
      GOALS.receiptToDomP95Ms,
  },
  {
    figure: 'comment rows in the DOM, most',
    goal: `<= ${GOALS.rowsInDom}`,
    measured: `${Math.max(steadyS.maxCommentRowsInDom, burstS.maxCommentRowsInDom)}`,
    met: Math.max(steadyS.maxCommentRowsInDom, burstS.maxCommentRowsInDom) <= GOALS.rowsInDom,
  },
  {
    figure: 'heap after GC, end against minute 1',
    goal: `<= +${GOALS.heapGrowth * 100} %`,
    measured: heap.growth === null ? '?' : `${(heap.growth * 100).toFixed(1)} %`,
    met: heap.growth !== null && heap.growth <= GOALS.heapGrowth,
  },
  {
    figure: 'frame interval p95, gift effect and 11 heart bursts at 4x CPU',
    goal: `<= ${GOALS.throttledFrameP95Ms} ms`,
    measured: `${eff.frameIntervalMs.p95} ms`,
    met: p95(eff) <= GOALS.throttledFrameP95Ms,
  },
  {
    figure: 'requests of a gift effect played a second time',
    goal: '0',
    measured: `${eff.svgaRequests.secondPlay} (first play ${eff.svgaRequests.firstPlay})`,
    met: eff.svgaRequests.secondPlay === 0,
  },
]
console.table(summary.map((r) => ({ ...r, met: r.met ? 'yes' : 'NO' })))
mkdirSync(`${root}bench/results`, { recursive: true })
const file = `${root}bench/results/chat-storm-${new Date().toISOString().replace(/[:.]/g, '-')}.json`
const record = { date: new Date().toISOString(), beauty: !BEAUTY_OFF, summary, ...output }
writeFileSync(file, JSON.stringify(record, null, 2))
// the latest run, read by `npm run bench`
writeFileSync(`${root}bench/results/chat-storm.json`, JSON.stringify(record, null, 2))
console.log(`\nwritten ${file}`)
