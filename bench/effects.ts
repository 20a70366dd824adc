// Effect layers benchmark: frame intervals of the heart bursts (11 at once, the host's cap)
// and of one gift effect playing over them, beside the same page idle as the floor, in
// headless Chromium without and with 4× CPU throttling. Prints the figures and writes them
// to bench/results/effects-<time>.json.
//   npx tsx bench/effects.ts [--seconds 10]
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { launchBrowser } from '../tests/e2e/browser'
import { startEffectsHarness } from '../tests/e2e/effects-harness'
import { printSummary, type SummaryRow } from './summary'

/**
 * Zero can't be a match here, since process.argv starts with the node binary and the script path.
 * Without the flag indexOf gives -1 and the default of 10 s applies.
 */
const argSeconds = process.argv.indexOf('--seconds')
const SECONDS = argSeconds > 0 ? Number(process.argv[argSeconds + 1]) : 10
/**
 * Runs before each sample is taken, so page start-up and the first frames of an effect stay out of
 * the intervals.
 */
const WARMUP_MS = 2000
/** Goal of the live screen: p95 frame interval with one effect and 11 bursts at 4× throttling. */
const GOAL_P95_MS = 25
const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * Takes the value at index floor(q × n) of a sorted copy, without interpolation, rounded to one
 * decimal. With 610 intervals and q 0.95 the index is 579 (from 579.5), and 16.66 is returned as
 * 16.7. The clamp to the last index covers q = 1.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! * 10) / 10
}

const harness = await startEffectsHarness()
const origin = harness.origin

/**
 * The name 'idle (floor)' is matched literally when the figures are printed and summarised, so
 * renaming it here means changing it there too.
 */
const scenarios = [
  { name: 'idle (floor)', hearts: false, svga: false },
  { name: '11 heart bursts', hearts: true, svga: false },
  { name: 'gift effect', hearts: false, svga: true },
  { name: 'gift effect + 11 heart bursts', hearts: true, svga: true },
] as const
const results: Record<string, unknown>[] = []
const browser = await launchBrowser()
try {
  for (const throttle of [1, 4]) {
    for (const s of scenarios) {
      // A new context per scenario keeps effects and counters of one run out of the next.
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
      })
      const page = await context.newPage()
      // Throttling goes through the DevTools protocol, which ties this benchmark to Chromium.
      const cdp = await context.newCDPSession(page)
      await page.goto(`${origin}/lab/effects-bench.html`)
      // The calls below use this global, so they wait until the page's script has set it.
      await page.waitForFunction(() => 'effectsBench' in window)
      // Set after loading, so the page loads at full speed even in the 4× runs. A rate of 1 means
      // no throttling.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
      if (s.hearts) await page.evaluate(() => window.effectsBench.startHearts())
      if (s.svga) await page.evaluate((url) => window.effectsBench.startSvga(url), harness.giftUrl)
      await page.waitForTimeout(WARMUP_MS)
      // The callback runs inside the page and can't see variables of this process, so the duration
      // is passed as an argument.
      const { intervals, longTasks } = await page.evaluate(
        (ms) => window.effectsBench.sample(ms),
        SECONDS * 1000,
      )
      const bursts = await page.evaluate(() => window.effectsBench.bursts())
      const plays = await page.evaluate(() => window.effectsBench.plays())
      const failures = await page.evaluate(() => window.effectsBench.failures())
      results.push({
        scenario: s.name,
        cpuThrottling: throttle,
        frames: intervals.length,
        frameIntervalMs: {
          p50: quantile(intervals, 0.5),
          p95: quantile(intervals, 0.95),
          p99: quantile(intervals, 0.99),
        },
        longTasks,
        burstsAtEnd: bursts,
        giftEffectPlays: plays,
        giftEffectFailures: failures,
      })
      await context.close()
    }
  }
} finally {
  // The browser goes first, while the server its pages came from is still up.
  await browser.close()
  await harness.close()
}

console.log(
  `\nEffect layers (${SECONDS} s per scenario after ${WARMUP_MS / 1000} s warm-up; goal p95 ≤ ${GOAL_P95_MS} ms at 4× throttling)`,
)
for (const throttle of [1, 4]) {
  const floor = results.find((r) => r.cpuThrottling === throttle && r.scenario === 'idle (floor)')
  const floorP95 = (floor?.frameIntervalMs as { p95: number }).p95
  for (const r of results.filter((x) => x.cpuThrottling === throttle)) {
    const f = r.frameIntervalMs as { p50: number; p95: number; p99: number }
    console.log(
      `${throttle}× CPU, ${r.scenario}: frame interval p50 ${f.p50} ms p95 ${f.p95} ms p99 ${f.p99} ms ` +
        `(${Math.round((f.p95 / floorP95) * 100) / 100} × idle), long tasks ${r.longTasks}, ` +
        `${r.burstsAtEnd} bursts, ${r.giftEffectPlays} gift plays, ` +
        `${(r.giftEffectFailures as string[]).length} failures`,
    )
  }
}
/**
 * Only the throttled runs are held to the goal. The idle row is there for comparison and has null
 * for met.
 */
const summary: SummaryRow[] = results
  .filter((r) => r.cpuThrottling === 4)
  .map((r) => {
    const p95 = (r.frameIntervalMs as { p95: number }).p95
    const idle = r.scenario === 'idle (floor)'
    return {
      figure: `frame p95 at 4× CPU, ${r.scenario as string}`,
      goal: idle ? '' : `≤ ${GOAL_P95_MS} ms`,
      measured: `${p95} ms`,
      met: idle ? null : p95 <= GOAL_P95_MS,
    }
  })
/**
 * Counts failures at both throttling rates, unlike the rows above.
 */
const failedPlays = results.reduce((n, r) => n + (r.giftEffectFailures as string[]).length, 0)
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
