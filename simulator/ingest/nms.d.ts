// The parts of node-media-server 4.4 the ingest uses; the package ships no types.
declare module 'node-media-server' {
  interface NmsConfig {
    bind?: string
    rtmp?: { port?: number }
    http?: { port?: number }
    store?: { path?: string }
    webadmin?: { enable?: boolean }
    record?: { auto?: boolean; path?: string }
  }
  class NodeMediaServer {
    constructor(config: NmsConfig)
    /** Its listeners, made by the constructor for each port given; `run` makes them listen. */
    rtmpServer: { tcpServer?: import('node:net').Server; run(): void }
    httpServer: { httpServer?: import('node:net').Server; run(): void }
    /** Its data store, which flushes and raises the signal again on SIGINT/SIGTERM. */
    store: { _onSignal: (signal: NodeJS.Signals) => void }
    run(): Promise<void>
    stop(): Promise<void>
  }
  export = NodeMediaServer
}

declare module 'node-media-server/src/core/context.js' {
  import type { EventEmitter } from 'node:events'
  import type { Socket } from 'node:net'
  export interface NmsSession {
    id: string
    ip: string
    protocol: string
    isPublisher: boolean
    streamApp: string
    streamName: string
    streamPath: string
    videoWidth: number
    videoHeight: number
    videoFramerate: number
    inBytes: number
    socket?: Socket
    sendBuffer(buffer: Buffer): void
    close(): void
  }
  export interface NmsBroadcast {
    publisher: NmsSession | null
    subscribers: Map<string, unknown>
    postPlay(session: object): string | null
    donePlay(session: object): void
    getPublishStatus(): 'publishing' | 'reconnecting' | 'idle'
  }
  const Context: {
    sessions: Map<string, NmsSession>
    broadcasts: Map<string, NmsBroadcast>
    eventEmitter: EventEmitter
  }
  export = Context
}

declare module 'node-media-server/src/core/logger.js' {
  const logger: { level: string; log(message: string, level?: string): void }
  export = logger
}
