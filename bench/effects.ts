// Effect layers benchmark: the heart bursts (11 at once, the host's cap) and one gift effect
// played again and again, over the fake camera's picture, beside the same page idle as the
// floor, in headless Chromium under three conditions: 1x; 4x CDP throttling (which slows the
// page's thread only); and a CPU-bound load that reaches the workers too (stress-ng on the
// CPUs the browser is pinned to). Hearts and gift effects draw in workers, so the figure is
// each worker's own frame interval; the page's is printed beside it. The slowdown of a fixed
// loop on the page and in a worker is measured under each condition. Prints the figures and
// writes them to bench/results/effects-<time>.json.
//   npx tsx bench/effects.ts [--seconds 6] [--load-cpus 2] [--hogs-per-cpu 2] [--load-slowdown 4]
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser } from '../tests/e2e/browser'
import { startEffectsHarness } from '../tests/e2e/effects-harness'
import { calibrateLoad, machineLoad, startCpuLoad, type CpuLoad } from './cpu-load'
import { printSummary, type SummaryRow } from './summary'
import { slowdownProbe, takeWorkerFrames, watchWorkerFrames } from './worker-frames'

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`)
  const value = i > 0 ? Number(process.argv[i + 1]) : fallback
  return Number.isFinite(value) && value > 0 ? value : fallback
}
const SECONDS = arg('seconds', 6)
const LOAD_CPUS = arg('load-cpus', 2)
const HOGS_PER_CPU = arg('hogs-per-cpu', 2)
/** The slowdown the load is tuned to, of a fixed loop in a worker. */
const LOAD_SLOWDOWN = arg('load-slowdown', 4)
const WARMUP_MS = 2000
/** Goal of the live screen: p95 frame interval with one effect and 11 bursts, slowed. */
const GOAL_P95_MS = 25
const root = fileURLToPath(new URL('..', import.meta.url))

function quantile(values: number[], q: number): number | null {
  if (values.length === 0) return null
  const sorted = [...values].sort((a, b) => a - b)
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! * 10) / 10
}
const spread = (v: number[]) => ({
  p50: quantile(v, 0.5),
  p95: quantile(v, 0.95),
  p99: quantile(v, 0.99),
  n: v.length,
})

const harness = await startEffectsHarness()
const origin = harness.origin

const scenarios = [
  { name: 'idle (floor)', hearts: false, svga: false },
  { name: '11 heart bursts', hearts: true, svga: false },
  { name: 'gift effect', hearts: false, svga: true },
  { name: 'gift effect + 11 heart bursts', hearts: true, svga: true },
] as const
type Condition = '1x' | '4x CDP' | 'load'
const conditions: Condition[] = ['1x', '4x CDP', 'load']

interface Result {
  scenario: string
  condition: Condition
  load: string
  slowdown: { pageMs: number; workerMs: number | null }
  pageFrameMs: ReturnType<typeof spread>
  /** Each drawing worker's own frame intervals. */
  workerFrameMs: Record<string, ReturnType<typeof spread>>
  longTasks: number
  burstsAtEnd: number
  giftEffectPlays: number
  giftEffectFailures: string[]
}
const results: Result[] = []
const browser = await launchBrowser()
let load: CpuLoad | undefined

async function scenario(s: (typeof scenarios)[number], condition: Condition): Promise<Result> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
  })
  await context.grantPermissions(['camera'], { origin })
  const page: Page = await context.newPage()
  watchWorkerFrames(page)
  const cdp: CDPSession = await context.newCDPSession(page)
  await page.goto(`${origin}/lab/effects-bench.html`)
  await page.waitForFunction(() => 'effectsBench' in window)
  await page.evaluate(() => window.effectsBench.startCamera())
  if (condition === '4x CDP') await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // The condition's own slowdown, before the effects add their work.
  const slowdown = await slowdownProbe(page)
  if (s.hearts) await page.evaluate(() => window.effectsBench.startHearts())
  if (s.svga) await page.evaluate((url) => window.effectsBench.startSvga(url), harness.giftUrl)
  await page.waitForTimeout(WARMUP_MS)
  await takeWorkerFrames(page)
  const { intervals, longTasks } = await page.evaluate(
    (ms) => window.effectsBench.sample(ms),
    SECONDS * 1000,
  )
  const workers = await takeWorkerFrames(page)
  const out: Result = {
    scenario: s.name,
    condition,
    load: load?.describe() ?? `none; machine load ${machineLoad()}`,
    slowdown,
    pageFrameMs: spread(intervals),
    workerFrameMs: Object.fromEntries(
      Object.entries(workers)
        .filter(([, v]) => v.length > 0)
        .map(([k, v]) => [k, spread(v)]),
    ),
    longTasks,
    burstsAtEnd: await page.evaluate(() => window.effectsBench.bursts()),
    giftEffectPlays: await page.evaluate(() => window.effectsBench.plays()),
    giftEffectFailures: await page.evaluate(() => window.effectsBench.failures()),
  }
  await context.close()
  return out
}

try {
  for (const condition of conditions) {
    if (condition === 'load') {
      load = startCpuLoad(LOAD_CPUS, HOGS_PER_CPU)
      // Tuned on a page with the drawing workers, before the scenarios.
      const context = await browser.newContext()
      const page = await context.newPage()
      await page.goto(`${origin}/lab/effects-bench.html`)
      await page.waitForFunction(() => 'effectsBench' in window)
      await page.evaluate(() => window.effectsBench.startHearts())
      await page.waitForTimeout(500)
      const unloaded = results.find((r) => r.condition === '1x')!.slowdown
      const tuned = await calibrateLoad(load, () => slowdownProbe(page), unloaded, LOAD_SLOWDOWN)
      console.log(
        `load tuned to nice ${tuned.nice}: a fixed loop ${unloaded.workerMs} → ${tuned.slowdown.workerMs} ms in a worker`,
      )
      await context.close()
    }
    try {
      for (const s of scenarios) results.push(await scenario(s, condition))
    } finally {
      load?.stop()
    }
  }
} finally {
  load?.stop()
  await browser.close()
  await harness.close()
}

/** The slowest worker's p95: the figure the eye meets. */
const workerP95 = (r: Result): number | null => {
  const all = Object.values(r.workerFrameMs).map((w) => w.p95 ?? 0)
  return all.length ? Math.max(...all) : null
}
console.log(
  `\nEffect layers (${SECONDS} s per scenario after ${WARMUP_MS / 1000} s warm-up, camera on; goal: every drawing worker's frame p95 ≤ ${GOAL_P95_MS} ms under the load that reaches workers)`,
)
for (const c of conditions) {
  const first = results.find((r) => r.condition === c)
  console.log(
    `${c}: ${first?.load}; a fixed loop takes ${first?.slowdown.pageMs} ms on the page, ${first?.slowdown.workerMs ?? '?'} ms in a worker`,
  )
  for (const r of results.filter((x) => x.condition === c)) {
    const w = Object.entries(r.workerFrameMs)
      .map(([k, v]) => `${k} p50 ${v.p50} p95 ${v.p95} p99 ${v.p99} ms (n ${v.n})`)
      .join('; ')
    console.log(
      `  ${r.scenario}: workers ${w || 'none drawing'}; page p50 ${r.pageFrameMs.p50} p95 ${r.pageFrameMs.p95} ms, long tasks ${r.longTasks}, ${r.burstsAtEnd} bursts, ${r.giftEffectPlays} gift plays, ${r.giftEffectFailures.length} failures`,
    )
  }
}
const summary: SummaryRow[] = results
  .filter((r) => r.condition !== '1x' && r.scenario !== 'idle (floor)')
  .map((r) => {
    const p95 = workerP95(r)
    const floor = results.find((x) => x.condition === r.condition && x.scenario === 'idle (floor)')
    const judged = r.condition === 'load'
    return {
      figure: `worker frame p95, ${r.scenario}, ${r.condition === 'load' ? 'stress-ng load' : '4x CDP (page only)'} (page p95 ${r.pageFrameMs.p95} ms, idle page ${floor?.pageFrameMs.p95} ms)`,
      goal: judged ? `<= ${GOAL_P95_MS} ms` : 'measured',
      measured: p95 === null ? 'no worker frames' : `${p95} ms`,
      met: judged ? p95 !== null && p95 <= GOAL_P95_MS : null,
    }
  })
const failedPlays = results.reduce((n, r) => n + r.giftEffectFailures.length, 0)
summary.push({
  figure: 'failed gift effect plays',
  goal: '0',
  measured: String(failedPlays),
  met: failedPlays === 0,
})
printSummary(summary)

// root ends with a slash because it is resolved from '..', hence no separator before bench.
mkdirSync(`${root}bench/results`, { recursive: true })
// This fixed name is overwritten by each run and carries the summary; the time-stamped file below
// keeps the run's raw results.
writeFileSync(
  `${root}bench/results/effects.json`,
  JSON.stringify({ date: new Date().toISOString(), summary, results }, null, 2),
)
/**
 * Colons and dots become dashes to suit file names: 03:04:05.678Z turns into 03-04-05-678Z.
 */
const file = `${root}bench/results/effects-${new Date().toISOString().replace(/[:.]/g, '-')}.json`
writeFileSync(
  file,
  JSON.stringify(
    { at: new Date().toISOString(), seconds: SECONDS, goalP95Ms: GOAL_P95_MS, results },
    null,
    2,
  ),
)
console.log(`\nwritten ${file}`)
