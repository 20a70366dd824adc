// A small stand-in of the IM service for node tests of the web IM client: it speaks the
// service's frames (requests, replies, events) with a few switches to misbehave.
import { WebSocketServer, type WebSocket } from 'ws'

/**
 * Travels as `data` of a "groupMessage" event and in the list a history request answers. Its own
 * `data` field stays JSON text, so it is encoded twice on the wire.
 */
export interface FakeMessage {
  messageId: string
  groupId: string
  type: number
  data: string
  sender: { userId: string; userExtension: string }
  timestamp: number
}

/**
 * One per socket, gone when the socket closes. A client that reconnects therefore starts
 * uninitialised, logged out and in no group, and has to repeat init, login and joinGroup.
 */
interface Session {
  socket: WebSocket
  initialised: boolean
  userId: string | null
  groups: Set<string>
}

export class FakeImService {
  /**
   * Every frame that parsed, in order of arrival and noted before it is judged, so refused calls
   * count too.
   */
  readonly requests: Array<Record<string, unknown>> = []
  readonly history = new Map<string, FakeMessage[]>()
  /** Tokens the service accepts at login and refresh. */
  readonly goodTokens = new Set(['good'])
  /** When set, every login is refused with this code, whatever the token. */
  refuseLogin: number | null = null
  /**
   * Connections accepted so far; closing one does not lower it, so an unchanged number proves that
   * nobody reconnected.
   */
  connections = 0
  private readonly sessions = new Set<Session>()
  private nextMessage = 1

  private constructor(
    private readonly server: WebSocketServer,
    readonly url: string,
  ) {
    server.on('connection', (socket) => {
      this.connections++
      const session: Session = { socket, initialised: false, userId: null, groups: new Set() }
      this.sessions.add(session)
      socket.on('close', () => this.sessions.delete(session))
      // A binary frame becomes null, which fails to parse and is answered with the "bad frame"
      // event.
      socket.on('message', (raw, isBinary) =>
        this.onFrame(session, isBinary ? null : raw.toString()),
      )
    })
  }

  static async start(): Promise<FakeImService> {
    // Port 0 lets the system pick a free port, so test files running side by side do not collide;
    // the port is known only once the server listens.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise<void>((resolve) => server.once('listening', () => resolve()))
    const address = server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    return new FakeImService(server, `ws://127.0.0.1:${port}/im`)
  }

  /** A message from someone else in `groupId`: kept in history, pushed to its members. */
  publish(groupId: string, content: string, messageId = `m-${this.nextMessage++}`): FakeMessage {
    return this.deliver(groupId, JSON.stringify({ content }), messageId)
  }

  private deliver(
    groupId: string,
    data: string,
    messageId = `m-${this.nextMessage++}`,
  ): FakeMessage {
    // The timestamp follows the id counter: the first default id is "m-1", which moves the counter
    // to 2 and gives 1766000000002. A message with an id of the caller's choosing does not move
    // it.
    const message: FakeMessage = {
      messageId,
      groupId,
      type: 10001,
      data,
      sender: { userId: 'bot', userExtension: '{"userNick":"bot","avatar":""}' },
      timestamp: 1766000000000 + this.nextMessage,
    }
    const list = this.history.get(groupId) ?? []
    // A repeated id is not stored twice but is still pushed below, which lets a test replay a
    // message the client has had.
    if (!list.some((m) => m.messageId === messageId)) list.push(message)
    this.history.set(groupId, list)
    // The sender's own socket is among the receivers, and gets this event before the reply to its
    // request.
    for (const s of this.sessions) {
      if (s.groups.has(groupId))
        s.socket.send(JSON.stringify({ event: 'groupMessage', data: message }))
    }
    return message
  }

  /** Sends raw text to every open socket. */
  sendRaw(text: string): void {
    for (const s of this.sessions) s.socket.send(text)
  }

  event(name: string, data?: unknown): void {
    for (const s of this.sessions) s.socket.send(JSON.stringify({ event: name, data }))
  }

  /** Cuts every connection without a closing handshake, as a network drop would. */
  dropAll(): void {
    for (const s of this.sessions) s.socket.terminate()
  }

  kickAll(): void {
    for (const s of this.sessions) {
      // Sent before the close, so that the client learns why before it sees code 4001.
      s.socket.send(JSON.stringify({ event: 'kicked', data: { reason: 'logged in elsewhere' } }))
      s.socket.close(4001, 'kicked')
    }
  }

  ops(op: string): Array<Record<string, unknown>> {
    return this.requests.filter((r) => r.op === op)
  }

  close(): Promise<void> {
    // Open sockets go first, so that none holds up the server's close callback. The callback's
    // argument is ignored, so a second close resolves as well.
    for (const s of this.sessions) s.socket.terminate()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }

  private onFrame(session: Session, text: string | null): void {
    let frame: Record<string, unknown>
    try {
      frame = JSON.parse(text ?? '') as Record<string, unknown>
    } catch {
      session.socket.send(JSON.stringify({ event: 'error', data: { msg: 'bad frame' } }))
      return
    }
    this.requests.push(frame)
    const reply = (code: number, data?: unknown) =>
      session.socket.send(
        JSON.stringify({ id: frame.id, code, msg: code === 0 ? 'ok' : 'refused', data }),
      )
    const op = frame.op
    // The checks run in order: init (1001), then login (1002), then the call itself.
    if (op !== 'init' && !session.initialised) return reply(1001)
    const groupId = String(frame.groupId ?? '')
    switch (op) {
      case 'init':
        if (frame.appId !== 'app' || frame.appSign !== 'sign') return reply(1003)
        session.initialised = true
        return reply(0)
      case 'login':
        if (this.refuseLogin !== null) return reply(this.refuseLogin)
        if (!this.goodTokens.has(String(frame.appToken))) return reply(1004)
        session.userId = String(frame.userId)
        return reply(0)
      case 'refreshToken':
        // Judges the token only; the session stays as it was.
        return reply(this.goodTokens.has(String(frame.appToken)) ? 0 : 1004)
      case 'unInit':
        session.initialised = false
        return reply(0)
    }
    // Unknown calls stop here too: they answer 1000 only after a login.
    if (session.userId === null) return reply(1002)
    switch (op) {
      case 'joinGroup':
        session.groups.add(groupId)
        return reply(0)
      case 'leaveGroup':
        session.groups.delete(groupId)
        return reply(0)
      case 'sendGroupMessage': {
        if (!session.groups.has(groupId)) return reply(1006)
        const message = this.deliver(groupId, String(frame.data))
        return reply(0, { messageId: message.messageId })
      }
      case 'listRecentMessage':
        // The newest 50, oldest first; a group without history answers an empty list, and
        // membership is not asked for.
        return reply(0, { groupId, messageList: (this.history.get(groupId) ?? []).slice(-50) })
      case 'logout':
        session.userId = null
        session.groups.clear()
        return reply(0)
      default:
        return reply(1000)
    }
  }
}
