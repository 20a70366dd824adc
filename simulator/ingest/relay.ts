// The browser relay: one WebSocket per encoder run, one ffmpeg per socket, publishing to this
// ingest's RTMP server (or to a configured upstream ingest). Its protocol is in
// protocol/relay.ts; what the socket's bytes become is the input's business.
import { spawn, type ChildProcess } from 'node:child_process'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { audioCopiedOf, relayFfmpegArgs, videoHandlingOf, type VideoHandling } from './ffmpeg-args'
import { FrameInput } from './frame-input'
import { parsePushAddress } from './push-address'
import { RecorderInput } from './recorder-input'
import type { RelayInput } from './relay-input'
import {
  FRAMES_INPUT,
  MP4_CONTAINER,
  RELAY_CLOSE,
  RELAY_QUERY,
  type RelayServerMessage,
} from '../../protocol/relay'
import { RELAY_LIMITS } from './relay-limits'

export interface RelayOptions {
  /** Host names of this ingest in push addresses. */
  hosts: readonly string[]
  rtmpPort(): number
  /** "rtmp://host:port/app" of other ingests the relay may publish to. */
  upstreams: readonly string[]
  isPublishAllowed(streamKey: string): boolean
  /** Ends whatever publishes `key` at this ingest now (a reconnecting browser's old run). */
  dropPublisher(streamKey: string): void
  ffmpegPath(): string
  log(...parts: unknown[]): void
}

interface Relay {
  key: string
  ws: WebSocket
  input: RelayInput
  /** Where ffmpeg publishes. */
  target: string
  upstream: boolean
  ffmpeg: ChildProcess | null
  exited: Promise<void>
  handling: VideoHandling | null
  videoKbps: number
  fps: number
  /** ffmpeg's bytes that came before it was started (the previous publisher still leaving). */
  early: Buffer[]
  earlyBytes: number
  publishing: boolean
  startedAt: number
  closed: boolean
  timers: NodeJS.Timeout[]
  /** Binary bytes read from the socket so far. */
  received: number
  /** The socket under the WebSocket, paused by the uplink shaper. */
  socket: Duplex
  /** Until when the shaper's budget is spent, ms. */
  shapedUntil: number
  paused: boolean
}

/** The shaper lets the uplink run this far ahead of its rate before it stops reading. */
const SHAPER_SLACK_MS = 20

export class RelayServer {
  private readonly relays = new Map<string, Relay>()
  /** Uplink rates imposed per stream key (a fault for trying a slow uplink), kbps. */
  private readonly throttles = new Map<string, number>()
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: RELAY_LIMITS.maxFrameBytes,
  })

  constructor(private readonly options: RelayOptions) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, req, socket))
  }

  /**
   * Reads the browser's bytes of `key` at no more than `kbps` from now on, as a slow uplink
   * would carry them (null: at full speed again); it holds across reconnects.
   */
  throttle(key: string, kbps: number | null): void {
    if (kbps && kbps > 0) this.throttles.set(key, kbps)
    else this.throttles.delete(key)
    const relay = this.relays.get(key)
    if (relay && !kbps && relay.paused) {
      relay.paused = false
      relay.socket.resume()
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

  /** How the relay handles `key`'s video while it publishes it; null when it does not. */
  relayed(key: string): { handling: VideoHandling | null } | null {
    const relay = this.relays.get(key)
    return relay && !relay.closed ? { handling: relay.handling } : null
  }

  /** A media packet of `key` reached this ingest's RTMP server at `at`. */
  packetArrived(key: string, at: number): void {
    const relay = this.relays.get(key)
    if (relay && !relay.upstream && at >= relay.startedAt) this.markPublishing(relay)
  }

  /** Cuts the socket of `key` as a network loss would; how many were cut. */
  drop(key: string): number {
    const relay = this.relays.get(key)
    if (!relay) return 0
    this.end(relay, 'cut')
    return 1
  }

  /** The session of `key` was closed: its relay is told and ended. */
  endStream(key: string): void {
    const relay = this.relays.get(key)
    if (!relay) return
    this.send(relay, { type: 'ended', message: 'the live session was closed' })
    this.end(relay, { code: RELAY_CLOSE.ended, reason: 'ended' })
  }

  pids(): number[] {
    return [...this.relays.values()].flatMap((r) => (r.ffmpeg?.pid ? [r.ffmpeg.pid] : []))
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
    this.send(relay, { type: 'publishing' })
  }

  private send(relay: Relay, message: RelayServerMessage): void {
    if (relay.ws.readyState === relay.ws.OPEN) relay.ws.send(JSON.stringify(message))
  }

  /** Ends one relay: the socket with `code` (or cut, as a network loss), ffmpeg with it. */
  private end(relay: Relay, how: { code: number; reason: string } | 'cut'): void {
    if (relay.closed) return
    relay.closed = true
    for (const timer of relay.timers) clearInterval(timer)
    if (this.relays.get(relay.key) === relay) this.relays.delete(relay.key)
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
    const kill = setTimeout(() => ffmpeg.kill('SIGKILL'), RELAY_LIMITS.ffmpegExitGraceMs)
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
      // Another ingest's packets are not seen here: ffmpeg's progress tells of the publish.
      progress: relay.upstream,
    })
    const child = spawn(this.options.ffmpegPath(), args, {
      stdio: ['pipe', relay.upstream ? 'pipe' : 'ignore', 'pipe'],
    })
    relay.ffmpeg = child
    relay.startedAt = Date.now()
    let stderrTail = ''
    child.stderr?.on('data', (data: Buffer) => {
      stderrTail = (stderrTail + data.toString('utf8')).slice(-RELAY_LIMITS.stderrTailChars)
    })
    let progress = ''
    child.stdout?.on('data', (data: Buffer) => {
      if (relay.publishing) return
      progress = (progress + data.toString('utf8')).slice(-200)
      const frames = /frame=(\d+)/.exec(progress)
      if (frames && Number(frames[1]) > 0 && relay.ffmpeg === child) this.markPublishing(relay)
    })
    child.stdin?.on('error', () => {
      // ffmpeg went away; its exit handler reports it.
    })
    const log = this.options.log
    relay.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        resolve()
        if (relay.closed || relay.ffmpeg !== child) return
        log(`ffmpeg for ${relay.key} ended (${code ?? signal}): ${stderrTail.trim()}`)
        this.send(relay, { type: 'error', code: 'relay-failed', message: 'the relay stopped' })
        this.end(relay, { code: RELAY_CLOSE.relayFailed, reason: 'relay failed' })
      })
      child.once('error', (error) => {
        resolve()
        if (relay.ffmpeg !== child) return
        log(`ffmpeg for ${relay.key} could not start: ${error.message}`)
        this.send(relay, {
          type: 'error',
          code: 'relay-failed',
          message: 'the relay could not start',
        })
        this.end(relay, { code: RELAY_CLOSE.relayFailed, reason: 'relay failed' })
      })
    })
  }

  private write(relay: Relay, chunk: Buffer): void {
    const stdin = relay.ffmpeg?.stdin
    if (!stdin) return
    // ffmpeg that cannot keep up must not make this process hold the stream in memory.
    if (stdin.writableLength + chunk.length > RELAY_LIMITS.maxPendingBytes) {
      this.options.log(
        `relay for ${relay.key} is behind by ${stdin.writableLength} bytes; resetting`,
      )
      this.send(relay, {
        type: 'error',
        code: 'overloaded',
        message: 'the relay could not keep up',
      })
      this.end(relay, { code: RELAY_CLOSE.overloaded, reason: 'overloaded' })
      return
    }
    stdin.write(chunk)
  }

  /** ffmpeg's bytes: written, or held until it starts. */
  private deliver(relay: Relay, bytes: Buffer, tryStart: () => void): void {
    if (relay.closed) return
    if (relay.ffmpeg) {
      const again = relay.input.check(bytes)
      if (again) {
        this.options.log(`relay for ${relay.key}: the stream is not what was named; ffmpeg again`)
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
    if (relay.earlyBytes > RELAY_LIMITS.maxPendingBytes) {
      this.end(relay, { code: RELAY_CLOSE.overloaded, reason: 'overloaded' })
      return
    }
    relay.early.push(bytes)
    tryStart()
  }

  private open(ws: WebSocket, req: IncomingMessage, socket: Duplex): void {
    const query = new URL(req.url ?? '/', 'http://relay').searchParams
    const address = parsePushAddress(query.get(RELAY_QUERY.url) ?? '', {
      hosts: this.options.hosts,
      port: this.options.rtmpPort(),
      upstreams: this.options.upstreams,
    })
    const refuse = (message: string) => {
      ws.send(JSON.stringify({ type: 'error', code: 'refused', message } as RelayServerMessage))
      ws.close(RELAY_CLOSE.refused, 'refused')
    }
    if (!address.ok) return refuse(`push address refused: ${address.reason}`)
    const key = address.streamKey
    if (!this.options.isPublishAllowed(key)) {
      return refuse('no open live session has this stream key')
    }

    const stale = this.relays.get(key)
    const fps = numberParam(query.get(RELAY_QUERY.fps), 20, 1, 60)
    const relay: Relay = {
      key,
      ws,
      input:
        query.get(RELAY_QUERY.input) === FRAMES_INPUT
          ? new FrameInput(fps)
          : new RecorderInput(
              query.get(RELAY_QUERY.video),
              query.get(RELAY_QUERY.container) === MP4_CONTAINER ? 'mp4' : 'matroska',
            ),
      target: address.upstream ?? `rtmp://127.0.0.1:${this.options.rtmpPort()}/live/${key}`,
      upstream: address.upstream !== null,
      ffmpeg: null,
      exited: Promise.resolve(),
      handling: null,
      videoKbps: numberParam(query.get(RELAY_QUERY.kbps), 1000, 100, 20_000),
      fps,
      early: [],
      earlyBytes: 0,
      publishing: false,
      startedAt: Date.now(),
      closed: false,
      timers: [],
      received: 0,
      socket,
      shapedUntil: 0,
      paused: false,
    }
    this.relays.set(key, relay)
    // A reconnecting browser replaces its old link at once: the old relay and whatever
    // still publishes this key go now, not when their sockets time out.
    const previousGone = stale ? stale.exited : Promise.resolve()
    if (stale) this.end(stale, { code: RELAY_CLOSE.replaced, reason: 'replaced' })
    this.options.dropPublisher(key)
    let ready = false
    // ffmpeg starts once the previous publisher is gone, on the handling the input knows
    // beforehand (so its start-up overlaps the first bytes' journey), or else once the
    // bytes show it.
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
    void previousGone.then(() => {
      ready = true
      tryStart()
    })

    let alive = true
    ws.on('pong', () => {
      alive = true
    })
    relay.timers.push(
      setInterval(
        () => this.send(relay, { type: 'tick', at: Date.now(), received: relay.received }),
        RELAY_LIMITS.tickMs,
      ),
      setInterval(() => {
        if (!alive) return this.end(relay, 'cut')
        alive = false
        ws.ping()
      }, RELAY_LIMITS.pingMs),
    )
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (relay.closed) return
      const message = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
      if (!isBinary) return this.answerPing(relay, message)
      relay.received += message.length
      this.shape(relay, message.length)
      const taken = relay.input.take(message)
      if (!Array.isArray(taken)) {
        this.options.log(`relay for ${key}: ${taken.problem}`)
        this.send(relay, { type: 'error', code: 'malformed', message: taken.problem })
        this.end(relay, { code: RELAY_CLOSE.malformed, reason: 'malformed' })
        return
      }
      for (const bytes of taken) this.deliver(relay, bytes, tryStart)
    })
    ws.on('close', () => this.end(relay, { code: 1000, reason: 'closed' }))
    ws.on('error', () => this.end(relay, 'cut'))
    this.send(relay, { type: 'accepted', streamKey: key })
    // An upstream address may carry a token: it is not logged.
    this.options.log(`relay opened for ${key}${relay.upstream ? ' to an upstream ingest' : ''}`)
  }
}

function numberParam(text: string | null, fallback: number, min: number, max: number): number {
  const n = Number(text)
  if (text === null || !Number.isFinite(n)) return fallback
  return Math.min(max, Math.max(min, n))
}
