// Puts the IM hub on WebSocket connections of the HTTP server.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { CloseCode, type ImHub } from './hub'

// Frames above the hub's own limit are answered with an error by the hub; this larger one
// protects memory: a frame beyond it closes that socket (1009), and only that one.
const MAX_PAYLOAD = 1024 * 1024
const PING_MS = 30_000

export interface ImSocketServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
  close(): Promise<void>
}

export function createImSocketServer(hub: ImHub): ImSocketServer {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD,
    perMessageDeflate: false,
  })
  const alive = new WeakMap<WebSocket, boolean>()

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    alive.set(ws, true)
    const handle = hub.connect(
      {
        send: (text) => {
          if (ws.readyState === ws.OPEN) ws.send(text)
        },
        close: (code, reason) => ws.close(code, reason),
        terminate: () => ws.terminate(),
        bufferedAmount: () => ws.bufferedAmount,
      },
      req.socket.remoteAddress ?? '',
    )
    ws.on('pong', () => alive.set(ws, true))
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer)
      handle.receive(bytes, isBinary)
    })
    ws.on('close', () => handle.closed())
    ws.on('error', () => handle.closed())
  })

  // Sockets that stop answering pings (a phone that lost its network) are let go.
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate()
        continue
      }
      alive.set(ws, false)
      ws.ping()
    }
  }, PING_MS)
  pinger.unref()

  return {
    handleUpgrade(req, socket, head) {
      if (hub.refusesConnections()) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n')
        return
      }
      if (!hub.admits(req.socket.remoteAddress ?? '')) {
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n')
        return
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
    },
    async close() {
      clearInterval(pinger)
      hub.closeAll(CloseCode.shutdown, 'service stopping')
      for (const ws of wss.clients) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
