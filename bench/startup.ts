// Start-up benchmark: largest contentful paint and time to interactive of the welcome and
// login routes, cold (empty cache) and warm (second visit), in headless Chromium under a
// slow phone's conditions set through CDP (150 ms round trip, 1.6 Mbps down, 750 kbps up,
// CPU 4× slower), with the JS and CSS bytes each route fetched. The floor is a one-line
// page served by the same server under the same conditions, in the same run.
// Prints the figures and writes them to bench/results/startup-<time>.json.
//   npx tsx bench/startup.ts [--runs 3] [--timeline]
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { BrowserContext, Page } from 'playwright-core'
import { configFromEnv } from '../simulator/config'
import { startSimulator } from '../simulator/server'
import { launchBrowser } from '../tests/e2e/browser'
import { buildClientForFreePort } from './client-build'
import { printSummary, type SummaryRow } from './summary'

/**
 * indexOf gives -1 when the flag is absent, and the run count then falls back to 3.
 */
const runsArg = process.argv.indexOf('--runs')
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3
/**
 * Rates are in decimal kilobits per second; visit turns them into the bytes per second that CDP
 * expects.
 */
const THROTTLE = { latencyMs: 150, downKbps: 1600, upKbps: 750, cpu: 4 }
// LCP goals hold for every cold visit, not only the median.
const GOALS = { welcomeLcpMs: 1200, loginLcpMs: 1000, loginJsKb: 130, loginCssKb: 30 }
/**
 * A visit has settled once nothing is in flight and no request has started or ended for this long.
 */
const QUIET_MS = 3000
/** With --timeline the first cold visit of each route prints when each resource came. */
const TIMELINE = process.argv.includes('--timeline')
const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * The simulator has to listen on this port, because each visit goes to origin, and it serves
 * outDir, which puts the floor page next to the app.
 */
const { port, origin, outDir, work } = await buildClientForFreePort({ lab: false })
// The floor: the same title as text, nothing else.
writeFileSync(
  join(outDir, 'floor.html'),
  '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width"><title>floor</title></head><body><h1>Hemora直播</h1></body></html>',
)
/**
 * The empty environment and argument list keep this script's own flags and the shell's variables
 * out of the configuration passed here.
 */
const sim = await startSimulator({
  ...configFromEnv({}, []),
  port,
  rtmpPort: 0,
  dataDir: join(work, 'data'),
  clientDir: outDir,
  quiet: true,
})
const browser = await launchBrowser()

interface Visit {
  /**
   * Null when the page reported no largest paint; such a visit counts as missing its goal.
   */
  lcpMs: number | null
  /** What the largest paint was: a picture's path or an element's tag and class. */
  lcpElement: string | null
  /**
   * Null when there was no first contentful paint, since that is the lower bound of the figure.
   */
  ttiMs: number | null
  route: string | null
  requests: number
  /**
   * Bytes as they came over the network, compressed or not, summed by CDP resource type.
   */
  transfer: { jsKb: number; cssKb: number }
  /**
   * The same files compressed here at level 9 from the build output, so the figure does not depend
   * on how the server sends them.
   */
  gzip: { jsKb: number; cssKb: number }
  files: string[]
}

/**
 * Units of 1024 bytes with one decimal: 1536 bytes become 15 tenths, so 1.5.
 */
const kb = (bytes: number) => Math.round(bytes / 102.4) / 10
const gzipSizes = new Map<string, number>()
/**
 * Sizes are cached over all visits. A path that cannot be read from the build output counts as 0,
 * and that 0 is cached too, which is why the lookup tests for undefined.
 */
function gzipOf(path: string): number {
  let size = gzipSizes.get(path)
  if (size === undefined) {
    try {
      size = gzipSync(readFileSync(join(outDir, path)), { level: 9 }).length
    } catch {
      size = 0
    }
    gzipSizes.set(path, size)
  }
  return size
}

// Collected in the page from its first script on.
const OBSERVE = `
  window.__perf = { lcp: null, lcpElement: null, fcp: null, longTaskEnd: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__perf.lcp = e.startTime;
      const el = e.element;
      window.__perf.lcpElement = e.url ? new URL(e.url).pathname : el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') : null;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__perf.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__perf.longTaskEnd = Math.max(window.__perf.longTaskEnd, e.startTime + e.duration);
  }).observe({ type: 'longtask', buffered: true });
`

/**
 * One visit of `path`. Time to interactive as Lighthouse approximates it: the end of the
 * last long task or the last moment with more than two requests in flight, whichever is
 * later, once a quiet window has followed (not before the first contentful paint).
 */
async function visit(
  context: BrowserContext,
  path: string,
  timeline: string | null,
): Promise<Visit> {
  // A new page in the caller's context shares its cache and storage, which is what makes a second
  // visit warm. The throttling belongs to the page's CDP session, so it is set again on each
  // visit, before navigation.
  const page: Page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // The request events counted below arrive only once the network domain is enabled.
  await cdp.send('Network.enable')
  // 1600 kbps down becomes 200,000 bytes per second, and 750 kbps up becomes 93,750.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latencyMs,
    downloadThroughput: (THROTTLE.downKbps * 1000) / 8,
    uploadThroughput: (THROTTLE.upKbps * 1000) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu })
  await page.addInitScript(OBSERVE)
  const inFlight = new Map<string, { url: string; type: string }>()
  const done: { url: string; type: string; bytes: number }[] = []
  // Stays 0 if there were never more than two requests in flight when one ended.
  let busyUntil = 0
  let lastActivity = Date.now()
  let navStart = 0
  cdp.on('Network.requestWillBeSent', (e) => {
    inFlight.set(e.requestId, { url: e.request.url, type: e.type ?? '' })
    lastActivity = Date.now()
  })
  // The count is tested before the request is removed: when one of three ends, this is the last
  // moment with more than two, so the time is kept; when one of two ends, it is not. Ids that are
  // not in flight are ignored.
  const finish = (id: string, bytes: number) => {
    const request = inFlight.get(id)
    if (!request) return
    if (inFlight.size > 2) busyUntil = Date.now()
    inFlight.delete(id)
    lastActivity = Date.now()
    done.push({ ...request, bytes })
  }
  cdp.on('Network.loadingFinished', (e) => finish(e.requestId, e.encodedDataLength))
  // A failed request adds no bytes but must leave the map, or the wait below would run to its
  // deadline.
  cdp.on('Network.loadingFailed', (e) => finish(e.requestId, 0))
  // Taken just before navigation, so that the wall-clock busyUntil can be turned into time since
  // the start, like the page's own timings.
  navStart = Date.now()
  await page.goto(`${origin}${path}`, { waitUntil: 'load', timeout: 60_000 })
  // The deadline, 30 s after load, ends the wait even when a request stays open. Otherwise, if the
  // last request ends 4 s in, the loop stops at about 7 s.
  const end = Date.now() + 30_000
  while (Date.now() < end && (inFlight.size > 0 || Date.now() - lastActivity < QUIET_MS)) {
    await new Promise((r) => setTimeout(r, 100))
  }
  const perf = await page.evaluate(
    () =>
      (
        window as unknown as {
          __perf: {
            lcp: number | null
            lcpElement: string | null
            fcp: number | null
            longTaskEnd: number
          }
        }
      ).__perf,
  )
  if (timeline !== null) {
    const lines = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => {
        const r = e as PerformanceResourceTiming
        return `${Math.round(r.startTime)}–${Math.round(r.responseEnd)} ms ${new URL(r.name).pathname}`
      }),
    )
    console.log(`timeline of ${timeline}:\n  ${lines.join('\n  ')}`)
  }
  // With several marked elements in the document the last one names the route; a page with none,
  // such as the floor, gives null.
  const route = await page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('[data-route]')]
    return pages.at(-1)?.dataset.route ?? null
  })
  await page.close()
  const ofType = (type: string) => done.filter((r) => r.type === type)
  const sum = (list: { bytes: number }[]) => list.reduce((s, r) => s + r.bytes, 0)
  // Without query and leading slash the path fits both the build directory and the assets/ filter:
  // "/assets/a.js?v=1" becomes "assets/a.js".
  const pathOf = (url: string) => new URL(url).pathname.replace(/^\//, '')
  const gz = (type: string) => ofType(type).reduce((s, r) => s + gzipOf(pathOf(r.url)), 0)
  // Zero leaves the maximum below unchanged. With a first paint at 900 ms, the last long task
  // ending at 1250 and the network busy until 1100, time to interactive is 1250.
  const networkBusy = busyUntil ? busyUntil - navStart : 0
  return {
    lcpMs: perf.lcp === null ? null : Math.round(perf.lcp),
    lcpElement: perf.lcpElement,
    ttiMs: perf.fcp === null ? null : Math.round(Math.max(perf.fcp, perf.longTaskEnd, networkBusy)),
    route,
    requests: done.length,
    transfer: { jsKb: kb(sum(ofType('Script'))), cssKb: kb(sum(ofType('Stylesheet'))) },
    gzip: { jsKb: kb(gz('Script')), cssKb: kb(gz('Stylesheet')) },
    files: done.map((r) => pathOf(r.url)).filter((p) => p.startsWith('assets/')),
  }
}

/** The stored consent, as the store keeps it in the browser, makes the login page come. */
const CONSENTED = `localStorage.setItem('CapacitorStorage.confirm_agreement', 'true')`

async function route(name: 'welcome' | 'login' | 'floor') {
  const cold: Visit[] = []
  const warm: Visit[] = []
  for (let i = 0; i < RUNS; i++) {
    // Each run gets its own context, so its first visit finds an empty cache and no stored consent
    // from earlier runs.
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    // Must be added before the first visit, as it has to run ahead of the app's scripts. Welcome
    // and login load the same address and differ only in this.
    if (name === 'login') await context.addInitScript(CONSENTED)
    const path = name === 'floor' ? '/floor.html' : '/'
    // Both app routes load "/": the timeline is named by the route, for the first cold visit.
    cold.push(await visit(context, path, TIMELINE && i === 0 ? `${name}, cold` : null))
    warm.push(await visit(context, path, null))
    await context.close()
  }
  return { cold, warm }
}

/**
 * Nulls are dropped first, so the median covers just the visits that gave a figure. An even count
 * takes the upper middle value: 900, 1000, 1100 and 1400 give 1100.
 */
function median(values: (number | null)[]): number | null {
  const list = values.filter((v): v is number => v !== null).sort((a, b) => a - b)
  return list.length ? list[Math.floor(list.length / 2)]! : null
}

const results: Record<string, unknown> = {}
// Routes are measured one after another in one browser. If a visit throws, the cleanup still runs,
// but no summary is printed and no file is written.
try {
  for (const name of ['floor', 'welcome', 'login'] as const) {
    const r = await route(name)
    // Byte figures and the file list come from the first cold visit alone; the paint times are
    // medians over the runs.
    results[name] = {
      cold: {
        lcpMs: median(r.cold.map((v) => v.lcpMs)),
        ttiMs: median(r.cold.map((v) => v.ttiMs)),
      },
      warm: {
        lcpMs: median(r.warm.map((v) => v.lcpMs)),
        ttiMs: median(r.warm.map((v) => v.ttiMs)),
      },
      visits: {
        cold: r.cold.map((v) => v.lcpMs),
        warm: r.warm.map((v) => v.lcpMs),
      },
      bytes: { transfer: r.cold[0]!.transfer, gzip: r.cold[0]!.gzip },
      route: r.cold.map((v) => v.route),
      lcpElement: r.cold.map((v) => v.lcpElement),
      files: r.cold[0]!.files,
      runs: r,
    }
  }
} finally {
  await browser.close()
  await sim.close()
  // Comes after the simulator has closed, because its data directory lies inside work.
  rmSync(work, { recursive: true, force: true })
}

/**
 * Describes the entries of results that are read back below. The casts from unknown are not
 * checked, so a field renamed in the loop above must be renamed here too.
 */
type Summary = {
  cold: { lcpMs: number | null; ttiMs: number | null }
  visits: { cold: (number | null)[]; warm: (number | null)[] }
  warm: { lcpMs: number | null; ttiMs: number | null }
  bytes: { transfer: { jsKb: number; cssKb: number }; gzip: { jsKb: number; cssKb: number } }
  route: (string | null)[]
  lcpElement: (string | null)[]
  files: string[]
}
const floor = results.floor as Summary
console.log(
  `\nStart-up (median of ${RUNS}; ${THROTTLE.latencyMs} ms RTT, ${THROTTLE.downKbps / 1000} Mbps down, ${THROTTLE.upKbps} kbps up, CPU ×${THROTTLE.cpu})`,
)
console.log(
  `floor page: cold LCP ${floor.cold.lcpMs} ms TTI ${floor.cold.ttiMs} ms; warm LCP ${floor.warm.lcpMs} ms`,
)
for (const name of ['welcome', 'login'] as const) {
  const s = results[name] as Summary
  const goal = name === 'welcome' ? GOALS.welcomeLcpMs : GOALS.loginLcpMs
  // The set shows one name when all runs ended on the same route, and several when some landed
  // elsewhere.
  console.log(
    `${name} (ended on ${[...new Set(s.route)].join(', ')}): cold LCP ${s.cold.lcpMs} ms [goal ≤ ${goal}] TTI ${s.cold.ttiMs} ms; ` +
      `warm LCP ${s.warm.lcpMs} ms TTI ${s.warm.ttiMs} ms; ` +
      `JS ${s.bytes.gzip.jsKb} KB gzip (${s.bytes.transfer.jsKb} KB sent), CSS ${s.bytes.gzip.cssKb} KB gzip (${s.bytes.transfer.cssKb} KB sent)` +
      (name === 'login' ? ` [goal ≤ ${GOALS.loginJsKb} KB JS, ≤ ${GOALS.loginCssKb} KB CSS]` : ''),
  )
  console.log(
    `  LCP of each visit: cold ${s.visits.cold.join(', ')} ms; warm ${s.visits.warm.join(', ')} ms`,
  )
  console.log(
    `  largest paint: ${[...new Set(s.lcpElement)].join(', ')}; files: ${s.files.join(' ')}`,
  )
}
const welcome = results.welcome as Summary
const login = results.login as Summary
/**
 * A missing measurement is a miss; compared directly, null would count as 0 and meet any goal.
 */
const within = (v: number | null, goal: number) => (v === null ? false : v <= goal)
/**
 * Cold visits of 1100, 1150 and 1250 ms fail a goal of 1200 although their median meets it.
 */
const everyVisit = (s: Summary, goal: number) => s.visits.cold.every((v) => within(v, goal))
const visitsOf = (s: Summary) => `${s.visits.cold.join(' / ')} ms`
/**
 * Time to interactive has no goal, so its met is null and the table leaves that cell blank.
 */
const summary: SummaryRow[] = [
  {
    figure: 'welcome route, cold LCP',
    goal: `≤ ${GOALS.welcomeLcpMs} ms each`,
    measured: `${visitsOf(welcome)} (floor ${floor.cold.lcpMs} ms)`,
    met: everyVisit(welcome, GOALS.welcomeLcpMs),
  },
  {
    figure: 'login route, cold LCP',
    goal: `≤ ${GOALS.loginLcpMs} ms each`,
    measured: `${visitsOf(login)} (floor ${floor.cold.lcpMs} ms)`,
    met: everyVisit(login, GOALS.loginLcpMs),
  },
  {
    figure: 'login route, JS gzip',
    goal: `≤ ${GOALS.loginJsKb} KB`,
    measured: `${login.bytes.gzip.jsKb} KB`,
    met: login.bytes.gzip.jsKb <= GOALS.loginJsKb,
  },
  {
    figure: 'login route, CSS gzip',
    goal: `≤ ${GOALS.loginCssKb} KB`,
    measured: `${login.bytes.gzip.cssKb} KB`,
    met: login.bytes.gzip.cssKb <= GOALS.loginCssKb,
  },
  {
    figure: 'welcome / login route, cold TTI',
    goal: '',
    measured: `${welcome.cold.ttiMs} / ${login.cold.ttiMs} ms`,
    met: null,
  },
]
printSummary(summary)
mkdirSync(join(root, 'bench/results'), { recursive: true })
// This fixed name is overwritten by each run and carries the summary rows; the file with the time
// in its name stays and carries the goals and run count instead.
writeFileSync(
  join(root, 'bench/results/startup.json'),
  JSON.stringify({ date: new Date().toISOString(), throttle: THROTTLE, results, summary }, null, 2),
)
/**
 * Colons and dots become dashes, as some file systems refuse colons: 03:04:05.678Z turns into
 * 03-04-05-678Z.
 */
const file = join(
  root,
  `bench/results/startup-${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
)
writeFileSync(
  file,
  JSON.stringify(
    { at: new Date().toISOString(), throttle: THROTTLE, goals: GOALS, runs: RUNS, results },
    null,
    2,
  ),
)
console.log(`\nwritten ${file}`)
