// The ingest's RTMP server (node-media-server): it takes publishes of open sessions' keys
// only, and tells the registry when one starts.
import { mkdirSync } from 'node:fs'
import type { Server } from 'node:net'
import { join } from 'node:path'
import NodeMediaServer from 'node-media-server'
import Context, { type NmsBroadcast, type NmsSession } from 'node-media-server/src/core/context.js'
import nmsLogger from 'node-media-server/src/core/logger.js'
import { STREAM_KEY } from '../../gateway/push-address'

export type { NmsBroadcast, NmsSession }

/** Where a played stream's FLV goes: its header, the cached start, then every tag. */
export interface FlvSink {
  write(buffer: Buffer): void
  end(): void
}

export interface RtmpServerOptions {
  /** RTMP port; 0 picks a free one. */
  port: number
  bind: string
  dataDir: string
  quiet: boolean
  isPublishAllowed(streamKey: string): boolean
  /** A publisher of `key` has been taken as the broadcast's publisher. */
  onPublished(key: string, broadcast: NmsBroadcast): void
  log(...parts: unknown[]): void
}

const keyOf = (session: NmsSession): string | null =>
  session.streamApp === 'live' && STREAM_KEY.test(session.streamName) ? session.streamName : null

export class RtmpServer {
  private nms: NodeMediaServer | null = null
  private listening = 0
  private plays = 0

  constructor(private readonly options: RtmpServerOptions) {}

  /** The RTMP port listened on (after start). */
  get port(): number {
    return this.listening || this.options.port
  }

  get running(): boolean {
    return this.nms !== null
  }

  private readonly onPrePublish = (session: NmsSession) => {
    const key = keyOf(session)
    if (key && this.options.isPublishAllowed(key)) return
    // A publisher that named no stream still gets a line that says who it was.
    this.options.log(
      `publish refused: ${session.streamPath || '(no stream named)'} from ${session.ip || 'an unknown address'}`,
    )
    // Destroyed rather than ended: the refused publisher must not send a single packet.
    if (session.socket) session.socket.destroy()
    else session.close()
  }

  private readonly onPostPublish = (session: NmsSession) => {
    const key = keyOf(session)
    if (!key || !this.options.isPublishAllowed(key) || session.socket?.destroyed) return
    // The server takes the session as its publisher right after this event.
    setImmediate(() => {
      const broadcast = Context.broadcasts.get(`/live/${key}`)
      if (broadcast && broadcast.publisher === session) this.options.onPublished(key, broadcast)
    })
  }

  async start(): Promise<void> {
    const { bind, quiet } = this.options
    const storePath = join(this.options.dataDir, 'nms')
    mkdirSync(storePath, { recursive: true })
    const config = {
      bind,
      // A stand-in: the server creates its listener only for a port given; it is bound below,
      // on the port actually wanted. No HTTP port: playback goes through the simulator's own
      // server (`play`), under its guards, instead of a listener of its own.
      rtmp: { port: UNBOUND },
      store: { path: storePath },
      webadmin: { enable: false },
    }
    // Its constructor prints a five-line banner and resets the level to debug: the banner
    // is dropped, and from then on only its warnings and errors reach the log.
    const write = nmsLogger.log
    nmsLogger.log = () => {}
    let nms: NodeMediaServer
    try {
      nms = new NodeMediaServer(config)
    } finally {
      nmsLogger.log = write
    }
    nmsLogger.level = quiet ? 'error' : 'warn'
    // It would listen itself and end the whole process when a port is taken. Bound here
    // instead, in one step each (0: a port the system picks), so no other process can take a
    // port between choosing and binding it, and a failure is this start's error.
    const rtmpListener = nms.rtmpServer.tcpServer
    if (!rtmpListener) throw new Error('node-media-server made no listener')
    try {
      this.listening = await listen(rtmpListener, this.options.port, bind, this.options.log)
    } catch (error) {
      await nms.stop()
      throw error
    }
    config.rtmp.port = this.listening
    nms.rtmpServer.run = () => {}
    nms.httpServer.run = () => {}
    this.nms = nms
    Context.eventEmitter.on('prePublish', this.onPrePublish)
    Context.eventEmitter.on('postPublish', this.onPostPublish)
    await nms.run()
    // Its store flushes on SIGINT/SIGTERM and then raises the signal again, which ended the
    // simulator before its own orderly close (and with a failure code); the close stops the
    // store in order instead.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.off(signal, nms.store._onSignal)
    nmsLogger.level = quiet ? 'error' : 'warn'
  }

  /** The session publishing `key` now, or null. */
  publisherOf(key: string): NmsSession | null {
    const broadcast = Context.broadcasts.get(`/live/${key}`)
    return broadcast?.getPublishStatus() === 'publishing' ? broadcast.publisher : null
  }

  /**
   * Plays `key` into `sink` as an FLV stream, as the media server's own HTTP-FLV player
   * would; null when nothing publishes it. The answer stops the play.
   */
  play(key: string, sink: FlvSink): (() => void) | null {
    const broadcast = Context.broadcasts.get(`/live/${key}`)
    if (!broadcast || broadcast.getPublishStatus() === 'idle') return null
    // An empty ip marks an internal reader: no play hooks, no play count.
    const session = {
      id: `flv-play-${++this.plays}-${key}`,
      ip: '',
      protocol: 'flv',
      endTime: 0,
      sendBuffer: (buffer: Buffer) => sink.write(buffer),
      close: () => sink.end(),
    }
    if (broadcast.postPlay(session) !== null) return null
    return () => broadcast.donePlay(session)
  }

  dropPublisher(key: string): void {
    const publisher = this.publisherOf(key)
    if (!publisher) return
    if (publisher.socket) publisher.socket.destroy()
    else publisher.close()
  }

  async stop(): Promise<void> {
    Context.eventEmitter.off('prePublish', this.onPrePublish)
    Context.eventEmitter.off('postPublish', this.onPostPublish)
    await this.nms?.stop()
    this.nms = null
  }
}

/** Any port: replaced before anything listens. */
const UNBOUND = 1

/**
 * Listens on `port` of `host` (0: one the system picks) and resolves the port bound. A
 * failure rejects; a later error of the listener is only logged.
 */
function listen(
  server: Server,
  port: number,
  host: string,
  log: (line: string) => void,
): Promise<number> {
  server.removeAllListeners('error')
  return new Promise((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          error.code === 'EADDRINUSE' ? `port ${host}:${port} is already in use` : error.message,
        ),
      )
    server.once('error', fail)
    server.listen(port, host, () => {
      server.off('error', fail)
      server.on('error', (error) => log(`ingest listener: ${error.message}`))
      const address = server.address()
      resolve(typeof address === 'object' && address ? address.port : port)
    })
  })
}
