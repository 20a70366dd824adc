// The relay: one WebSocket per encoder run, one ffmpeg per socket, publishing to one of the
// listed upstream ingests. Its protocol is in protocol/relay.ts; what the socket's bytes
// become is the input's business. The gateway program serves it over HTTP(S); the simulator
// holds it as a library for its own ingest.
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { audioCopiedOf, relayFfmpegArgs, videoHandlingOf, type VideoHandling } from './ffmpeg-args'
import { FrameInput } from './frame-input'
import type { Logger } from './log'
import type { FailureReason, GatewayMetrics, StreamCounts } from './metrics'
import { parsePushAddress } from './push-address'
import { RecorderInput } from './recorder-input'
import type { RelayInput } from './relay-input'
import {
  FRAMES_INPUT,
  MP4_CONTAINER,
  RELAY_CLOSE,
  RELAY_QUERY,
  type RelayErrorCode,
  type RelayServerMessage,
} from '../protocol/relay'
import { RELAY_LIMITS, type RelayLimits } from './relay-limits'

/** What the publish check is asked about one stream. */
export interface PublishRequest {
  /** The listed upstream the stream goes to, "rtmp(s)://host:port/app". */
  upstream: string
  streamKey: string
  /** The client's address (a trusted proxy's word for it when one stands between). */
  clientAddress: string
}

export type PublishVerdict = { ok: true } | { ok: false; reason: string }

export interface RelayOptions {
  /** The upstream bases it may publish to, normalised (see `parseUpstream`). */
  upstreams(): readonly string[]
  /** Whether the stream may be published; asked before ffmpeg starts. Absent: every one. */
  authorize?(request: PublishRequest): PublishVerdict | Promise<PublishVerdict>
  /** Called once a stream is allowed, before its ffmpeg starts. */
  beforePublish?(streamKey: string): void
  /**
   * Whether the holder sees the packets arriving at this upstream itself and reports them
   * (`packetArrived`): the publish is then confirmed by the ingest, not by ffmpeg's word.
   */
  reportsPackets?(upstream: string): boolean
  /** Most sockets carried at once (0 or absent: no bound). */
  maxStreams?: number
  /** Most sockets carried at once from one client address (0 or absent: no bound). */
  maxStreamsPerAddress?: number
  /** Peers whose X-Forwarded-For names the client (a load balancer in front). */
  trustedProxies?: readonly string[]
  ffmpegPath(): string
  /** CA certificates (PEM file) rtmps upstreams are checked against; absent: the system's. */
  upstreamCaFile?: string | undefined
  log: Logger
  metrics?: GatewayMetrics
  /** Limits other than the defaults (tests shorten the timers). */
  limits?: Partial<RelayLimits>
}

interface Relay {
  /** A number for the log: neither the key nor the address is ever written. */
  id: number
  key: string
  /** The key's upstream and the key: a newer socket of the same target replaces an older. */
  targetId: string
  clientAddress: string
  ws: WebSocket
  input: RelayInput
  /** Where ffmpeg publishes. */
  target: string
  /** The publish is confirmed by `packetArrived` rather than by ffmpeg's progress. */
  reported: boolean
  ffmpeg: ChildProcess | null
  exited: Promise<void>
  handling: VideoHandling | null
  videoKbps: number
  fps: number
  /** ffmpeg's bytes that came before it was started (the check, the previous publisher). */
  early: Buffer[]
  earlyBytes: number
  publishing: boolean
  openedAt: number
  startedAt: number
  closed: boolean
  timers: NodeJS.Timeout[]
  /** Binary bytes read from the socket so far. */
  received: number
  /** When anything last came over the socket, ms. */
  lastHeardAt: number
  /** The most bytes that waited for ffmpeg at once. */
  backlogHighWater: number
  /** ffmpeg's output so far, from its progress reports. */
  bytesOut: number
  /** Pictures ffmpeg has sent on to the ingest so far, over all its runs for this socket. */
  framesOut: number
  /** The socket under the WebSocket, paused by the uplink shaper. */
  socket: Duplex
  /** Until when the shaper's budget is spent, ms. */
  shapedUntil: number
  paused: boolean
}

type Ending = { code: number; reason: string } | 'cut'

/** The close, the error message and the metric of each way the gateway ends a socket. */
const ENDINGS: Record<
  Exclude<FailureReason, 'relay-failed' | 'overloaded' | 'malformed'>,
  { code: number; error: RelayErrorCode }
> = {
  refused: { code: RELAY_CLOSE.refused, error: 'refused' },
  'refused-upstream': { code: RELAY_CLOSE.refusedUpstream, error: 'refused-upstream' },
  'publish-refused': { code: RELAY_CLOSE.publishRefused, error: 'publish-refused' },
  'too-many-streams': { code: RELAY_CLOSE.tooManyStreams, error: 'too-many-streams' },
  draining: { code: RELAY_CLOSE.draining, error: 'draining' },
  idle: { code: RELAY_CLOSE.idle, error: 'idle' },
}

/** The shaper lets the uplink run this far ahead of its rate before it stops reading. */
const SHAPER_SLACK_MS = 20

export class RelayServer {
  private readonly relays = new Map<number, Relay>()
  /** The relay of each target ("<upstream>/<key>"), so a reconnect replaces its old socket. */
  private readonly byTarget = new Map<string, Relay>()
  /** Uplink rates imposed per stream key (a fault for trying a slow uplink), kbps. */
  private readonly throttles = new Map<string, number>()
  private readonly limits: RelayLimits
  private readonly wss: WebSocketServer
  private nextId = 1
  private draining = false

  constructor(private readonly options: RelayOptions) {
    this.limits = { ...RELAY_LIMITS, ...options.limits }
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxFrameBytes })
  }

  /** Whether it has stopped taking streams (see `drain`). */
  get isDraining(): boolean {
    return this.draining
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Refused before the upgrade, so a load balancer can hand the request to another gateway.
    if (this.draining) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n')
      return
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, req, socket))
  }

  /** The sockets it carries now, for the metrics. */
  counts(): StreamCounts {
    let publishing = 0
    let largestBacklog = 0
    for (const relay of this.relays.values()) {
      if (relay.publishing) publishing += 1
      largestBacklog = Math.max(largestBacklog, relay.ffmpeg?.stdin?.writableLength ?? 0)
    }
    return { starting: this.relays.size - publishing, publishing, largestBacklog }
  }

  /**
   * Reads the browser's bytes of `key` at no more than `kbps` from now on, as a slow uplink
   * would carry them (null: at full speed again); it holds across reconnects.
   */
  throttle(key: string, kbps: number | null): void {
    if (kbps && kbps > 0) this.throttles.set(key, kbps)
    else this.throttles.delete(key)
    for (const relay of this.ofKey(key)) {
      if (!kbps && relay.paused) {
        relay.paused = false
        relay.socket.resume()
      }
    }
  }

  /** Counts bytes against the uplink rate of the relay's key; stops reading while ahead. */
  private shape(relay: Relay, bytes: number): void {
    const kbps = this.throttles.get(relay.key)
    if (!kbps) return
    const now = Date.now()
    relay.shapedUntil = Math.max(now, relay.shapedUntil) + (bytes * 8) / kbps
    const ahead = relay.shapedUntil - now
    if (ahead <= SHAPER_SLACK_MS || relay.paused) return
    relay.paused = true
    relay.socket.pause()
    relay.timers.push(
      setTimeout(() => {
        relay.paused = false
        if (!relay.closed) relay.socket.resume()
      }, ahead - SHAPER_SLACK_MS),
    )
  }

  private ofKey(key: string): Relay[] {
    return [...this.relays.values()].filter((r) => r.key === key && !r.closed)
  }

  /** How the relay handles `key`'s video while it publishes it; null when it does not. */
  relayed(key: string): { handling: VideoHandling | null } | null {
    const relay = this.ofKey(key)[0]
    return relay ? { handling: relay.handling } : null
  }

  /** A media packet of `key` reached the (simulator's own) ingest at `at`. */
  packetArrived(key: string, at: number): void {
    for (const relay of this.ofKey(key)) {
      if (relay.ffmpeg && at >= relay.startedAt) this.markPublishing(relay)
    }
  }

  /** Cuts the sockets of `key` as a network loss would; how many were cut. */
  drop(key: string): number {
    const relays = this.ofKey(key)
    for (const relay of relays) this.end(relay, 'cut')
    return relays.length
  }

  /** The session of `key` was closed: its relay is told and ended. */
  endStream(key: string): void {
    for (const relay of this.ofKey(key)) {
      this.send(relay, { type: 'ended', message: 'the live session was closed' })
      this.end(relay, { code: RELAY_CLOSE.ended, reason: 'ended' })
    }
  }

  pids(): number[] {
    return [...this.relays.values()].flatMap((r) => (r.ffmpeg?.pid ? [r.ffmpeg.pid] : []))
  }

  /**
   * Stops taking streams and tells every client to reconnect (RELAY_CLOSE.draining, which
   * the web pusher follows at once, reaching another gateway behind the same address); done
   * when every socket and ffmpeg has gone, or after `graceMs`, when the rest are cut.
   */
  async drain(graceMs: number): Promise<void> {
    this.draining = true
    const relays = [...this.relays.values()]
    const gone = Promise.all(
      relays.map((r) =>
        new Promise<void>((resolve) => {
          if (r.ws.readyState === r.ws.CLOSED) resolve()
          else r.ws.once('close', () => resolve())
        }).then(() => r.exited),
      ),
    )
    for (const relay of relays) {
      this.refuse(relay, 'draining', 'the gateway is shutting down; reconnect')
    }
    let bound: NodeJS.Timeout | undefined
    await Promise.race([
      gone,
      new Promise<void>((resolve) => (bound = setTimeout(resolve, graceMs))),
    ])
    clearTimeout(bound)
    await this.stop()
  }

  async stop(): Promise<void> {
    const exits = [...this.relays.values()].map((r) => r.exited)
    for (const relay of [...this.relays.values()]) this.end(relay, 'cut')
    await Promise.all(exits)
    // Sockets that never became a relay (refused, still closing) go too.
    for (const ws of this.wss.clients) ws.terminate()
    this.wss.close()
  }

  private answerPing(relay: Relay, message: Buffer): void {
    if (message.length > 200) return
    try {
      const ping = JSON.parse(message.toString('utf8')) as { type?: unknown; at?: unknown }
      if (ping.type === 'ping' && typeof ping.at === 'number' && Number.isFinite(ping.at)) {
        this.send(relay, { type: 'pong', at: ping.at })
      }
    } catch {
      // not a ping
    }
  }

  private markPublishing(relay: Relay): void {
    if (relay.publishing || relay.closed) return
    relay.publishing = true
    this.options.metrics?.firstPacket.observe((Date.now() - relay.openedAt) / 1000)
    this.send(relay, { type: 'publishing' })
  }

  private send(relay: Relay, message: RelayServerMessage): void {
    if (relay.ws.readyState === relay.ws.OPEN) relay.ws.send(JSON.stringify(message))
  }

  /** Tells the client why and ends its socket with that reason's code. */
  private refuse(relay: Relay, reason: keyof typeof ENDINGS, message: string): void {
    if (relay.closed) return
    const ending = ENDINGS[reason]
    this.options.metrics?.fail(reason)
    this.send(relay, { type: 'error', code: ending.error, message })
    this.end(relay, { code: ending.code, reason })
  }

  /** Ends a socket after a failure of the relay's own (ffmpeg, the input, the backlog). */
  private fail(relay: Relay, reason: 'relay-failed' | 'overloaded' | 'malformed', message: string) {
    if (relay.closed) return
    this.options.metrics?.fail(reason)
    this.send(relay, { type: 'error', code: reason, message })
    const code =
      reason === 'relay-failed'
        ? RELAY_CLOSE.relayFailed
        : reason === 'overloaded'
          ? RELAY_CLOSE.overloaded
          : RELAY_CLOSE.malformed
    this.end(relay, { code, reason })
  }

  /** Ends one relay: the socket with `code` (or cut, as a network loss), ffmpeg with it. */
  private end(relay: Relay, how: Ending): void {
    if (relay.closed) return
    relay.closed = true
    for (const timer of relay.timers) clearInterval(timer)
    this.relays.delete(relay.id)
    if (this.byTarget.get(relay.targetId) === relay) this.byTarget.delete(relay.targetId)
    if (relay.ffmpeg) this.options.metrics?.backlogHighWater.observe(relay.backlogHighWater)
    if (how === 'cut') relay.ws.terminate()
    else if (relay.ws.readyState === relay.ws.OPEN) relay.ws.close(how.code, how.reason)
    const ffmpeg = relay.ffmpeg
    if (!ffmpeg || ffmpeg.exitCode !== null || ffmpeg.signalCode !== null) return
    if (how === 'cut' || how.code !== 1000) {
      ffmpeg.kill('SIGKILL')
      return
    }
    // A clean end lets ffmpeg flush what it has, within a short grace.
    ffmpeg.stdin?.end()
    const kill = setTimeout(() => ffmpeg.kill('SIGKILL'), this.limits.ffmpegExitGraceMs)
    ffmpeg.once('exit', () => clearTimeout(kill))
  }

  private startFfmpeg(relay: Relay, handling: VideoHandling, copyAudio = false): void {
    relay.handling = handling
    const args = relayFfmpegArgs(relay.target, {
      handling,
      container: relay.input.container,
      copyAudio,
      videoKbps: relay.videoKbps,
      fps: relay.fps,
      upstreamCaFile: this.options.upstreamCaFile,
    })
    const child = spawn(this.options.ffmpegPath(), args, { stdio: ['pipe', 'pipe', 'pipe'] })
    relay.ffmpeg = child
    relay.startedAt = Date.now()
    let stderrTail = ''
    child.stderr?.on('data', (data: Buffer) => {
      stderrTail = (stderrTail + data.toString('utf8')).slice(-this.limits.stderrTailChars)
    })
    // Progress blocks, ten a second: the first frame muxed means the upstream took the
    // publish; the frame count and the output size are what has gone to it.
    let partial = ''
    let framesOfRun = 0
    child.stdout?.on('data', (data: Buffer) => {
      const lines = (partial + data.toString('latin1')).split('\n')
      partial = (lines.pop() ?? '').slice(-200)
      for (const line of lines) {
        const [name, value] = line.split('=', 2)
        const n = Number(value)
        if (!Number.isFinite(n)) continue
        if (name === 'frame' && n > framesOfRun && relay.ffmpeg === child) {
          relay.framesOut += n - framesOfRun
          framesOfRun = n
          if (!relay.reported) this.markPublishing(relay)
        } else if (name === 'total_size' && n > relay.bytesOut) {
          this.options.metrics?.bytesOut.inc(n - relay.bytesOut)
          relay.bytesOut = n
        }
      }
    })
    child.stdin?.on('error', () => {
      // ffmpeg went away; its exit handler reports it.
    })
    const log = this.options.log
    relay.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        resolve()
        if (relay.closed || relay.ffmpeg !== child) return
        // ffmpeg names the address it could not open: the key and the query are cut out.
        const said = redact(stderrTail.trim(), relay)
        log.error(`relay #${relay.id}: ffmpeg ended (${code ?? signal}): ${said}`)
        this.fail(relay, 'relay-failed', 'the relay stopped')
      })
      child.once('error', (error) => {
        resolve()
        if (relay.ffmpeg !== child) return
        log.error(`relay #${relay.id}: ffmpeg could not start: ${error.message}`)
        this.fail(relay, 'relay-failed', 'the relay could not start')
      })
    })
  }

  private write(relay: Relay, chunk: Buffer): void {
    const stdin = relay.ffmpeg?.stdin
    if (!stdin) return
    // ffmpeg that cannot keep up must not make this process hold the stream in memory.
    if (stdin.writableLength + chunk.length > this.limits.maxPendingBytes) {
      this.options.log.info(`relay #${relay.id} is behind by ${stdin.writableLength} bytes`)
      this.fail(relay, 'overloaded', 'the relay could not keep up')
      return
    }
    stdin.write(chunk)
    relay.backlogHighWater = Math.max(relay.backlogHighWater, stdin.writableLength)
  }

  /** ffmpeg's bytes: written, or held until it starts. */
  private deliver(relay: Relay, bytes: Buffer, tryStart: () => void): void {
    if (relay.closed) return
    if (relay.ffmpeg) {
      const again = relay.input.check(bytes)
      if (again) {
        this.options.log.info(`relay #${relay.id}: not the codec named; ffmpeg again`)
        this.options.metrics?.ffmpegRestarts.inc()
        const previous = relay.ffmpeg
        relay.ffmpeg = null
        previous.kill('SIGKILL')
        this.startFfmpeg(relay, again.restart)
        for (const earlier of again.earlier) this.write(relay, earlier)
      }
      this.write(relay, bytes)
      return
    }
    relay.earlyBytes += bytes.length
    if (relay.earlyBytes > this.limits.maxPendingBytes) {
      this.fail(relay, 'overloaded', 'the relay could not keep up')
      return
    }
    relay.early.push(bytes)
    tryStart()
  }

  /** The client's address: the peer's, or a trusted proxy's last forwarded address. */
  private clientAddress(req: IncomingMessage): string {
    const peer = req.socket.remoteAddress ?? ''
    if (!(this.options.trustedProxies ?? []).includes(peer)) return peer
    const forwarded = req.headers['x-forwarded-for']
    const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',')
    return (
      list
        .map((a) => a.trim())
        .filter(Boolean)
        .at(-1) ?? peer
    )
  }

  private open(ws: WebSocket, req: IncomingMessage, socket: Duplex): void {
    const query = new URL(req.url ?? '/', 'http://relay').searchParams
    const address = parsePushAddress(query.get(RELAY_QUERY.url) ?? '', this.options.upstreams())
    const fps = numberParam(query.get(RELAY_QUERY.fps), 20, 1, 60)
    const id = this.nextId++
    const now = Date.now()
    const relay: Relay = {
      id,
      key: address.ok ? address.streamKey : '',
      targetId: address.ok ? `${address.upstream}/${address.streamKey}` : '',
      clientAddress: this.clientAddress(req),
      ws,
      input:
        query.get(RELAY_QUERY.input) === FRAMES_INPUT
          ? new FrameInput(fps)
          : new RecorderInput(
              query.get(RELAY_QUERY.video),
              query.get(RELAY_QUERY.container) === MP4_CONTAINER ? 'mp4' : 'matroska',
            ),
      target: address.ok ? address.target : '',
      reported: address.ok && (this.options.reportsPackets?.(address.upstream) ?? false),
      ffmpeg: null,
      exited: Promise.resolve(),
      handling: null,
      videoKbps: numberParam(query.get(RELAY_QUERY.kbps), 1000, 100, 20_000),
      fps,
      early: [],
      earlyBytes: 0,
      publishing: false,
      openedAt: now,
      startedAt: now,
      closed: false,
      timers: [],
      received: 0,
      lastHeardAt: now,
      backlogHighWater: 0,
      bytesOut: 0,
      framesOut: 0,
      socket,
      shapedUntil: 0,
      paused: false,
    }
    ws.on('close', () => this.end(relay, { code: 1000, reason: 'closed' }))
    ws.on('error', () => this.end(relay, 'cut'))
    if (!address.ok) {
      const reason = address.kind === 'unlisted' ? 'refused-upstream' : 'refused'
      this.options.log.info(`relay #${id} refused: ${address.reason}`)
      return this.refuse(relay, reason, `push address refused: ${address.reason}`)
    }
    // The socket it would replace does not count against the bounds.
    const others = [...this.relays.values()].filter((r) => r.targetId !== relay.targetId)
    const max = this.options.maxStreams ?? 0
    const perAddress = this.options.maxStreamsPerAddress ?? 0
    if (max > 0 && others.length >= max) {
      return this.refuse(relay, 'too-many-streams', 'the gateway carries all the streams it may')
    }
    if (
      perAddress > 0 &&
      others.filter((r) => r.clientAddress === relay.clientAddress).length >= perAddress
    ) {
      return this.refuse(relay, 'too-many-streams', 'too many streams from this address')
    }
    this.relays.set(id, relay)
    this.watch(relay)
    const upstreamHost = new URL(address.upstream).host
    this.options.log.info(`relay #${id} opened to ${upstreamHost} (${hashOf(relay.key)})`)

    // ffmpeg starts once the check has said yes and the previous publisher of the target is
    // gone, on the handling the input knows beforehand (so its start-up overlaps the first
    // bytes' journey), or else once the bytes show it. Bytes meanwhile are held, bounded.
    let ready = false
    const tryStart = () => {
      if (!ready || relay.closed || relay.ffmpeg) return
      if (relay.input.announced && relay.early.length === 0) {
        this.startFfmpeg(relay, relay.input.announced)
        return
      }
      if (relay.early.length === 0) return
      const head = Buffer.concat(relay.early)
      const handling = videoHandlingOf(head, relay.input.container)
      if (!handling) return
      const held = relay.early
      relay.early = []
      relay.earlyBytes = 0
      this.startFfmpeg(relay, handling, audioCopiedOf(head, relay.input.container))
      for (const bytes of held) this.write(relay, bytes)
    }
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (relay.closed) return
      relay.lastHeardAt = Date.now()
      const message = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
      if (!isBinary) return this.answerPing(relay, message)
      relay.received += message.length
      this.options.metrics?.bytesIn.inc(message.length)
      if (!relay.publishing && relay.received > this.limits.maxBytesBeforePublish) {
        return this.fail(relay, 'overloaded', 'too much was sent before the publish started')
      }
      this.shape(relay, message.length)
      const taken = relay.input.take(message)
      if (!Array.isArray(taken)) {
        this.options.log.info(`relay #${id}: ${taken.problem}`)
        return this.fail(relay, 'malformed', taken.problem)
      }
      for (const bytes of taken) this.deliver(relay, bytes, tryStart)
    })
    this.send(relay, { type: 'accepted', streamKey: relay.key })
    void this.authorize(relay).then((allowed) => {
      if (!allowed || relay.closed) return
      const stale = this.byTarget.get(relay.targetId)
      this.byTarget.set(relay.targetId, relay)
      // A reconnecting browser replaces its old link at once: the old relay and whatever
      // still publishes this key go now, not when their sockets time out.
      const previousGone = stale ? stale.exited : Promise.resolve()
      if (stale) this.end(stale, { code: RELAY_CLOSE.replaced, reason: 'replaced' })
      this.options.beforePublish?.(relay.key)
      void previousGone.then(() => {
        ready = true
        tryStart()
      })
    })
  }

  /** Asks the publish check; a refusal (or a check that fails) ends the socket. */
  private async authorize(relay: Relay): Promise<boolean> {
    const check = this.options.authorize
    if (!check) return true
    let verdict: PublishVerdict
    try {
      verdict = await check({
        upstream: relay.targetId.slice(0, -relay.key.length - 1),
        streamKey: relay.key,
        clientAddress: relay.clientAddress,
      })
    } catch (error) {
      verdict = { ok: false, reason: `the publish check failed: ${String(error)}` }
    }
    if (verdict.ok) return true
    this.options.log.info(`relay #${relay.id} refused by the publish check: ${verdict.reason}`)
    this.refuse(relay, 'publish-refused', verdict.reason)
    return false
  }

  /** The link's timers: ticks, pings, and the idle bound. */
  private watch(relay: Relay): void {
    let alive = true
    relay.ws.on('pong', () => {
      alive = true
    })
    relay.timers.push(
      setInterval(() => {
        if (Date.now() - relay.lastHeardAt > this.limits.idleMs) {
          return this.refuse(relay, 'idle', 'nothing came over the socket')
        }
        this.send(relay, {
          type: 'tick',
          at: Date.now(),
          received: relay.received,
          frames: relay.framesOut,
        })
      }, this.limits.tickMs),
      setInterval(() => {
        if (!alive) return this.end(relay, 'cut')
        alive = false
        relay.ws.ping()
      }, this.limits.pingMs),
    )
  }
}

/** ffmpeg's words with the relay's target, key and query replaced by the key's digest. */
function redact(text: string, relay: Relay): string {
  const query = relay.target.slice(relay.targetId.length)
  let out = text.split(relay.target).join(`<${hashOf(relay.key)}>`)
  if (query) out = out.split(query).join('?…')
  return relay.key ? out.split(relay.key).join(`<${hashOf(relay.key)}>`) : out
}

/** A short digest of a stream key: lines of one stream can be matched, the key not read. */
export function hashOf(key: string): string {
  return `key ${createHash('sha256').update(key).digest('hex').slice(0, 8)}`
}

function numberParam(text: string | null, fallback: number, min: number, max: number): number {
  const n = Number(text)
  if (text === null || !Number.isFinite(n)) return fallback
  return Math.min(max, Math.max(min, n))
}
