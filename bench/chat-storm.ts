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
//     [--throttles 1,4] [--mix '{"10001": 1}'] [--beauty off]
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
import { printSummary } from './summary'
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
const THROTTLES = listArg('throttles', [1, 4])
/** Time a line may still take to show once its phase is over, before it counts as missed. */
const GRACE_MS = 3000
/** `--beauty off` taps "美化" once after going live: the camera picture without its filter. */
const BEAUTY_OFF =
  process.argv.includes('--beauty') && process.argv[process.argv.indexOf('--beauty') + 1] === 'off'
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
  receiptToVisibleP95Ms: 100,
  missed: 0,
  rowsInDom: 60,
  heapGrowth: 0.05,
  throttledFrameP95Ms: 25,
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
    receipts: Map<string, number>
    received: string[]
    shown: string[]
    delays: number[]
    maxRows: number
    scripts: Map<string, number>
  }
  const storm: Storm = {
    frames: [],
    longTasks: [],
    receipts: new Map(),
    received: [],
    shown: [],
    delays: [],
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
          storm.received.push(m[1]!)
        }
      })
    }
  }
  const ids = new WeakMap<Element, string>()
  // Half a line inside the list's box counts as seen.
  const seen = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue
        seen.unobserve(e.target)
        const id = ids.get(e.target)
        const at = id === undefined ? undefined : storm.receipts.get(id)
        if (id === undefined || at === undefined) continue
        // Each line counts once, and the page keeps nothing of it for the heap figure.
        storm.receipts.delete(id)
        storm.shown.push(id)
        storm.delays.push(e.time - at)
      }
    },
    { threshold: 0.5 },
  )
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement) || !node.classList.contains('comment-row')) continue
        const m = /storm#(\d+)#/.exec(node.textContent ?? '')
        if (!m) continue
        ids.set(node, m[1]!)
        seen.observe(node)
      }
      for (const node of r.removedNodes) if (node instanceof Element) seen.unobserve(node)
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
  received: string[]
  shown: string[]
  maxRows: number
  /** Script time in long animation frames, by script, most first. */
  scripts: [string, number][]
}

/** What the page measured since the last call; the buffers start again empty. */
function take(page: Page): Promise<Taken> {
  return page.evaluate(() => {
    const s = (
      window as unknown as {
        __storm: Omit<Taken, 'scripts'> & {
          scripts: Map<string, number>
          receipts: Map<string, number>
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
      received: s.received,
      shown: s.shown,
      maxRows: s.maxRows,
      scripts,
    }
    s.scripts = new Map()
    s.frames = []
    s.longTasks = []
    s.delays = []
    s.received = []
    s.shown = []
    s.maxRows = 0
    // lines received and never seen are misses now; they are not waited for again
    s.receipts.clear()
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

/** Posts marked comments at `rate` per second for `seconds`, spread evenly; their numbers. */
async function markedComments(
  sim: string,
  groupId: string,
  rate: number,
  seconds: number,
  next: { n: number },
): Promise<string[]> {
  const end = Date.now() + seconds * 1000
  const gap = 1000 / rate
  let due = Date.now()
  const posted: string[] = []
  const pending: Promise<unknown>[] = []
  while (Date.now() < end) {
    const n = next.n++
    posted.push(String(n))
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
): Promise<string[]> {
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

function summarise(label: string, t: Taken, idleP95: number | null, posted?: string[]) {
  const frames = spread(t.frames)
  const shown = new Set(t.shown)
  const missed = posted ? posted.filter((id) => !shown.has(id)).length : null
  const received = new Set(t.received)
  return {
    label,
    frameIntervalMs: frames,
    frameP95VsIdle:
      idleP95 && frames.p95 !== null ? Math.round((frames.p95 / idleP95) * 1000) / 1000 : null,
    longTasks: {
      count: t.longTasks.length,
      maxMs: t.longTasks.length ? Math.round(Math.max(...t.longTasks.map((l) => l.duration))) : 0,
    },
    receiptToVisibleMs: spread(t.delays),
    marked: posted
      ? {
          posted: posted.length,
          received: posted.filter((id) => received.has(id)).length,
          shown: posted.filter((id) => shown.has(id)).length,
          missed,
        }
      : null,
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
// Another host serves effect files, as a CDN would: among them 200 MB ones.
const media = await startMediaHost(encodeSvga(simEffects.crown()))
const browser = await launchBrowser()
const output: Record<string, unknown> = { at: new Date().toISOString(), goals: GOALS }
const rates: Array<{ rate: number; throttle: number; seconds: number; list: unknown } & Summary> =
  []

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

  // ---- effects under 4x CPU throttling: one SVGA effect and eleven heart bursts at once.
  // Before the storm, whose gifts would fill the cache with the same effect first.
  await throttle(4)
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
  await sleep(2000)
  const effects = await take(page)
  await throttle(1)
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
    ...summarise('svga + 11 bursts', effects, idleP95[4] ?? null),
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
  for (const t of THROTTLES) {
    await throttle(t)
    for (const rate of RATES) {
      const first = t === 1 && rate === RATES[0]
      const seconds = first ? Math.max(RATE_S, MINUTE_S) : RATE_S
      await take(page)
      const posted = await storm(sim.url, groupId, rate, seconds, next)
      await sleep(GRACE_MS)
      const taken = await take(page)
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
      if (first) heapAtMinute = await heapAfterGc(cdp)
      if (first) {
        mkdirSync(`${root}bench/results`, { recursive: true })
        await page.screenshot({ path: `${root}bench/results/chat-storm-live.png` })
      }
    }
  }
  await throttle(1)
  output.rates = rates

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
  await media.close()
  await sim.close()
  rmSync(work, { recursive: true, force: true })
}

// ---- report
const f = (s: Summary) =>
  `frame p50 ${s.frameIntervalMs.p50} p95 ${s.frameIntervalMs.p95} p99 ${s.frameIntervalMs.p99} ms` +
  (s.frameP95VsIdle !== null ? ` (p95 ${s.frameP95VsIdle}× idle)` : '') +
  `, long tasks ${s.longTasks.count} (max ${s.longTasks.maxMs} ms)` +
  (s.marked
    ? `, receipt→visible p50 ${s.receiptToVisibleMs.p50} p95 ${s.receiptToVisibleMs.p95} ms, marked ${s.marked.posted} shown ${s.marked.shown} missed ${s.marked.missed}`
    : '') +
  `, rows in DOM ≤ ${s.maxCommentRowsInDom}`
const heap = output.heap as { atMinuteBytes: number; atEndBytes: number; growth: number | null }
const eff = output.effects as Summary & { svgaRequests: { firstPlay: number; secondPlay: number } }
const huge = output.hugeEffect as {
  sentBytes: { declared: number; undeclared: number }
  heapBytes: { before: number; after: number }
  processBytes: { before: number; after: number }
}
const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`
console.log(
  `\nChat-storm benchmark (idle ${IDLE_S} s; ${RATES.join(', ')}/s for ${RATE_S} s each at ${THROTTLES.join('x and ')}x, the first ${MINUTE_S} s; beauty ${BEAUTY_OFF ? 'off' : 'on'}; camera pushing)`,
)
for (const t of THROTTLES) console.log(`idle ${t}x (floor): ${f(output[`idle${t}x`] as Summary)}`)
for (const r of rates) console.log(`${String(r.rate).padStart(3)}/s at ${r.throttle}x: ${f(r)}`)
console.log(
  `heap after GC:    minute 1 ${mb(heap.atMinuteBytes)}, end ${mb(heap.atEndBytes)}, growth ${heap.growth !== null ? (heap.growth * 100).toFixed(1) : '?'} %`,
)
console.log(`effects (4× CPU): ${f(eff)}`)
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
const p95 = (x: Summary) => x.frameIntervalMs.p95 ?? Infinity
const hugeHeapGrowth = huge.heapBytes.after - huge.heapBytes.before
const hugeProcessGrowth = huge.processBytes.after - huge.processBytes.before
const summary = [
  ...rates.map((r) => ({
    figure: `receipt to visible p95, every marked line, ${r.rate}/s at ${r.throttle}x CPU`,
    goal: `<= ${GOALS.receiptToVisibleP95Ms} ms, ${GOALS.missed} missed`,
    measured: `${r.receiptToVisibleMs.p95} ms, ${r.marked?.missed} of ${r.marked?.posted} missed`,
    met:
      (r.receiptToVisibleMs.p95 ?? Infinity) <= GOALS.receiptToVisibleP95Ms &&
      r.marked?.missed === GOALS.missed,
  })),
  ...rates.map((r) => ({
    figure: `frame interval p95 at ${r.rate}/s at ${r.throttle}x (idle p95 ${idleP95Of(r.throttle)} ms)`,
    goal: `<= ${GOALS.frameP95VsIdle}x idle`,
    measured: `${r.frameIntervalMs.p95} ms (${r.frameP95VsIdle}x)`,
    met: (r.frameP95VsIdle ?? Infinity) <= GOALS.frameP95VsIdle,
  })),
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
    figure: 'frame interval p95, gift effect and 11 heart bursts at 4x CPU, camera on',
    goal: `<= ${GOALS.throttledFrameP95Ms} ms`,
    measured: `${eff.frameIntervalMs.p95} ms (idle 4x ${idleP95Of(4)} ms)`,
    met: p95(eff) <= GOALS.throttledFrameP95Ms,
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
