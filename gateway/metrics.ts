// What the gateway reports at /metrics, in Prometheus' text format (prom-client). Each
// gateway has a registry of its own, so a process may hold more than one (the tests do).
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { RelayErrorCode } from '../protocol/relay'

/** Why a stream was refused or ended before its client left: the relay's error codes. */
export type FailureReason = RelayErrorCode

export interface StreamCounts {
  starting: number
  publishing: number
  /** The largest backlog waiting for one ffmpeg now, bytes. */
  largestBacklog: number
}

export class GatewayMetrics {
  readonly registry = new Registry()
  readonly bytesIn: Counter
  readonly bytesOut: Counter
  readonly publishFailures: Counter<'reason'>
  readonly ffmpegRestarts: Counter
  readonly backlogHighWater: Histogram
  readonly firstPacket: Histogram

  /**
   * `counts` is read at each scrape; `processMetrics` adds the process' own CPU, memory and
   * event-loop figures (the gateway program; a simulator holding the gateway leaves them out).
   */
  constructor(counts: () => StreamCounts, options: { processMetrics?: boolean } = {}) {
    const registers = [this.registry]
    new Gauge({
      name: 'gateway_streams',
      help: 'Relay sockets accepted and not yet closed, by state',
      labelNames: ['state'],
      registers,
      collect() {
        const now = counts()
        this.set({ state: 'starting' }, now.starting)
        this.set({ state: 'publishing' }, now.publishing)
      },
    })
    new Gauge({
      name: 'gateway_send_buffer_bytes',
      help: 'The largest backlog of bytes waiting for one ffmpeg now',
      registers,
      collect() {
        this.set(counts().largestBacklog)
      },
    })
    this.bytesIn = new Counter({
      name: 'gateway_bytes_in_total',
      help: 'Binary bytes read from relay sockets',
      registers,
    })
    this.bytesOut = new Counter({
      name: 'gateway_bytes_out_total',
      help: 'Bytes ffmpeg has written to the upstream ingests',
      registers,
    })
    this.publishFailures = new Counter({
      name: 'gateway_publish_failures_total',
      help: 'Streams refused or ended by the gateway, by reason',
      labelNames: ['reason'],
      registers,
    })
    this.ffmpegRestarts = new Counter({
      name: 'gateway_ffmpeg_restarts_total',
      help: 'ffmpeg processes started again within one stream (a recording not of the named codec)',
      registers,
    })
    this.backlogHighWater = new Histogram({
      name: 'gateway_send_buffer_high_water_bytes',
      help: 'Per stream, the most bytes that waited for its ffmpeg at once',
      buckets: [16_384, 65_536, 262_144, 1_048_576, 4_194_304],
      registers,
    })
    this.firstPacket = new Histogram({
      name: 'gateway_first_packet_seconds',
      help: 'From a socket accepted to its stream publishing upstream',
      buckets: [0.1, 0.25, 0.5, 1, 2, 5, 10],
      registers,
    })
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry })
  }

  fail(reason: FailureReason): void {
    this.publishFailures.inc({ reason })
  }

  text(): Promise<string> {
    return this.registry.metrics()
  }

  get contentType(): string {
    return this.registry.contentType
  }
}
