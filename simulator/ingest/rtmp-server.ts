// The ingest's RTMP server (node-media-server): it takes publishes of open sessions' keys
// only, and tells the registry when one starts.
import { mkdirSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import NodeMediaServer from 'node-media-server'
import Context, { type NmsBroadcast, type NmsSession } from 'node-media-server/src/core/context.js'
import nmsLogger from 'node-media-server/src/core/logger.js'
import { STREAM_KEY } from './push-address'

export type { NmsBroadcast, NmsSession }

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
  private flv = 0

  constructor(private readonly options: RtmpServerOptions) {}

  /** The RTMP port listened on (after start). */
  get port(): number {
    return this.listening || this.options.port
  }

  /** Port of the HTTP-FLV playback server (loopback only). */
  get flvPort(): number {
    return this.flv
  }

  get running(): boolean {
    return this.nms !== null
  }

  private readonly onPrePublish = (session: NmsSession) => {
    const key = keyOf(session)
    if (key && this.options.isPublishAllowed(key)) return
    this.options.log(`publish refused: ${session.streamPath}`)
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
    this.listening = await freePort(bind, this.options.port)
    this.flv = await freePort('127.0.0.1', 0)
    const storePath = join(this.options.dataDir, 'nms')
    mkdirSync(storePath, { recursive: true })
    const config = {
      bind,
      rtmp: { port: this.listening },
      http: { port: this.flv },
      store: { path: storePath },
      webadmin: { enable: false },
    }
    // Its constructor prints a five-line banner and resets the level to debug: the banner
    // is dropped, and from then on only its warnings and errors reach the log.
    const write = nmsLogger.log
    nmsLogger.log = () => {}
    try {
      this.nms = new NodeMediaServer(config)
    } finally {
      nmsLogger.log = write
    }
    nmsLogger.level = quiet ? 'error' : 'warn'
    Context.eventEmitter.on('prePublish', this.onPrePublish)
    Context.eventEmitter.on('postPublish', this.onPostPublish)
    await this.nms.run()
    nmsLogger.level = quiet ? 'error' : 'warn'
  }

  /** The session publishing `key` now, or null. */
  publisherOf(key: string): NmsSession | null {
    const broadcast = Context.broadcasts.get(`/live/${key}`)
    return broadcast?.getPublishStatus() === 'publishing' ? broadcast.publisher : null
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

/**
 * The port to give the RTMP server. It must be free beforehand: node-media-server ends the
 * whole process when it cannot listen. 0 picks a free one.
 */
export function freePort(host: string, wanted: number): Promise<number> {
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
