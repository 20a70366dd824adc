// One client process of the IM room benchmark (bench/im-fanout.ts): members of one group, a few
// of which post comments at a steady rate; or the observer, which times the server's HTTP
// answers and pushes a stream through the browser relay while the room is busy.
import { spawn } from 'node:child_process'
import WebSocket from 'ws'
import { ImCredentials } from '../simulator/im/credentials'

/**
 * Jobs and reports cross the process channel as messages, so they hold plain data only: no
 * sockets, functions or class instances.
 */
export interface MembersJob {
  role: 'members'
  url: string
  secret: string
  groupId: string
  userIds: string[]
  /** How many of the members post. */
  senders: number
  /** Comments each sender posts per second. */
  perSenderPerSecond: number
  seconds: number
}

export interface ObserverJob {
  role: 'observer'
  url: string
  /** Path timed every 100 ms. */
  probePath: string
  /** The RTMP address to push to through the relay; absent: no push. */
  rtmpUrl?: string
  seconds: number
}

/**
 * The role field selects which of the two functions runs at the end.
 */
export type Job = MembersJob | ObserverJob

export interface MembersReport {
  role: 'members'
  /** Delivery times in whole milliseconds: [ms, count] pairs (the last slot: beyond). */
  histogram: Array<[number, number]>
  delivered: number
  sent: number
  answered: number
  refused: Record<string, number>
  unanswered: number
  /** Members whose socket the server closed before the end. */
  closed: number
}

/**
 * relay is left out when the job had no RTMP address, and lowestFps stays null if no answer
 * carried a numeric fps.
 */
export interface ObserverReport {
  role: 'observer'
  probeMs: number[]
  probeFailures: number
  relay?: {
    accepted: boolean
    publishing: boolean
    /** Close code while the room was busy, if the relay was cut. */
    cutWith: number | null
    ticks: number
    longestTickGapMs: number
    lowestFps: number | null
  }
}

const HISTOGRAM_MS = 120_000
const BATCH = 50
/** Longest wait for a socket to open, and for the answer to a setup call. */
const OPEN_MS = 15_000
const ANSWER_MS = 15_000
/** Answer codes of calls that got none: the socket closed, or the answer never came. */
export const CLOSED = -2
export const NO_ANSWER = -3

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * process.send exists only in a process forked with a message channel, so this program can't be
 * started on its own.
 */
function tell(message: unknown): void {
  process.send!(message)
}

/**
 * Listening starts at load and the promise remembers the message, so a "go" that comes before the
 * await below isn't lost. The job message passes through here too and is ignored.
 */
const go = new Promise<void>((resolve) => {
  process.on('message', (m: { t: string }) => {
    if (m.t === 'go') resolve()
  })
})

interface Member {
  ws: WebSocket
  closed(): boolean
  call(op: string, fields?: Record<string, unknown>): Promise<{ code: number }>
  send(op: string, fields: Record<string, unknown>, answered: (code: number) => void): void
  pending(): number
}

/**
 * The comment's data is a JSON string inside the JSON frame, so its quotes arrive escaped, as
 * sentAt\":123. Matching that form directly avoids parsing each delivery twice.
 */
const SENT_AT = /sentAt\\":(\d+)/

async function connect(
  url: string,
  onDelivery: (sentAt: number) => void,
  onDeliveryFrame: () => void,
): Promise<Member> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/im`, { perMessageDeflate: false })
  await opened(ws, 'IM socket')
  const waiting = new Map<number, (code: number) => void>()
  let nextId = 1
  let closed = false
  // A closed socket answers nothing more: what waits on it is told so at once.
  ws.on('close', () => {
    closed = true
    for (const answered of waiting.values()) answered(CLOSED)
    waiting.clear()
  })
  ws.on('error', () => {})
  ws.on('message', (data) => {
    const text = String(data)
    if (text.startsWith('{"event":"groupMessage"')) {
      onDeliveryFrame()
      const at = SENT_AT.exec(text)
      if (at) onDelivery(Number(at[1]))
      return
    }
    const frame = JSON.parse(text) as { id?: number; code?: number }
    if (frame.id === undefined) return
    waiting.get(frame.id)?.(frame.code ?? -1)
    waiting.delete(frame.id)
  })
  const send: Member['send'] = (op, fields, answered) => {
    if (closed) return answered(CLOSED)
    const id = nextId++
    waiting.set(id, answered)
    ws.send(JSON.stringify({ id, op, ...fields }))
  }
  return {
    ws,
    closed: () => closed,
    send,
    call: (op, fields = {}) =>
      new Promise((resolve) => {
        let done = false
        const finish = (code: number) => {
          if (done) return
          done = true
          clearTimeout(timer)
          resolve({ code })
        }
        const timer = setTimeout(() => finish(NO_ANSWER), ANSWER_MS)
        send(op, fields, finish)
      }),
    pending: () => waiting.size,
  }
}

/** Resolves once `ws` is open; rejects when it fails, closes first, or takes over OPEN_MS. */
function opened(ws: WebSocket, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer)
      ws.terminate()
      reject(new Error(`${what}: ${why}`))
    }
    const timer = setTimeout(() => fail(`not open after ${OPEN_MS} ms`), OPEN_MS)
    ws.once('open', () => {
      clearTimeout(timer)
      resolve()
    })
    ws.once('error', (e) => fail(e.message))
    ws.once('close', (code) => fail(`closed (${code}) before it opened`))
  })
}

async function members(job: MembersJob): Promise<MembersReport> {
  const credentials = new ImCredentials(job.secret)
  const histogram = new Array<number>(HISTOGRAM_MS + 1).fill(0)
  let delivered = 0
  let lastDelivery = Date.now()
  const onDelivery = (sentAt: number) => {
    const ms = Math.max(0, Math.min(HISTOGRAM_MS, Date.now() - sentAt))
    histogram[ms]! += 1
  }
  const onFrame = () => {
    delivered += 1
    lastDelivery = Date.now()
  }
  const list: Member[] = []
  for (let i = 0; i < job.userIds.length; i += BATCH) {
    const batch = await Promise.all(
      job.userIds.slice(i, i + BATCH).map(async (userId) => {
        const m = await connect(job.url, onDelivery, onFrame)
        const token = credentials.issue(userId, 'viewer', Date.now(), 3600)
        const codes = [
          await m.call('init', { appId: credentials.appId, appSign: credentials.appSign }),
          await m.call('login', {
            userId,
            nonce: token.nonce,
            timestamp: String(token.timestamp),
            role: token.role,
            appToken: token.appToken,
            userExtension: '{"userNick":"bench"}',
          }),
          await m.call('joinGroup', { groupId: job.groupId }),
        ].map((a) => a.code)
        if (codes.some((c) => c !== 0))
          throw new Error(`member ${userId}: init, login, joinGroup answered ${codes.join(', ')}`)
        return m
      }),
    )
    list.push(...batch)
  }
  tell({ t: 'ready' })
  await go

  let sent = 0
  let answered = 0
  const refused: Record<string, number> = {}
  const onAnswer = (code: number) => {
    if (code === 0) answered += 1
    else refused[code] = (refused[code] ?? 0) + 1
  }
  const senders = list.slice(0, job.senders)
  const interval = 1000 / job.perSenderPerSecond
  const started = Date.now()
  const end = started + job.seconds * 1000
  // Each sender keeps its own schedule, spread over the interval, and catches up when late.
  await Promise.all(
    senders.map(async (m, i) => {
      let next = started + (interval * i) / senders.length
      while (next < end) {
        const delay = next - Date.now()
        if (delay > 0) await wait(delay)
        const data = JSON.stringify({
          content: '基准测试评论，长度和一条普通评论差不多',
          sentAt: Date.now(),
        })
        sent += 1
        m.send('sendGroupMessage', { groupId: job.groupId, type: '10001', data }, onAnswer)
        next += interval
      }
    }),
  )
  // Then until every send is answered and the room is quiet for 2 s (at most a minute).
  const drainEnd = Date.now() + 60_000
  while (Date.now() < drainEnd) {
    const open = senders.reduce((n, m) => n + m.pending(), 0)
    if (open === 0 && Date.now() - lastDelivery > 2000) break
    await wait(200)
  }
  const unanswered = senders.reduce((n, m) => n + m.pending(), 0)
  const closed = list.filter((m) => m.closed()).length
  for (const m of list) m.ws.terminate()
  const pairs = histogram.flatMap((n, ms): Array<[number, number]> => (n > 0 ? [[ms, n]] : []))
  return {
    role: 'members',
    histogram: pairs,
    delivered,
    sent,
    answered,
    refused,
    unanswered,
    closed,
  }
}

async function observer(job: ObserverJob): Promise<ObserverReport> {
  let relay: ObserverReport['relay']
  let stopRelay = () => {}
  if (job.rtmpUrl) {
    const state = {
      accepted: false,
      publishing: false,
      cutWith: null as number | null,
      ticks: 0,
      longestTickGapMs: 0,
      lowestFps: null as number | null,
    }
    relay = state
    const ws = new WebSocket(
      `${job.url.replace(/^http/, 'ws')}/ingest/relay?url=${encodeURIComponent(job.rtmpUrl)}&kbps=800&fps=20&video=vp8`,
    )
    await opened(ws, 'relay socket')
    ws.on('error', () => {})
    let lastTick = 0
    let measuring = false
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      const m = JSON.parse(String(data)) as { type: string }
      if (m.type === 'accepted') state.accepted = true
      if (m.type === 'publishing') state.publishing = true
      if (m.type === 'tick') {
        const now = Date.now()
        if (measuring && lastTick > 0) {
          state.ticks += 1
          state.longestTickGapMs = Math.max(state.longestTickGapMs, now - lastTick)
        }
        lastTick = now
      }
    })
    let over = false
    ws.on('close', (code) => {
      if (!over) state.cutWith = code
    })
    // A live test picture with sound, as a browser's recorder would send it.
    const ffmpeg = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-re'],
        ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=20'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
        ...[
          '-c:v',
          'libvpx',
          '-deadline',
          'realtime',
          '-cpu-used',
          '8',
          '-b:v',
          '800k',
          '-g',
          '40',
        ],
        ...['-c:a', 'libopus', '-b:a', '64k', '-f', 'webm', '-cluster_time_limit', '250', 'pipe:1'],
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    ffmpeg.stdout.on('data', (chunk: Buffer) => {
      if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true })
    })
    // Warm up until the stream is published, then measure.
    const deadline = Date.now() + 30_000
    while (!state.publishing && Date.now() < deadline && state.cutWith === null) await wait(100)
    measuring = true
    stopRelay = () => {
      over = true
      ffmpeg.kill('SIGKILL')
      ws.close()
    }
  }
  tell({ t: 'ready' })
  await go

  const probeMs: number[] = []
  let probeFailures = 0
  const end = Date.now() + job.seconds * 1000
  while (Date.now() < end) {
    const t0 = performance.now()
    try {
      const res = await fetch(job.url + job.probePath, { signal: AbortSignal.timeout(5_000) })
      const body = (await res.json()) as { streams?: Array<{ fps: number | null }> }
      probeMs.push(performance.now() - t0)
      const fps = body.streams?.[0]?.fps
      if (relay && typeof fps === 'number')
        relay.lowestFps = relay.lowestFps === null ? fps : Math.min(relay.lowestFps, fps)
    } catch {
      probeFailures += 1
    }
    const left = 100 - (performance.now() - t0)
    if (left > 0) await wait(left)
  }
  stopRelay()
  return { role: 'observer', probeMs, probeFailures, relay }
}

const job = await new Promise<Job>((resolve) => {
  process.once('message', (m: { t: string; job: Job }) => resolve(m.job))
})
try {
  const report = job.role === 'members' ? await members(job) : await observer(job)
  process.send!({ t: 'report', report }, () => process.disconnect())
} catch (error) {
  // Said to the benchmark, which reports it and stops the run, instead of waiting on us.
  const message = error instanceof Error ? error.message : String(error)
  process.send!({ t: 'failed', error: message }, () => process.exit(1))
}
