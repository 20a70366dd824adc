// The ingest: RTMP server, the browser relay and the stream registry. This file fixes the
// shape the rest of the simulator relies on.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'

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
}

export interface Ingest {
  start(): Promise<void>
  /** The RTMP port actually listened on (after start). */
  readonly rtmpPort: number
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
  stop(): Promise<void>
}

export function createIngest(options: IngestOptions): Ingest {
  let port = options.rtmpPort
  return {
    async start() {
      port = options.rtmpPort
    },
    get rtmpPort() {
      return port
    },
    rtmpUrlFor: (key) => `rtmp://${options.rtmpHost}:${port}/live/${key}`,
    handleUpgrade: (_req, socket) => {
      socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n')
    },
    streams: () => [],
    dropRelay: () => 0,
    endStream: () => {},
    stop: async () => {},
  }
}
