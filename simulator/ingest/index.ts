// The ingest: RTMP server, the browser relay and the stream registry. This file fixes the
// shape the rest of the simulator relies on.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { createServer } from 'node:net'
import { join } from 'node:path'
import type { Duplex } from 'node:stream'
import NodeMediaServer from 'node-media-server'
import Context, { type NmsSession } from 'node-media-server/src/core/context.js'
import nmsLogger from 'node-media-server/src/core/logger.js'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import {
  announcedHandling,
  findFfmpeg,
  relayFfmpegArgs,
  videoHandlingOf,
  HEADER_SCAN_BYTES,
  type VideoHandling,
} from './ffmpeg-args'
import { FrameMuxer } from './frame-input'
import { parsePushAddress, STREAM_KEY } from './push-address'
import { RELAY_CLOSE, RELAY_LIMITS, type RelayServerMessage } from './relay-protocol'
import { StreamMeter, type MediaPacket } from './stream-meter'
import { createLogger } from '../log'

export { registerViewerRoutes, viewerHtml } from './viewer'
export type { MediaPacket } from './stream-meter'

export interface IngestOptions {
  /** RTMP port; 0 picks a free one. */
  rtmpPort: number
  /** Host name put into push addresses. */
  rtmpHost: string
  /** Folder the ingest may keep state in. */
  dataDir: string
  /** Whether a stream key belongs to an open live session. */
  isPublishAllowed(streamKey: string): boolean
  quiet: boolean
  /** Address the RTMP server listens on; default 127.0.0.1. */
  bind?: string
  /** Called for every media packet that reaches the RTMP server (benchmarks). */
  onMediaPacket?(streamKey: string, packet: MediaPacket): void
}

export interface StreamInfo {
  streamKey: string
  videoCodec: string | null
  audioCodec: string | null
  width: number | null
  height: number | null
  fps: number | null
  bitrateKbps: number | null
  bytes: number
  since: string
  /** "relay" when the browser relay publishes it, "rtmp" for a direct RTMP publisher. */
  source: 'relay' | 'rtmp'
  /** How the relay handles the browser's video; null for a direct publisher. */
  videoHandling: VideoHandling | null
  /** How many times this key has started publishing since the ingest started. */
  publishCount: number
  videoFrames: number
  audioFrames: number
}

export interface Ingest {
  start(): Promise<void>
  /** The RTMP port actually listened on (after start). */
  readonly rtmpPort: number
  /** Port of the HTTP-FLV playback server (loopback only; the viewer proxies it). */
  readonly flvPort: number
  /** "rtmp://host:port/live/<key>" for a stream key. */
  rtmpUrlFor(streamKey: string): string
  /** Handles a WebSocket upgrade on the relay path "/ingest/relay". */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
  /** Streams being published now. */
  streams(): StreamInfo[]
  /** Drops the relay sockets of a stream key, as a network loss would; returns how many. */
  dropRelay(streamKey: string): number
  /** Ends the publishing of a stream key (its session was closed). */
  endStream(streamKey: string): void
  /** Process ids of the running ffmpeg relays (benchmarks read their CPU time). */
  relayPids(): number[]
  stop(): Promise<void>
}

interface Relay {
  key: string
  ws: WebSocket
  ffmpeg: ChildProcess | null
  exited: Promise<void>
  handling: VideoHandling | null
  videoKbps: number
  fps: number
  /** Muxes encoded frames into Matroska for ffmpeg; null for a recorder's chunks. */
  muxer: FrameMuxer | null
  /** Chunks that arrived before ffmpeg was started (the previous publisher still leaving). */
  early: Buffer[]
  earlyBytes: number
  /**
   * The first chunks written to an ffmpeg started on the browser's word, kept until their
   * track list confirms it; null once confirmed.
   */
  unconfirmed: Buffer[] | null
  publishing: boolean
  startedAt: number
  closed: boolean
  timers: NodeJS.Timeout[]
}

interface Tracked {
  meter: StreamMeter
  tap: TapSession
  since: number
  publishCount: number
  source: 'relay' | 'rtmp'
  handling: VideoHandling | null
}

/** An internal subscriber of the RTMP server (an empty ip marks it internal): our meter. */
interface TapSession {
  id: string
  ip: ''
  protocol: 'flv'
  endTime: number
  sendBuffer(buffer: Buffer): void
  close(): void
}

export function createIngest(options: IngestOptions): Ingest {
  const bind = options.bind ?? '127.0.0.1'
  let port = options.rtmpPort
  let flvPort = 0
  let nms: NodeMediaServer | null = null
  let ffmpegPath = ''
  const relays = new Map<string, Relay>()
  const tracked = new Map<string, Tracked>()
  const wss = new WebSocketServer({ noServer: true, maxPayload: RELAY_LIMITS.maxFrameBytes })
  const logger = createLogger(options.quiet)
  const log = (...parts: unknown[]) => logger.info('[ingest]', ...parts)

  const keyOf = (session: NmsSession): string | null =>
    session.streamApp === 'live' && STREAM_KEY.test(session.streamName) ? session.streamName : null

  const onPrePublish = (session: NmsSession) => {
    const key = keyOf(session)
    if (key && options.isPublishAllowed(key)) return
    log(`publish refused: ${session.streamPath}`)
    // Destroyed rather than ended: the refused publisher must not send a single packet.
    if (session.socket) session.socket.destroy()
    else session.close()
  }

  const onPostPublish = (session: NmsSession) => {
    const key = keyOf(session)
    if (!key || !options.isPublishAllowed(key) || session.socket?.destroyed) return
    // The server takes the session as its publisher right after this event.
    setImmediate(() => attachMeter(key, session))
  }

  function attachMeter(key: string, session: NmsSession): void {
    const broadcast = Context.broadcasts.get(`/live/${key}`)
    if (!broadcast || broadcast.publisher !== session) return
    const relay = relays.get(key)
    let entry = tracked.get(key)
    if (!entry) {
      const meter = new StreamMeter((packet) => onPacket(key, packet))
      const tap: TapSession = {
        id: `ingest-meter-${key}`,
        ip: '',
        protocol: 'flv',
        endTime: 0,
        sendBuffer: (buffer) => meter.feed(buffer),
        close: () => {},
      }
      entry = { meter, tap, since: 0, publishCount: 0, source: 'rtmp', handling: null }
      tracked.set(key, entry)
    }
    entry.since = Date.now()
    entry.publishCount += 1
    entry.source = relay && !relay.closed ? 'relay' : 'rtmp'
    entry.handling = entry.source === 'relay' ? (relay?.handling ?? null) : null
    if (!broadcast.subscribers.has(entry.tap.id)) broadcast.postPlay(entry.tap)
    log(`publishing ${key} (${entry.source}, ${entry.publishCount})`)
  }

  function onPacket(key: string, packet: MediaPacket): void {
    const relay = relays.get(key)
    if (relay && !relay.publishing && !relay.closed && packet.at >= relay.startedAt) {
      relay.publishing = true
      send(relay, { type: 'publishing' })
    }
    options.onMediaPacket?.(key, packet)
  }

  function publisherOf(key: string): NmsSession | null {
    const broadcast = Context.broadcasts.get(`/live/${key}`)
    return broadcast?.getPublishStatus() === 'publishing' ? broadcast.publisher : null
  }

  function dropPublisher(key: string): void {
    const publisher = publisherOf(key)
    if (!publisher) return
    if (publisher.socket) publisher.socket.destroy()
    else publisher.close()
  }

  function send(relay: Relay, message: RelayServerMessage): void {
    if (relay.ws.readyState === relay.ws.OPEN) relay.ws.send(JSON.stringify(message))
  }

  /** Ends one relay: the socket with `code` (or cut, as a network loss), ffmpeg with it. */
  function endRelay(relay: Relay, how: { code: number; reason: string } | 'cut'): void {
    if (relay.closed) return
    relay.closed = true
    for (const timer of relay.timers) clearInterval(timer)
    if (relays.get(relay.key) === relay) relays.delete(relay.key)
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

  function startFfmpeg(relay: Relay, handling: VideoHandling): void {
    relay.handling = handling
    const target = `rtmp://127.0.0.1:${port}/live/${relay.key}`
    const args = relayFfmpegArgs(target, {
      handling: relay.handling,
      videoKbps: relay.videoKbps,
      fps: relay.fps,
    })
    const child = spawn(ffmpegPath, args, { stdio: ['pipe', 'ignore', 'pipe'] })
    relay.ffmpeg = child
    relay.startedAt = Date.now()
    let stderrTail = ''
    child.stderr?.on('data', (data: Buffer) => {
      stderrTail = (stderrTail + data.toString('utf8')).slice(-RELAY_LIMITS.stderrTailChars)
    })
    child.stdin?.on('error', () => {
      // ffmpeg went away; its exit handler reports it.
    })
    relay.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        resolve()
        if (relay.closed || relay.ffmpeg !== child) return
        log(`ffmpeg for ${relay.key} ended (${code ?? signal}): ${stderrTail.trim()}`)
        send(relay, { type: 'error', code: 'relay-failed', message: 'the relay stopped' })
        endRelay(relay, { code: RELAY_CLOSE.relayFailed, reason: 'relay failed' })
      })
      child.once('error', (error) => {
        resolve()
        if (relay.ffmpeg !== child) return
        log(`ffmpeg for ${relay.key} could not start: ${error.message}`)
        send(relay, { type: 'error', code: 'relay-failed', message: 'the relay could not start' })
        endRelay(relay, { code: RELAY_CLOSE.relayFailed, reason: 'relay failed' })
      })
    })
  }

  function write(relay: Relay, chunk: Buffer): void {
    const stdin = relay.ffmpeg?.stdin
    if (!stdin) return
    // ffmpeg that cannot keep up must not make this process hold the stream in memory.
    if (stdin.writableLength + chunk.length > RELAY_LIMITS.maxPendingBytes) {
      log(`relay for ${relay.key} is behind by ${stdin.writableLength} bytes; resetting`)
      send(relay, { type: 'error', code: 'overloaded', message: 'the relay could not keep up' })
      endRelay(relay, { code: RELAY_CLOSE.overloaded, reason: 'overloaded' })
      return
    }
    stdin.write(chunk)
  }

  /**
   * Checks an early-started ffmpeg against the recording's own track list; a browser that
   * named the wrong codec gets an ffmpeg started again on what it really sends.
   */
  function confirmHandling(relay: Relay, chunk: Buffer): void {
    const seen = relay.unconfirmed!
    seen.push(chunk)
    const head = Buffer.concat(seen)
    const actual = videoHandlingOf(head)
    if (!actual && head.length < HEADER_SCAN_BYTES) return
    relay.unconfirmed = null
    if (!actual || actual === relay.handling) return
    log(`relay for ${relay.key}: the recording is not what was named; ffmpeg again`)
    const previous = relay.ffmpeg
    relay.ffmpeg = null
    previous?.kill('SIGKILL')
    startFfmpeg(relay, actual)
    // The chunk being handled is written by the caller; the ones before it go first.
    for (const earlier of seen.slice(0, -1)) write(relay, earlier)
  }

  function onRelay(ws: WebSocket, req: IncomingMessage): void {
    const query = new URL(req.url ?? '/', 'http://relay').searchParams
    const address = parsePushAddress(query.get('url') ?? '', {
      hosts: [options.rtmpHost, '127.0.0.1', 'localhost'],
      port,
    })
    const refuse = (message: string) => {
      ws.send(JSON.stringify({ type: 'error', code: 'refused', message } as RelayServerMessage))
      ws.close(RELAY_CLOSE.refused, 'refused')
    }
    if (!address.ok) return refuse(`push address refused: ${address.reason}`)
    const key = address.streamKey
    if (!options.isPublishAllowed(key)) return refuse('no open live session has this stream key')

    const stale = relays.get(key)
    const relay: Relay = {
      key,
      ws,
      ffmpeg: null,
      exited: Promise.resolve(),
      handling: null,
      videoKbps: numberParam(query.get('kbps'), 1000, 100, 20_000),
      fps: numberParam(query.get('fps'), 20, 1, 60),
      muxer: null,
      early: [],
      earlyBytes: 0,
      unconfirmed: null,
      publishing: false,
      startedAt: Date.now(),
      closed: false,
      timers: [],
    }
    relays.set(key, relay)
    // A reconnecting browser replaces its old link at once: the old relay and whatever
    // still publishes this key go now, not when their sockets time out.
    const previousGone = stale ? stale.exited : Promise.resolve()
    if (stale) endRelay(stale, { code: RELAY_CLOSE.replaced, reason: 'replaced' })
    dropPublisher(key)
    let ready = false
    // ffmpeg starts once the previous publisher is gone, on the codec the browser named (so
    // its start-up overlaps the first chunk's journey), or else once the track list arrived.
    const frames = query.get('input') === 'frames'
    // Encoded frames are always H.264, muxed here: nothing to confirm.
    const announced = frames ? 'copy' : announcedHandling(query.get('video'))
    if (frames) relay.muxer = new FrameMuxer((bytes) => deliver(bytes))
    const tryStart = () => {
      if (!ready || relay.closed || relay.ffmpeg) return
      if (announced && relay.early.length === 0) {
        relay.unconfirmed = frames ? null : []
        startFfmpeg(relay, announced)
        return
      }
      if (relay.early.length === 0) return
      const handling = videoHandlingOf(Buffer.concat(relay.early))
      if (!handling) return
      const chunks = relay.early
      relay.early = []
      relay.earlyBytes = 0
      startFfmpeg(relay, handling)
      for (const chunk of chunks) write(relay, chunk)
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
      setInterval(() => send(relay, { type: 'tick', at: Date.now() }), RELAY_LIMITS.tickMs),
      setInterval(() => {
        if (!alive) return endRelay(relay, 'cut')
        alive = false
        ws.ping()
      }, RELAY_LIMITS.pingMs),
    )
    const deliver = (chunk: Buffer) => {
      if (relay.closed) return
      if (relay.ffmpeg) {
        if (relay.unconfirmed) confirmHandling(relay, chunk)
        return write(relay, chunk)
      }
      relay.earlyBytes += chunk.length
      if (relay.earlyBytes > RELAY_LIMITS.maxPendingBytes) {
        return endRelay(relay, { code: RELAY_CLOSE.overloaded, reason: 'overloaded' })
      }
      relay.early.push(chunk)
      tryStart()
    }
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (relay.closed || !isBinary) return
      const chunk = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
      if (!relay.muxer) return deliver(chunk)
      const problem = relay.muxer.push(chunk)
      if (problem) {
        log(`relay for ${key}: ${problem}`)
        send(relay, { type: 'error', code: 'malformed', message: problem })
        endRelay(relay, { code: RELAY_CLOSE.malformed, reason: 'malformed' })
      }
    })
    ws.on('close', () => endRelay(relay, { code: 1000, reason: 'closed' }))
    ws.on('error', () => endRelay(relay, 'cut'))
    send(relay, { type: 'accepted', streamKey: key })
    log(`relay opened for ${key}`)
  }

  const ingest: Ingest = {
    async start() {
      ffmpegPath = findFfmpeg()
      port = await freePort(bind, options.rtmpPort)
      flvPort = await freePort('127.0.0.1', 0)
      const storePath = join(options.dataDir, 'nms')
      mkdirSync(storePath, { recursive: true })
      const config = {
        bind,
        rtmp: { port },
        http: { port: flvPort },
        store: { path: storePath },
        webadmin: { enable: false },
      }
      // Its constructor prints a banner at debug level whatever the setting.
      const consoleLog = console.log
      if (options.quiet) console.log = () => {}
      try {
        nms = new NodeMediaServer(config)
      } finally {
        console.log = consoleLog
      }
      // The server forces debug logging in its constructor.
      nmsLogger.level = options.quiet ? 'error' : 'warn'
      Context.eventEmitter.on('prePublish', onPrePublish)
      Context.eventEmitter.on('postPublish', onPostPublish)
      await nms.run()
      nmsLogger.level = options.quiet ? 'error' : 'warn'
    },
    get rtmpPort() {
      return port
    },
    get flvPort() {
      return flvPort
    },
    rtmpUrlFor: (key) => `rtmp://${options.rtmpHost}:${port}/live/${key}`,
    handleUpgrade(req, socket, head) {
      if (!nms) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n')
        return
      }
      wss.handleUpgrade(req, socket, head, (ws) => onRelay(ws, req))
    },
    streams() {
      const list: StreamInfo[] = []
      for (const [key, entry] of tracked) {
        const publisher = publisherOf(key)
        if (!publisher) continue
        const m = entry.meter
        list.push({
          streamKey: key,
          videoCodec: m.videoCodec,
          audioCodec: m.audioCodec,
          width: publisher.videoWidth || null,
          height: publisher.videoHeight || null,
          fps: m.fps(),
          bitrateKbps: m.bitrateKbps(),
          bytes: m.bytes,
          since: new Date(entry.since).toISOString(),
          source: entry.source,
          videoHandling: entry.handling,
          publishCount: entry.publishCount,
          videoFrames: m.videoFrames,
          audioFrames: m.audioFrames,
        })
      }
      return list
    },
    dropRelay(key) {
      const relay = relays.get(key)
      if (!relay) return 0
      endRelay(relay, 'cut')
      return 1
    },
    endStream(key) {
      const relay = relays.get(key)
      if (relay) {
        send(relay, { type: 'ended', message: 'the live session was closed' })
        endRelay(relay, { code: RELAY_CLOSE.ended, reason: 'ended' })
      }
      dropPublisher(key)
      tracked.delete(key)
    },
    relayPids() {
      return [...relays.values()].flatMap((r) => (r.ffmpeg?.pid ? [r.ffmpeg.pid] : []))
    },
    async stop() {
      const exits = [...relays.values()].map((r) => r.exited)
      for (const relay of [...relays.values()]) endRelay(relay, 'cut')
      await Promise.all(exits)
      Context.eventEmitter.off('prePublish', onPrePublish)
      Context.eventEmitter.off('postPublish', onPostPublish)
      for (const key of tracked.keys()) dropPublisher(key)
      tracked.clear()
      // Sockets that never became a relay (refused, still closing) go too.
      for (const ws of wss.clients) ws.terminate()
      wss.close()
      await nms?.stop()
      nms = null
    },
  }
  return ingest
}

function numberParam(text: string | null, fallback: number, min: number, max: number): number {
  const n = Number(text)
  if (text === null || !Number.isFinite(n)) return fallback
  return Math.min(max, Math.max(min, n))
}

/**
 * The port to give the RTMP server. It must be free beforehand: node-media-server ends the
 * whole process when it cannot listen. 0 picks a free one.
 */
function freePort(host: string, wanted: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          error.code === 'EADDRINUSE' ? `port ${host}:${wanted} is already in use` : error.message,
        ),
      ),
    )
    probe.listen(wanted, host, () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : wanted
      probe.close(() => resolve(port))
    })
  })
}
