// The IM service's sockets, served by shard processes (socket-shard.ts) so that the fan-out of
// a busy room, which writes every message once per member, never holds up the HTTP server, the
// control API or the ingest relay on the main thread. The main process keeps deciding (the hub:
// sessions, groups, history, limits, faults); a shard writes. Each group message is serialised
// once and goes to each shard once, with the keys of that shard's members; every shard gets its
// messages in the order the hub sent them, so a group's order holds for every member.
//
// Processes rather than worker threads: only a process can be handed a socket on Node 20.
import { fork, type ChildProcess } from 'node:child_process'
import type { IncomingMessage } from 'node:http'
import { createRequire } from 'node:module'
import type { Duplex } from 'node:stream'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { IM_PATH, ImClose } from '../../protocol/im-socket'
import { type ConnectionHandle, type ImConnection, type ImFanOut, type ImHub } from './hub'
import type { FromShard, ShardSettings, ShardWork, ToShard } from './shard-protocol'
import { upgradeRefusal, type ImSocketServer } from './ws-server'

export interface ShardOptions {
  /** Most shard processes (at least 1). */
  shards: number
  settings: ShardSettings
  /** Sockets every running shard holds before another one starts (default 32). */
  spreadAt?: number
  onError?(error: unknown): void
}

/** Group messages waiting for a shard's channel beyond which that shard's members miss them. */
const MAX_BACKLOG = 4096
const STOP_WAIT_MS = 5000
/** Most work items in one message to a shard. */
const MAX_BATCH = 256

const shardFile = fileURLToPath(new URL('./socket-shard.ts', import.meta.url))
const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

class Shard implements ImFanOut {
  readonly members = new Map<number, ConnectionHandle>()
  private readonly keys = new WeakMap<ImConnection, number>()
  private readonly child: ChildProcess
  /** True once the shard takes sockets; false when it could not start. */
  readonly ready: Promise<boolean>
  readonly exited: Promise<void>
  /** Group messages handed to the channel and not yet written to it. */
  private backlog = 0
  /** What this turn of the loop decided for the shard, sent as one message when it ends. */
  private queue: ShardWork[] = []

  get pid(): number {
    return this.child.pid ?? 0
  }

  constructor(settings: ShardSettings, onGone: (shard: Shard) => void) {
    this.child = fork(shardFile, [JSON.stringify(settings)], {
      execArgv: ['--import', loader],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    })
    this.child.unref()
    this.child.channel?.unref()
    this.ready = new Promise((resolve) => {
      this.child.once('message', (m: FromShard) => resolve(m.t === 'ready'))
      this.child.once('exit', () => resolve(false))
      this.child.once('error', () => resolve(false))
    })
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()))
    this.child.on('message', (m: FromShard) => this.heard(m))
    this.child.once('exit', () => {
      onGone(this)
      for (const handle of this.members.values()) handle.closed()
      this.members.clear()
    })
  }

  private heard(m: FromShard): void {
    switch (m.t) {
      case 'frame':
        return this.members.get(m.key)?.receive(m.text, m.binary)
      case 'closed': {
        const handle = this.members.get(m.key)
        this.members.delete(m.key)
        return handle?.closed()
      }
      case 'missed':
        for (const key of m.keys) this.members.get(key)?.missed(1)
    }
  }

  post(message: ToShard, handle?: Duplex, sent?: (error: Error | null) => void): void {
    this.flush()
    if (!this.child.connected) {
      sent?.(new Error('shard gone'))
      return
    }
    this.child.send(message, handle as never, {}, (error) => sent?.(error))
  }

  private queueWork(item: ShardWork): void {
    if (this.queue.length === 0) setImmediate(() => this.flush())
    this.queue.push(item)
    if (this.queue.length >= MAX_BATCH) this.flush()
  }

  private flush(): void {
    if (this.queue.length === 0) return
    const items = this.queue
    this.queue = []
    if (!this.child.connected) return
    const fans = items.reduce((n, i) => n + (i.t === 'fan' ? 1 : 0), 0)
    this.backlog += fans
    this.child.send({ t: 'work', items } satisfies ToShard, undefined, {}, () => {
      this.backlog -= fans
    })
  }

  connection(key: number): ImConnection {
    const conn: ImConnection = {
      send: (text) => this.queueWork({ t: 'send', key, text }),
      close: (code, reason) => this.queueWork({ t: 'close', key, code, reason }),
      terminate: () => this.queueWork({ t: 'terminate', key }),
      // The shard checks its own sockets' queues when it fans out.
      bufferedAmount: () => 0,
      fanOut: this,
    }
    this.keys.set(conn, key)
    return conn
  }

  deliver(text: string, members: ImConnection[]): void {
    const keys = members.map((c) => this.keys.get(c)).filter((k) => k !== undefined)
    if (this.backlog > MAX_BACKLOG) {
      // The shard is not keeping up: its members miss this one instead of memory growing.
      for (const key of keys) this.members.get(key)?.missed(1)
      return
    }
    this.queueWork({ t: 'fan', text, keys })
  }

  async stop(): Promise<void> {
    this.post({ t: 'stop' })
    const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_WAIT_MS)
    await this.exited
    clearTimeout(timer)
  }
}

export function createImShards(hub: ImHub, options: ShardOptions): ImSocketServer {
  const most = Math.max(1, options.shards)
  const spreadAt = options.spreadAt ?? 32
  const shards: Shard[] = []
  let nextKey = 1
  let stopping = false

  // The least busy shard, or a new one while every running one has its share.
  const pick = (): Shard => {
    const least = shards.reduce<Shard | undefined>(
      (a, b) => (a && a.members.size <= b.members.size ? a : b),
      undefined,
    )
    if (least && (least.members.size < spreadAt || shards.length >= most)) return least
    const shard = new Shard(options.settings, (gone) => {
      const i = shards.indexOf(gone)
      if (i >= 0) shards.splice(i, 1)
    })
    shards.push(shard)
    return shard
  }

  const handOver = async (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const shard = pick()
    const key = nextKey++
    let closedEarly = false
    const conn = shard.connection(key)
    const close = conn.close
    conn.close = (code, reason) => {
      closedEarly = true
      close(code, reason)
    }
    const handle = hub.connect(conn, req.socket.remoteAddress ?? '')
    shard.members.set(key, handle)
    let handedOver = false
    socket.on('error', () => socket.destroy())
    socket.once('close', () => {
      if (handedOver) return
      shard.members.delete(key)
      handle.closed()
    })
    const ready = await shard.ready
    conn.close = close
    if (!ready || stopping || closedEarly || socket.destroyed) {
      if (!ready) options.onError?.(new Error('an IM shard did not start'))
      socket.destroy()
      return
    }
    handedOver = true
    // Sent without its server, so the HTTP server does not wait on the shard to count it closed
    // (it would wait for ever once the shard is gone); the shell left here is counted instead.
    ;(socket as Duplex & { server?: unknown }).server = null
    shard.post(
      {
        t: 'socket',
        key,
        method: req.method ?? 'GET',
        url: req.url ?? IM_PATH,
        headers: req.headers,
        head: head.toString('base64'),
      },
      socket,
      // The socket is the shard's now; what is left here is an empty shell.
      () => socket.destroy(),
    )
  }

  return {
    shards: () => shards.map((s) => ({ pid: s.pid, sockets: s.members.size })),
    handleUpgrade(req, socket, head) {
      const refusal = upgradeRefusal(hub, req)
      if (refusal || stopping) {
        socket.end(refusal ?? 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n')
        return
      }
      handOver(req, socket, head).catch((e: unknown) => {
        options.onError?.(e)
        socket.destroy()
      })
    },
    async close() {
      stopping = true
      hub.closeAll(ImClose.shutdown, 'service stopping')
      await Promise.all(shards.map((s) => s.stop()))
    },
  }
}
