// The ingest: the RTMP server, the stream registry and the push gateway's relay (held as a
// library, publishing to this RTMP server and to any configured upstream), wired together.
// This file fixes the shape the rest of the simulator relies on.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { findFfmpeg } from '../../gateway/ffmpeg-args'
import { parseUpstream } from '../../gateway/push-address'
import { RelayServer } from '../../gateway/relay'
import { RtmpServer, type FlvSink } from './rtmp-server'
import { StreamRegistry, type StreamInfo } from './stream-registry'
import type { MediaPacket } from './stream-meter'
import { createLogger } from '../../gateway/log'

export type { MediaPacket } from './stream-meter'
export type { StreamInfo } from './stream-registry'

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
  /**
   * Other RTMP ingests ("rtmp(s)://host:port/app") the relay may publish to when a push
   * address names one of them; none by default.
   */
  upstreams?: readonly string[]
  /** Called for every media packet that reaches the RTMP server (benchmarks). */
  onMediaPacket?(streamKey: string, packet: MediaPacket): void
}

export interface Ingest {
  start(): Promise<void>
  /** The RTMP port actually listened on (after start). */
  readonly rtmpPort: number
  /** Plays a stream key as FLV into `sink` (null: not published); the answer stops it. */
  play(streamKey: string, sink: FlvSink): (() => void) | null
  /** "rtmp://host:port/live/<key>" for a stream key. */
  rtmpUrlFor(streamKey: string): string
  /** Handles a WebSocket upgrade on the relay path "/ingest/relay". */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
  /** Streams being published now. */
  streams(): StreamInfo[]
  /** Drops the relay sockets of a stream key, as a network loss would; returns how many. */
  dropRelay(streamKey: string): number
  /** Reads a stream key's relay at no more than `kbps` (null: full speed), as a slow uplink. */
  throttleRelay(streamKey: string, kbps: number | null): void
  /** Ends the publishing of a stream key (its session was closed). */
  endStream(streamKey: string): void
  /** Process ids of the running ffmpeg relays (benchmarks read their CPU time). */
  relayPids(): number[]
  stop(): Promise<void>
}

export function createIngest(options: IngestOptions): Ingest {
  const logger = createLogger(options.quiet)
  const log = (...parts: unknown[]) => logger.info('[ingest]', ...parts)
  const upstreams = (options.upstreams ?? []).map((u) => {
    const base = parseUpstream(u)
    if (typeof base !== 'string') throw new Error(`relay upstream: ${base.error}`)
    return base
  })
  let ffmpegPath = ''

  const registry = new StreamRegistry((key, packet) => {
    relay.packetArrived(key, packet.at)
    options.onMediaPacket?.(key, packet)
  })
  const rtmp = new RtmpServer({
    port: options.rtmpPort,
    bind: options.bind ?? '127.0.0.1',
    dataDir: options.dataDir,
    quiet: options.quiet,
    isPublishAllowed: (key) => options.isPublishAllowed(key),
    onPublished: (key, broadcast) => {
      const entry = registry.published(key, broadcast, relay.relayed(key))
      log(`publishing ${key} (${entry.source}, ${entry.publishCount})`)
    },
    log,
  })
  const ownBases = () =>
    [...new Set([options.rtmpHost, '127.0.0.1', 'localhost'])].map(
      (host) => `rtmp://${host}:${rtmp.port}/live`,
    )
  const relay: RelayServer = new RelayServer({
    upstreams: () => [...ownBases(), ...upstreams],
    authorize: ({ streamKey }) =>
      options.isPublishAllowed(streamKey)
        ? { ok: true }
        : { ok: false, reason: 'no open live session has this stream key' },
    // A reconnecting browser's old run still publishing here goes at once.
    beforePublish: (key) => rtmp.dropPublisher(key),
    // The host is told it is live when this ingest has its first packet.
    reportsPackets: (upstream) => ownBases().includes(upstream),
    ffmpegPath: () => ffmpegPath,
    log: {
      info: (...parts) => logger.info('[ingest]', ...parts),
      error: (...parts) => logger.error('[ingest]', ...parts),
    },
  })

  return {
    async start() {
      ffmpegPath = findFfmpeg()
      await rtmp.start()
    },
    get rtmpPort() {
      return rtmp.port
    },
    play: (key, sink) => rtmp.play(key, sink),
    rtmpUrlFor: (key) => `rtmp://${options.rtmpHost}:${rtmp.port}/live/${key}`,
    handleUpgrade(req, socket, head) {
      if (!rtmp.running) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n')
        return
      }
      relay.handleUpgrade(req, socket, head)
    },
    streams: () => registry.list((key) => rtmp.publisherOf(key)),
    dropRelay: (key) => relay.drop(key),
    throttleRelay: (key, kbps) => relay.throttle(key, kbps),
    endStream(key) {
      relay.endStream(key)
      rtmp.dropPublisher(key)
      registry.forget(key)
    },
    relayPids: () => relay.pids(),
    async stop() {
      await relay.stop()
      for (const key of registry.keys()) rtmp.dropPublisher(key)
      registry.clear()
      await rtmp.stop()
    },
  }
}
