// What the simulator's main process and its IM socket shards say to each other over the IPC
// channel. The main process keeps the service's state (sessions, groups, history, limits,
// faults) and decides; a shard holds sockets, writes what it is told and reports what it reads.
import type { IncomingHttpHeaders } from 'node:http'

/** Settings a shard starts with (its first argument, as JSON). */
export interface ShardSettings {
  /** Largest frame a socket may send; beyond it that socket is closed with 1009. */
  maxPayload: number
  /** A member whose unsent queue is larger than this misses group messages. */
  maxBufferedBytes: number
  /** Interval of the pings that find sockets whose peer has gone. */
  pingMs: number
}

/** One thing to do with sockets the shard holds. */
export type ShardWork =
  | { t: 'send'; key: number; text: string }
  /** One group message for these members: written once per member, skipping backed-up ones. */
  | { t: 'fan'; text: string; keys: number[] }
  | { t: 'close'; key: number; code: number; reason: string }
  | { t: 'terminate'; key: number }

export type ToShard =
  /** Take over this upgraded socket (sent with it as the handle) and finish the handshake. */
  | {
      t: 'socket'
      key: number
      method: string
      url: string
      headers: IncomingHttpHeaders
      /** The first bytes already read after the request, base64. */
      head: string
    }
  /**
   * What the main process decided in one turn of its loop, in order: a socket's frames of one
   * batch go out in one write.
   */
  | { t: 'work'; items: ShardWork[] }
  /** Cut whatever is left and exit. */
  | { t: 'stop' }

export type FromShard =
  | { t: 'ready' }
  | { t: 'frame'; key: number; text: string; binary: boolean }
  | { t: 'closed'; key: number }
  /** Members that missed a group message because their socket was backed up. */
  | { t: 'missed'; keys: number[] }
