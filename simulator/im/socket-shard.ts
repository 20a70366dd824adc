// One shard of the IM service's sockets, run as a process of its own (see socket-shards.ts):
// it finishes the WebSocket handshake of the sockets handed to it, passes every frame they
// send to the main process, and writes what the main process answers, each group message to
// all of its members at once.
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import type { FromShard, ShardSettings, ShardWork, ToShard } from './shard-protocol'

const settings = JSON.parse(process.argv[2] ?? '{}') as ShardSettings

const wss = new WebSocketServer({
  noServer: true,
  clientTracking: false,
  maxPayload: settings.maxPayload,
  perMessageDeflate: false,
})
const sockets = new Map<number, WebSocket>()
const raw = new Map<number, Socket>()
const unanswered = new Set<WebSocket>()

function tell(message: FromShard): void {
  if (process.connected) process.send!(message)
}

function adopt(m: Extract<ToShard, { t: 'socket' }>, socket: Socket | undefined): void {
  if (!socket) return tell({ t: 'closed', key: m.key })
  socket.on('error', () => socket.destroy())
  // The request was read by the main process; its line and headers are all the handshake needs.
  const req = { method: m.method, url: m.url, headers: m.headers, socket } as IncomingMessage
  let adopted = false
  socket.once('close', () => {
    if (!adopted) tell({ t: 'closed', key: m.key })
  })
  wss.handleUpgrade(req, socket, Buffer.from(m.head, 'base64'), (ws) => {
    adopted = true
    sockets.set(m.key, ws)
    raw.set(m.key, socket)
    ws.on('pong', () => unanswered.delete(ws))
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
      tell({
        t: 'frame',
        key: m.key,
        text: isBinary ? '' : bytes.toString('utf8'),
        binary: isBinary,
      })
    })
    ws.on('close', () => {
      sockets.delete(m.key)
      raw.delete(m.key)
      unanswered.delete(ws)
      tell({ t: 'closed', key: m.key })
    })
    ws.on('error', () => ws.terminate())
  })
}

function work(items: ShardWork[]): void {
  const missed: number[] = []
  // Each socket's frames of this batch are held and written together when it is done.
  const corked = new Set<Socket>()
  const open = (key: number): WebSocket | undefined => {
    const ws = sockets.get(key)
    if (!ws || ws.readyState !== ws.OPEN) return undefined
    const socket = raw.get(key)
    if (socket && !corked.has(socket)) {
      socket.cork()
      corked.add(socket)
    }
    return ws
  }
  const release = (key: number) => {
    const socket = raw.get(key)
    if (socket && corked.delete(socket)) socket.uncork()
  }
  for (const item of items) {
    switch (item.t) {
      case 'send':
        open(item.key)?.send(item.text)
        break
      case 'fan':
        for (const key of item.keys) {
          const ws = open(key)
          if (!ws) continue
          if (ws.bufferedAmount > settings.maxBufferedBytes) missed.push(key)
          else ws.send(item.text)
        }
        break
      case 'close':
        release(item.key)
        sockets.get(item.key)?.close(item.code, item.reason)
        break
      case 'terminate':
        // What came before still goes out, as it would have without the batch.
        release(item.key)
        sockets.get(item.key)?.terminate()
        break
    }
  }
  for (const socket of corked) socket.uncork()
  if (missed.length > 0) tell({ t: 'missed', keys: missed })
}

function stop(): never {
  for (const ws of sockets.values()) ws.terminate()
  process.exit(0)
}

process.on('message', (m: ToShard, handle?: Socket) => {
  switch (m.t) {
    case 'socket':
      return adopt(m, handle)
    case 'work':
      return work(m.items)
    case 'stop':
      return stop()
  }
})
// Without the main process there is nobody to answer: a shard never outlives it.
process.on('disconnect', stop)
// A Ctrl-C in the terminal reaches every process of the group: the main process stops the
// shard once it has said goodbye to its sockets.
process.on('SIGINT', () => {})

// Sockets that stop answering pings (a phone that lost its network) are let go.
setInterval(() => {
  for (const ws of sockets.values()) {
    if (unanswered.has(ws)) {
      ws.terminate()
      continue
    }
    unanswered.add(ws)
    ws.ping()
  }
}, settings.pingMs).unref()

tell({ t: 'ready' })
