// IM room under load: 500 members of one group spread over several client processes, 200
// comments a second for 60 s, while a host pushes through the browser relay and the control API
// is asked every 100 ms. Measured: delivery time (p50/p95/p99), sends answered, the control
// API's answer time, the relay's state and the server's memory; beside raw `ws` broadcasting the
// same load on one thread (the floor: what one thread writes), in the same run. The simulator is
// measured with its IM sockets in shard processes and, for comparison, on the main thread.
// Run: npx tsx bench/im-fanout.ts [--seconds 60] [--members 500] [--processes 8] [--rate 200]
//        [--no-main-thread] [--only-shards]  (the goals are checked with the floor beside)
// Prints the figures and writes bench/results/im-fanout.json.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocketServer, type WebSocket } from 'ws'
import { configFromEnv, defaultImWorkers } from '../simulator/config'
import { startSimulator } from '../simulator/server'
import type { Job, MembersReport, ObserverReport } from './im-fanout-client'

const argv = process.argv.slice(2)
/**
 * The value is the argument right after the flag, so `--rate 100` gives 100; an absent flag gives
 * the fallback.
 */
const option = (name: string, fallback: number) => {
  const i = argv.indexOf(`--${name}`)
  return i >= 0 ? Number(argv[i + 1]) : fallback
}
const SECONDS = option('seconds', 60)
const MEMBERS = option('members', 500)
const PROCESSES = option('processes', 8)
const RATE = option('rate', 200)
/**
 * With the defaults, 5 senders in each of 8 processes make 40 senders, which share the 200
 * comments a second at 5 each. The other members only listen.
 */
const SENDERS_PER_PROCESS = 5
const WITH_MAIN_THREAD = !argv.includes('--no-main-thread')
const ONLY_SHARDS = argv.includes('--only-shards')

/**
 * Given both to the simulator as its `imSecret` and to the member clients, which issue their login
 * tokens from it: the two must be the same value or the logins would not match.
 */
const secret = 'bench-secret-0123456789abcdef0123456789abcdef'
const clientFile = fileURLToPath(new URL('./im-fanout-client.ts', import.meta.url))

/**
 * What a run needs of a server under test, so that the raw floor and the simulator go through the
 * same `measure`. A target without `rtmpUrl` gets no relay push from the observer.
 */
interface Target {
  url: string
  groupId: string
  probePath: string
  rtmpUrl?: string
  /** Resident memory of the server's processes now, in MB: main, and the others together. */
  memory(): { mainMb: number; othersMb: number }
  close(): Promise<void>
}

/**
 * `VmRSS` is in kB, so 204800 gives 200 MB. A process that is already gone, or a status without
 * that line, counts as 0, so sampling never ends a run.
 */
const rssMb = (pid: number): number => {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
    return kb ? Number(kb) / 1024 : 0
  } catch {
    return 0
  }
}

/** Raw `ws` on one thread: every comment written to each member, answered after. */
async function rawTarget(): Promise<Target> {
  // Any path gets this same small answer, which gives the observer's probe something to time on
  // the thread that also does the broadcasting.
  const http = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}')
  })
  const wss = new WebSocketServer({ server: http, path: '/im', perMessageDeflate: false })
  // Sockets that have joined the group. Being a set, it holds a socket once even if it joins
  // twice, so a comment is never written to it twice.
  const members = new Set<WebSocket>()
  let next = 1
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const r = JSON.parse(String(data)) as {
        id: number
        op: string
        groupId: string
        data: string
      }
      if (r.op === 'joinGroup') members.add(ws)
      // `init`, `login` and `joinGroup` are all answered with code 0 without looking at their
      // fields: the client gives up on a member whose setup calls answer anything else.
      if (r.op !== 'sendGroupMessage') {
        ws.send(JSON.stringify({ id: r.id, code: 0, msg: 'ok' }))
        return
      }
      const message = {
        messageId: `m-${next++}`,
        groupId: r.groupId,
        type: 10001,
        data: r.data,
        sender: { userId: '1', userExtension: '{"userNick":"bench"}' },
        timestamp: Date.now(),
      }
      // Serialized once for the whole room, not once a member. `event` has to stay the first key:
      // the client recognises a delivery by the text the frame starts with, and reads `sentAt` out
      // of the escaped `data` string without parsing the frame.
      const text = JSON.stringify({ event: 'groupMessage', data: message })
      // A member with more than 8 MiB still waiting to be written misses this comment, which
      // bounds the memory a slow reader can take. The miss shows as `delivered` below `expected`.
      // The sender is in the set too and gets its own comment.
      for (const m of members) if (m.bufferedAmount <= 8 * 1024 * 1024) m.send(text)
      ws.send(
        JSON.stringify({ id: r.id, code: 0, msg: 'ok', data: { messageId: message.messageId } }),
      )
    })
    ws.on('close', () => members.delete(ws))
  })
  // Port 0 lets the system choose a free port, which is read back from `address()` below.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const address = http.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    groupId: 'g1',
    probePath: '/healthz',
    // This server runs inside the benchmark's own process, so the figure includes the benchmark
    // itself.
    memory: () => ({ mainMb: process.memoryUsage().rss / 2 ** 20, othersMb: 0 }),
    close: async () => {
      // `wss.close` does not end the open sockets and its callback waits for them, so they are
      // terminated first. The HTTP server was passed in from outside, so it has to be closed
      // separately.
      for (const ws of wss.clients) ws.terminate()
      await new Promise((resolve) => wss.close(resolve))
      await new Promise((resolve) => http.close(resolve))
    },
  }
}

/**
 * The token travels in a `token` header, left empty for the login calls that come before there is
 * one.
 */
async function post<T>(url: string, path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as T
}

/**
 * Starts a simulator and brings it to the state the clients need: a host logged in and one live
 * room open. `imWorkers` of 0 keeps the IM sockets on the main thread.
 */
async function simulatorTarget(imWorkers: number): Promise<Target> {
  // A new data directory for each run, so no room or session is carried over from the run before.
  const dataDir = mkdtempSync(join(tmpdir(), 'sim-bench-'))
  const sim = await startSimulator({
    ...configFromEnv({}, []),
    port: 0,
    rtmpPort: 0,
    dataDir,
    clientDir: undefined,
    quiet: true,
    imSecret: secret,
    imWorkers,
    // Every member comes from loopback; the message limits stay as they are.
    limits: { imSocketsPerAddress: MEMBERS + 100 },
  })
  // The steps build on each other: asking for the SMS creates the code, the code read back from
  // the simulator buys the token, and the token opens the room.
  await post(sim.url, '/liveRoom/login/sendSms', { mobile: '13900000000' })
  const sms = (await (await fetch(`${sim.url}/sim/api/sms?mobile=13900000000`)).json()) as {
    code: string
  }
  const login = await post<{ data: { token: string } }>(sim.url, '/liveRoom/login/doLogin', {
    mobile: '13900000000',
    code: sms.code,
  })
  const room = await post<{ data: { aliChatRoom: string } }>(
    sim.url,
    '/liveRoom/live/open/openLiveRoom',
    {
      title: 'bench',
      cover: `${sim.url}/media/cover/b.svg`,
      roomRegionList: [{ regionType: 1, provinceCode: '110000', cityCode: '', districtCode: '' }],
    },
    login.data.token,
  )
  // The first session listed supplies the RTMP address that the observer pushes to through the
  // relay.
  const [session] = (await (await fetch(`${sim.url}/sim/api/sessions`)).json()) as Array<{
    rtmpUrl: string
  }>
  return {
    url: sim.url,
    groupId: room.data.aliChatRoom,
    probePath: '/sim/api/state',
    rtmpUrl: session!.rtmpUrl,
    // The shards are listed anew at each sample, and their resident sizes added up; pages they
    // share are counted once in each shard.
    memory: () => ({
      mainMb: process.memoryUsage().rss / 2 ** 20,
      othersMb: sim.imShards().reduce((n, s) => n + rssMb(s.pid), 0),
    }),
    close: async () => {
      // The simulator is closed before its data directory is removed, so it is not still using the
      // files.
      await sim.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Longest wait for the clients to be ready, and past the run's length for their reports. */
const READY_MS = 180_000
/**
 * This has to cover more than the load: the report timer starts when a client says it is ready, so
 * it also runs while the slower clients connect, and a member client may drain for up to 60 s
 * after its last send. For a 60 s run the limit is 180 s.
 */
const REPORT_SLACK_MS = 120_000

interface Client {
  name: string
  child: ChildProcess
  ready: Promise<void>
  report: Promise<unknown>
}

/**
 * A client process. Its `ready` and `report` reject with what went wrong when it fails, exits
 * early or says nothing in time, so one stuck socket never stops the benchmark.
 */
function client(name: string, job: Job, reportWithinMs: number): Client {
  // The client is a TypeScript file, so the child needs the `tsx` loader as well.
  const child = fork(clientFile, [], { execArgv: ['--import', 'tsx'] })
  let ready: () => void = () => {}
  let report: (r: unknown) => void = () => {}
  let fail: (e: Error) => void = () => {}
  const readyPromise = new Promise<void>((resolve, reject) => {
    ready = resolve
    fail = reject
  })
  const reportPromise = new Promise<unknown>((resolve, reject) => {
    report = resolve
    // From here on one `fail` rejects both promises. Promise executors run at once, so the three
    // placeholders are already replaced when the timers and handlers below are set up. Failing a
    // promise that has already settled does nothing.
    const failReady = fail
    fail = (e) => {
      failReady(e)
      reject(e)
    }
  })
  // Both are awaited apart: a rejection of one is not left unhandled.
  readyPromise.catch(() => {})
  reportPromise.catch(() => {})
  let reason = ''
  const readyTimer = setTimeout(
    () => fail(new Error(`${name}: not ready after ${READY_MS} ms`)),
    READY_MS,
  )
  let reportTimer: NodeJS.Timeout | undefined
  child.on('message', (m: { t: string; report?: unknown; error?: string }) => {
    if (m.t === 'ready') {
      clearTimeout(readyTimer)
      reportTimer = setTimeout(
        () => fail(new Error(`${name}: no report ${reportWithinMs} ms after it was ready`)),
        reportWithinMs,
      )
      ready()
    }
    if (m.t === 'report') {
      clearTimeout(reportTimer)
      report(m.report)
    }
    // Only the reason is kept here. The client exits with code 1 after sending it, and the exit
    // handler below turns it into the rejection.
    if (m.t === 'failed') reason = m.error ?? ''
  })
  child.on('exit', (code, signal) => {
    clearTimeout(readyTimer)
    clearTimeout(reportTimer)
    // A child ended by a signal has a null code and so counts as failed too. When the report has
    // already come in, this changes nothing.
    if (code !== 0) fail(new Error(`${name}: ${reason || `exited with ${code ?? signal}`}`))
  })
  child.send({ t: 'job', job })
  return { name, child, ready: readyPromise, report: reportPromise }
}

/** Every promise settled; the failures' messages, if any, as one error. */
async function allOrReport<T>(promises: Array<Promise<T>>, stage: string): Promise<T[]> {
  // Waits for every client instead of stopping at the first rejection, so that the error names all
  // those that failed.
  const settled = await Promise.allSettled(promises)
  const failures = settled.flatMap((s) =>
    s.status === 'rejected'
      ? [s.reason instanceof Error ? s.reason.message : String(s.reason)]
      : [],
  )
  if (failures.length > 0)
    throw new Error(`${failures.length} client(s) failed ${stage}:\n    ${failures.join('\n    ')}`)
  return settled.map((s) => (s as PromiseFulfilledResult<T>).value)
}

/**
 * The index is the time in ms and the value how many deliveries took that long. The result is the
 * first ms at which the running count reaches the share `p`. For counts 0, 3, 5, 2 the running
 * counts are 0, 3, 8, 10: p50 needs 5 and gives 2 ms, p95 needs 9.5 and gives 3 ms. With no
 * deliveries it gives 0.
 */
const percentile = (histogram: number[], p: number): number => {
  const total = histogram.reduce((a, b) => a + b, 0)
  let seen = 0
  for (let ms = 0; ms < histogram.length; ms++) {
    seen += histogram[ms]!
    if (seen >= total * p) return ms
  }
  return histogram.length - 1
}
/**
 * For plain lists of times. Sorts a copy and takes the item at `floor(length * p)`, so 4 values at
 * 0.5 give the third smallest. An empty list gives NaN, which JSON writes as null.
 */
const sortedPercentile = (list: number[], p: number): number => {
  if (list.length === 0) return NaN
  const sorted = [...list].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!
}

interface RunResult {
  run: string
  members: number
  seconds: number
  sent: number
  answered: number
  refused: Record<string, number>
  unanswered: number
  closed: number
  delivered: number
  /**
   * Deliveries due if each answered comment reached every member, its sender included: 12,000
   * answered comments and 500 members make 6,000,000.
   */
  expected: number
  deliveryMs: { p50: number; p95: number; p99: number; max: number }
  probe: { path: string; count: number; failures: number; p50: number; p95: number; max: number }
  relay: ObserverReport['relay'] | null
  memoryMb: { mainMax: number; othersMax: number }
}

async function measure(run: string, target: Target): Promise<RunResult> {
  const ids = Array.from({ length: MEMBERS }, (_, i) => `bench-${i + 1}`)
  // Rounded up so that no member is left over: 500 in 8 processes gives 63 each to the first
  // seven, and the last slice takes the remaining 59.
  const perProcess = Math.ceil(MEMBERS / PROCESSES)
  const perSender = RATE / (SENDERS_PER_PROCESS * PROCESSES)
  const reportWithin = SECONDS * 1000 + REPORT_SLACK_MS
  const memberClients = Array.from({ length: PROCESSES }, (_, p) =>
    client(
      `members ${p + 1}`,
      {
        role: 'members',
        url: target.url,
        secret,
        groupId: target.groupId,
        userIds: ids.slice(p * perProcess, (p + 1) * perProcess),
        senders: SENDERS_PER_PROCESS,
        perSenderPerSecond: perSender,
        seconds: SECONDS,
      },
      reportWithin,
    ),
  )
  const observer = client(
    'observer',
    {
      role: 'observer',
      url: target.url,
      probePath: target.probePath,
      rtmpUrl: target.rtmpUrl,
      seconds: SECONDS,
    },
    reportWithin,
  )
  // The order matters: `measureWith` reads the members' reports from the front and the observer's
  // from the end.
  const all = [...memberClients, observer]
  try {
    return await measureWith(run, all, target)
  } finally {
    // Runs after success and failure alike, so that clients still running do not load the next
    // run. A null `exitCode` means the child has not exited by itself.
    for (const c of all) if (c.child.exitCode === null) c.child.kill('SIGKILL')
  }
}

async function measureWith(run: string, all: Client[], target: Target): Promise<RunResult> {
  // The load starts only once every member has joined and the observer has finished its warm-up,
  // so connecting and logging in are not part of the delivery times.
  await allOrReport(
    all.map((c) => c.ready),
    'to get ready',
  )
  let mainMax = 0
  let othersMax = 0
  const sample = () => {
    const m = target.memory()
    mainMax = Math.max(mainMax, m.mainMb)
    othersMax = Math.max(othersMax, m.othersMb)
  }
  const sampler = setInterval(sample, 1000)
  for (const c of all) c.child.send({ t: 'go' })
  const reports = await allOrReport(
    all.map((c) => c.report),
    'during the run',
  ).finally(() => clearInterval(sampler))
  // One more reading after the reports, since the timer may have last fired almost a second
  // earlier.
  sample()
  const memberReports = reports.slice(0, PROCESSES) as MembersReport[]
  const obs = reports.at(-1) as ObserverReport
  // The same size as the clients' histograms, 0 to 120,000 ms, where the last slot also holds
  // everything slower. Adding the counts slot by slot gives percentiles over all deliveries, which
  // could not be had from each process's own percentiles.
  const histogram = new Array<number>(120_001).fill(0)
  for (const r of memberReports) for (const [ms, n] of r.histogram) histogram[ms]! += n
  const refused: Record<string, number> = {}
  for (const r of memberReports)
    for (const [code, n] of Object.entries(r.refused)) refused[code] = (refused[code] ?? 0) + n
  const sum = (key: 'sent' | 'answered' | 'unanswered' | 'closed' | 'delivered') =>
    memberReports.reduce((n, r) => n + r[key], 0)
  // The slowest delivery is the last slot in use, or -1 when nothing was delivered. A value of
  // 120000 means that long or longer.
  const max = histogram.findLastIndex((n) => n > 0)
  return {
    run,
    members: MEMBERS,
    seconds: SECONDS,
    sent: sum('sent'),
    answered: sum('answered'),
    refused,
    unanswered: sum('unanswered'),
    closed: sum('closed'),
    delivered: sum('delivered'),
    expected: sum('answered') * MEMBERS,
    deliveryMs: {
      p50: percentile(histogram, 0.5),
      p95: percentile(histogram, 0.95),
      p99: percentile(histogram, 0.99),
      max,
    },
    probe: {
      path: target.probePath,
      count: obs.probeMs.length,
      failures: obs.probeFailures,
      p50: Math.round(sortedPercentile(obs.probeMs, 0.5)),
      p95: Math.round(sortedPercentile(obs.probeMs, 0.95)),
      max: Math.round(Math.max(...obs.probeMs)),
    },
    relay: obs.relay ?? null,
    memoryMb: { mainMax: Math.round(mainMax), othersMax: Math.round(othersMax) },
  }
}

function print(r: RunResult): void {
  const refused = Object.entries(r.refused)
    .map(([code, n]) => `${n} × ${code}`)
    .join(', ')
  const relay = r.relay
    ? `relay ${r.relay.publishing ? 'publishing' : 'NOT publishing'}, ${r.relay.cutWith === null ? 'not cut' : `CUT (${r.relay.cutWith})`}, longest tick gap ${r.relay.longestTickGapMs} ms, lowest fps ${r.relay.lowestFps ?? '-'}`
    : 'no relay'
  console.log(`\n${r.run}`)
  console.log(
    `  sends: ${r.sent} sent, ${r.answered} answered ok${refused ? `, refused ${refused}` : ''}, ${r.unanswered} unanswered${r.closed ? `; ${r.closed} members' sockets closed by the server` : ''}`,
  )
  console.log(
    `  delivery: ${r.delivered.toLocaleString('en')} of ${r.expected.toLocaleString('en')}; p50 ${r.deliveryMs.p50} ms, p95 ${r.deliveryMs.p95} ms, p99 ${r.deliveryMs.p99} ms, max ${r.deliveryMs.max} ms`,
  )
  console.log(
    `  ${r.probe.path}: p50 ${r.probe.p50} ms, p95 ${r.probe.p95} ms, max ${r.probe.max} ms (${r.probe.count} answers, ${r.probe.failures} failed)`,
  )
  console.log(`  ${relay}`)
  console.log(
    `  memory: main ${r.memoryMb.mainMax} MB${r.memoryMb.othersMax ? `, IM shards ${r.memoryMb.othersMax} MB` : ''} at most`,
  )
}

async function main() {
  console.log(
    `${MEMBERS} members in ${PROCESSES} processes, ${RATE} comments/s for ${SECONDS} s (${SENDERS_PER_PROCESS * PROCESSES} senders)`,
  )
  // Each entry holds a function, so a server starts only when its turn comes and the runs do not
  // compete for the machine. The order matters: `write` takes the results by position, the floor
  // first and the sharded simulator second.
  const plan: Array<[string, () => Promise<Target>]> = [
    ...(ONLY_SHARDS
      ? []
      : [['raw ws, one thread (floor)', rawTarget] as [string, () => Promise<Target>]]),
    [
      `simulator, IM in ${defaultImWorkers()} shard processes at most`,
      () => simulatorTarget(defaultImWorkers()),
    ],
  ]
  if (WITH_MAIN_THREAD && !ONLY_SHARDS)
    plan.push(['simulator, IM on the main thread', () => simulatorTarget(0)])
  const results: RunResult[] = []
  const failedRuns: string[] = []
  for (const [name, start] of plan) {
    const target = await start()
    try {
      const r = await measure(name, target)
      results.push(r)
      print(r)
      // The summary compares two runs, so nothing is written before the second result. The third
      // run, when there is one, writes the file again with its figures added.
      if (results.length >= 2) write(results)
    } catch (error) {
      // A failed run is noted and the plan goes on; the exit code reports it at the end.
      failedRuns.push(name)
      console.log(`\n${name}\n  FAILED: ${error instanceof Error ? error.message : String(error)}`)
    } finally {
      // A server that hangs while closing holds up the next run for at most 30 s.
      const closed = await Promise.race([
        target.close().then(() => true),
        new Promise<false>((r) => setTimeout(() => r(false), 30_000)),
      ])
      if (!closed) console.log(`  (${name}: the server did not close within 30 s)`)
    }
  }
  if (failedRuns.length > 0) console.log(`\nruns that failed: ${failedRuns.join('; ')}`)
  // Exits explicitly because the 30 s timers above, or a server that did not close, would keep the
  // process alive.
  process.exit(failedRuns.length > 0 ? 1 : 0)
}

function write(results: RunResult[]): void {
  const sharded = results[1]!
  // `met` is null where there is no goal to check. For the relay, not being cut is not enough: the
  // stream must also have been published, and a run without a relay report does not meet the goal,
  // since undefined is not null.
  const summary = [
    {
      figure: 'IM sends answered (500 members, 200/s, 60 s)',
      goal: 'all',
      measured: `${sharded.answered} of ${sharded.sent}`,
      met: sharded.answered === sharded.sent,
    },
    {
      figure: 'IM delivery p95 (raw ws one thread)',
      goal: '≤ 1000 ms',
      measured: `${sharded.deliveryMs.p95} ms (${results[0]!.deliveryMs.p95} ms)`,
      met: sharded.deliveryMs.p95 <= 1000,
    },
    {
      figure: 'Control API p95 during the IM load',
      goal: '≤ 100 ms',
      measured: `${sharded.probe.p95} ms`,
      met: sharded.probe.p95 <= 100,
    },
    {
      figure: 'Relay during the IM load',
      goal: 'not cut',
      measured: sharded.relay?.cutWith === null ? 'not cut' : `cut (${sharded.relay?.cutWith})`,
      met: sharded.relay?.cutWith === null && sharded.relay.publishing,
    },
    {
      figure: 'Simulator memory during the IM load (main + shards)',
      goal: '',
      measured: `${sharded.memoryMb.mainMax} + ${sharded.memoryMb.othersMax} MB`,
      met: null,
    },
  ]
  // The path is relative to the working directory, so the benchmark is meant to be started from
  // the folder that holds `bench`.
  mkdirSync('bench/results', { recursive: true })
  writeFileSync(
    'bench/results/im-fanout.json',
    JSON.stringify(
      { date: new Date().toISOString(), node: process.version, results, summary },
      null,
      2,
    ),
  )
}

await main()
