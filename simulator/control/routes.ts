// The control API under "/sim/api/": what tests and the control page use to drive the simulator.
import { GroupMessageType } from '../../protocol/chat-messages'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { MAX_RATE, MIN_RATE, botTypes, type ViewerBots } from '../bots/bots'
import type { ImHub } from '../im/hub'
import type { Ingest } from '../ingest/index'
import type { Accounts } from '../live/accounts'
import type { Fixtures } from '../live/fixtures'
import type { SenderInput } from '../live/room-events'
import { type RoomEvents } from '../live/room-events'
import type { LiveSession, Sessions } from '../live/sessions'
import type { Uploads } from '../api/uploads'
import { MAX_PAGE, type Reports } from './reports'
import type { Faults } from '../http/faults'
import { ApiError, Code, isObject, type Fields } from '../http/envelope'
import { MalformedBody, baseUrlOf } from '../http/request'

/**
 * What the routes read from and act on. `reset` must be finished when it returns: its route
 * answers straight after the call and waits for nothing.
 */
export interface ControlDeps {
  accounts: Accounts
  sessions: Sessions
  fixtures: Fixtures
  hub: ImHub
  events: RoomEvents
  bots: ViewerBots
  faults: Faults
  uploads: Uploads
  reports: Reports
  ingest: Ingest
  publicUrl: string | undefined
  fallbackUrl(): string
  reset(): void
}

/** The uplink rates a throttle may hold a relay to, in kbps (1 Gbit/s at most). */
const MIN_THROTTLE_KBPS = 1
const MAX_THROTTLE_KBPS = 1_000_000

/**
 * The HTTP status for each error code the control API maps; `handle` answers 400 for a code that
 * is not listed.
 */
const statusOf: Record<number, number> = {
  [Code.badRequest]: 400,
  [Code.notFound]: 404,
  [Code.conflict]: 409,
  [Code.unsupported]: 415,
}

/**
 * Returns the request's fields. A body that failed to parse is tested first, so that the caller
 * gets the parser's reason and not just "must be a JSON object".
 */
function body(req: FastifyRequest): Fields {
  const b = req.body
  if (b instanceof MalformedBody)
    throw new ApiError(Code.badRequest, `body is not valid JSON: ${b.reason}`)
  // No body counts as no fields, so a route whose fields are all optional can be called without
  // one.
  if (b === undefined || b === null || b === '') return {}
  if (!isObject(b)) throw new ApiError(Code.badRequest, 'body must be a JSON object')
  return b
}

/**
 * Wraps a route so that an `ApiError` thrown anywhere in it becomes a status and an `error` text,
 * which the control page shows. Routes can therefore validate by throwing and return only their
 * result.
 */
function handle(fn: (req: FastifyRequest) => unknown) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      // The `await` is needed: without it a rejected promise would leave this `try` before the
      // `catch` could see it.
      return await fn(req)
    } catch (e) {
      if (e instanceof ApiError)
        return reply.code(statusOf[e.code] ?? 400).send({ error: e.message })
      // Other errors are not the caller's doing and go on to Fastify's own error handling.
      throw e
    }
  }
}

/**
 * Takes a finite number as well as a string, so a user id may be sent as 42 or "42". With
 * `required` false, a missing value or an empty string gives ''; null is refused either way.
 */
function textOf(value: unknown, name: string, required = true): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string' && (value !== '' || !required)) return value
  if (value === undefined && !required) return ''
  throw new ApiError(Code.badRequest, `${name} must be a non-empty text`)
}

/**
 * Reads a whole number from a query string; a missing or empty one gives undefined, so the
 * callee's default applies. A value out of range is refused, not clamped: `limit=5000` answers 400
 * although `Reports.list` would cut it to 1000.
 */
function wholeParam(value: string | undefined, name: string, min: number, max: number) {
  if (value === undefined || value === '') return undefined
  const n = Number(value)
  // The pattern refuses forms that `Number` accepts, such as "1e3", " 5" or "0x10". Sixteen digits
  // can still pass the largest exact integer, which the comparison with `max` catches.
  if (!/^\d{1,16}$/.test(value) || n < min || n > max)
    throw new ApiError(Code.badRequest, `${name} must be a whole number from ${min} to ${max}`)
  return n
}

export function registerControlRoutes(app: FastifyInstance, deps: ControlDeps): void {
  const { sessions, hub, bots } = deps

  // Finds the session a request is about: the one with the given group, or the first open one when
  // the group is left out, null or empty. An unknown group gives 404 and a closed session 409, so
  // callers always get an open session or an error.
  const liveSession = (groupId: unknown): LiveSession => {
    if (groupId !== undefined && groupId !== null && groupId !== '') {
      const id = textOf(groupId, 'groupId')
      const s = sessions.byGroup(id)
      if (!s) throw new ApiError(Code.notFound, `no live session has the group ${id}`)
      if (s.state !== 1) throw new ApiError(Code.conflict, `the session of group ${id} is closed`)
      return s
    }
    const open = sessions.openSessions()[0]
    if (!open) throw new ApiError(Code.notFound, 'no live session is open')
    return open
  }

  // A goods count changes the shelf to that many goods, as a bot's does, so that the count the
  // room hears and the shelf the goods list loads agree.
  const restock = (session: LiveSession, count: unknown) => {
    const codes = deps.fixtures.goods().map((g) => g.goodsCode)
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
      throw new ApiError(
        Code.badRequest,
        'data.goodsCount must be a whole number of 0 or more (other shapes go through /sim/api/im/raw)',
      )
    }
    if (count > codes.length) {
      throw new ApiError(
        Code.badRequest,
        `data.goodsCount ${count} is more than the ${codes.length} goods of the catalogue`,
      )
    }
    // Goods already on the shelf keep their order, and the catalogue fills up the rest. With a
    // catalogue of A, B, C and a shelf of B, A, a count of 1 leaves B, and a count of 3 gives B,
    // A, C. `filter` makes a new list, so the session's own shelf is not touched before
    // `setShelf`.
    const shelf = session.shelf.filter((c) => codes.includes(c)).slice(0, count)
    for (const c of codes) {
      if (shelf.length >= count) break
      if (!shelf.includes(c)) shelf.push(c)
    }
    sessions.setShelf(session.sessionNo, shelf)
    // The item being explained must be on the shelf, so it is cleared when the smaller shelf no
    // longer has it.
    if (session.explaining !== '' && !shelf.includes(session.explaining))
      sessions.setExplaining(session.sessionNo, '')
  }

  // The shape in which sessions are listed. `viewers` and `members` are separate counts, one kept
  // by the sessions and one by the IM hub, so they may differ. The control page compares `state`
  // with the text 'open'.
  const sessionView = (s: LiveSession) => ({
    sessionNo: s.sessionNo,
    roomCode: s.roomCode,
    groupId: s.groupId,
    streamKey: s.streamKey,
    rtmpUrl: deps.ingest.rtmpUrlFor(s.streamKey),
    userId: s.userId,
    title: s.title,
    cover: s.cover,
    regions: s.regions,
    state: s.state === 1 ? 'open' : 'closed',
    openedAt: s.openedAt,
    closedAt: s.closedAt,
    viewers: sessions.viewerCount(s.sessionNo),
    hotScore: s.hotScore,
    goods: s.shelf.length,
    explaining: s.explaining,
    members: hub.memberCount(s.groupId),
  })

  // One answer holds all that the control page draws, since the page asks for it every two
  // seconds. It lists up to 20 recent sessions, while `/sim/api/sessions` asks for 50.
  app.get(
    '/sim/api/state',
    handle(() => ({
      sms: deps.accounts.sentCodes(),
      sessions: sessions.recent(20).map(sessionView),
      connections: hub.connections(),
      bots: bots.status(),
      faults: deps.faults.all(),
      streams: deps.ingest.streams(),
    })),
  )

  app.get<{ Querystring: { mobile?: string } }>(
    '/sim/api/sms',
    handle((req) => {
      const mobile = (req.query as { mobile?: string }).mobile ?? ''
      const sent = deps.accounts.latestCode(mobile)
      if (!sent)
        throw new ApiError(
          Code.notFound,
          `no SMS code was sent to ${mobile || '(no mobile given)'}`,
        )
      return sent
    }),
  )

  app.get(
    '/sim/api/sessions',
    handle(() => sessions.recent(50).map(sessionView)),
  )

  app.post(
    '/sim/api/messages',
    handle((req) => {
      const b = body(req)
      // A type of up to nine digits may come as text, so "10001" becomes 10001; other text stays
      // as it is and is refused by the next check.
      const type = typeof b.type === 'string' && /^\d{1,9}$/.test(b.type) ? Number(b.type) : b.type
      if (typeof type !== 'number' || !Number.isInteger(type) || type < 0) {
        throw new ApiError(Code.badRequest, 'type must be a message type number, such as 10001')
      }
      const data = b.data ?? {}
      if (!isObject(data)) throw new ApiError(Code.badRequest, 'data must be an object')
      let sender: SenderInput | undefined
      if (b.sender !== undefined) {
        if (!isObject(b.sender)) throw new ApiError(Code.badRequest, 'sender must be an object')
        sender = {
          userId: textOf(b.sender.userId, 'sender.userId'),
          userNick: textOf(b.sender.userNick, 'sender.userNick', false),
          avatar: textOf(b.sender.avatar, 'sender.avatar', false),
        }
      }
      const session = liveSession(b.groupId)
      // Before the post, for two reasons: a refused count throws while nothing has been sent, and
      // a client that reloads the goods on hearing the count finds the shelf already changed.
      if (type === GroupMessageType.cartCount) restock(session, data.goodsCount)
      const message = deps.events.post(session, type, data, sender)
      return { messageId: message.messageId, groupId: session.groupId, message }
    }),
  )

  app.get(
    '/sim/api/bots',
    handle(() => bots.status()),
  )

  app.post(
    '/sim/api/bots',
    handle((req) => {
      const b = body(req)
      const rate = b.rate
      // 0 is let through apart from the range because it means stop, and `MIN_RATE` is above it.
      if (
        typeof rate !== 'number' ||
        !Number.isFinite(rate) ||
        (rate !== 0 && (rate < MIN_RATE || rate > MAX_RATE))
      ) {
        throw new ApiError(
          Code.badRequest,
          `rate must be 0 (stop) or from ${MIN_RATE} (one a minute) to ${MAX_RATE} messages per second`,
        )
      }
      let mix: Record<string, number> | undefined
      if (b.mix !== undefined) {
        if (!isObject(b.mix))
          throw new ApiError(Code.badRequest, 'mix must be an object of weights by message type')
        mix = {}
        // Object keys are strings, so each is turned into a number for the lookup but stored as it
        // came. One bad entry refuses the whole mix before any bot is changed.
        for (const [k, w] of Object.entries(b.mix)) {
          if (!botTypes.includes(Number(k))) {
            throw new ApiError(
              Code.badRequest,
              `mix: unknown message type ${k}; known: ${botTypes.join(', ')}`,
            )
          }
          if (typeof w !== 'number' || !Number.isFinite(w) || w < 0) {
            throw new ApiError(
              Code.badRequest,
              `mix: the weight of ${k} must be a number of 0 or more`,
            )
          }
          mix[k] = w
        }
        // An empty mix is refused here too, since `some` on an empty list is false.
        if (!Object.values(mix).some((w) => w > 0))
          throw new ApiError(Code.badRequest, 'mix: no weight above 0')
      }
      // Stopping without a group must work when nothing is open, so it avoids `liveSession`, which
      // would answer 404. A stop that names a group still goes through that check.
      const session =
        rate === 0 && b.groupId === undefined ? sessions.openSessions()[0] : liveSession(b.groupId)
      if (!session) return { running: bots.status() }
      const status = bots.configure(session, rate, mix)
      return { groupId: session.groupId, status, running: bots.status() }
    }),
  )

  app.post(
    '/sim/api/viewers',
    handle((req) => {
      const b = body(req)
      const count = b.count ?? 1
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 1000) {
        throw new ApiError(Code.badRequest, 'count must be a whole number from 1 to 1000')
      }
      const session = liveSession(b.groupId)
      const added = bots.addViewers(session, count)
      return {
        groupId: session.groupId,
        added: added.length,
        total: sessions.viewerCount(session.sessionNo),
      }
    }),
  )

  app.post(
    '/sim/api/im/kick',
    handle((req) => {
      const userId = textOf(body(req).userId, 'userId')
      return { userId, disconnected: hub.kick(userId) }
    }),
  )

  app.post(
    '/sim/api/im/expire',
    handle((req) => {
      const userId = textOf(body(req).userId, 'userId')
      return { userId, expired: hub.expire(userId) }
    }),
  )

  app.get(
    '/sim/api/im/connections',
    handle(() => hub.connections()),
  )

  app.post(
    '/sim/api/im/raw',
    handle((req) => {
      const b = body(req)
      const hasMessage = b.message !== undefined
      const hasText = b.text !== undefined
      // Equal flags mean that both or neither were given. Only undefined counts as missing, so a
      // `message` of null is a value and is delivered.
      if (hasMessage === hasText)
        throw new ApiError(
          Code.badRequest,
          'give either "message" (any JSON value, delivered as it is) or "text" (delivered as that text)',
        )
      if (hasText && typeof b.text !== 'string')
        throw new ApiError(Code.badRequest, 'text must be a text')
      const session = liveSession(b.groupId)
      const id = hub.postRaw(session.groupId, hasText ? b.text : b.message)
      return { id, groupId: session.groupId }
    }),
  )

  app.get(
    '/sim/api/im/faults',
    handle(() => hub.faults.all()),
  )
  app.post(
    '/sim/api/im/faults',
    handle((req) => {
      const fault = hub.faults.add(body(req))
      // The other kinds wait for later traffic, but a drop also has to end the sockets that are
      // already open. The fault is added first, so a client that reconnects at once meets it.
      // Without a `userId` the drop is for everyone.
      if (fault.kind !== 'drop') return fault
      return { ...fault, dropped: hub.dropSockets(fault.userId) }
    }),
  )
  app.delete(
    '/sim/api/im/faults',
    handle(() => {
      hub.faults.clear()
      return { cleared: true }
    }),
  )

  app.get(
    '/sim/api/faults',
    handle(() => deps.faults.all()),
  )
  app.post(
    '/sim/api/faults',
    handle((req) => deps.faults.add(body(req))),
  )
  app.delete(
    '/sim/api/faults',
    handle(() => {
      deps.faults.clear()
      return { cleared: true }
    }),
  )

  app.post(
    '/sim/api/fixtures',
    handle((req) => {
      const changed = deps.fixtures.set(body(req))
      // The open sessions' shelves were stocked from the old goods, so they are restocked when the
      // catalogue changes; other fixtures leave them alone.
      if (changed.includes('goods')) sessions.restockOpenSessions()
      return { changed }
    }),
  )

  app.get(
    '/sim/api/streams',
    handle(() => deps.ingest.streams()),
  )
  app.post(
    '/sim/api/streams/drop',
    handle((req) => {
      const streamKey = textOf(body(req).streamKey, 'streamKey')
      return { streamKey, dropped: deps.ingest.dropRelay(streamKey) }
    }),
  )
  app.post(
    '/sim/api/streams/throttle',
    handle((req) => {
      const fields = body(req)
      const streamKey = textOf(fields.streamKey, 'streamKey')
      const kbps = fields.kbps
      // Bounded: a rate near zero would make the shaper's pause overflow the timer, which
      // then fires at once and lifts the throttle instead.
      if (
        kbps !== null &&
        kbps !== undefined &&
        (typeof kbps !== 'number' || !(kbps >= MIN_THROTTLE_KBPS && kbps <= MAX_THROTTLE_KBPS))
      ) {
        throw new ApiError(
          Code.badRequest,
          `kbps must be from ${MIN_THROTTLE_KBPS} to ${MAX_THROTTLE_KBPS}, or null to lift it`,
        )
      }
      // A missing `kbps` lifts the throttle just as null does, and the answer then shows null.
      deps.ingest.throttleRelay(streamKey, typeof kbps === 'number' ? kbps : null)
      return { streamKey, kbps: kbps ?? null }
    }),
  )

  app.get(
    '/sim/api/uploads',
    handle((req) => {
      // The base is worked out for each request, and `fallbackUrl` is called then and not when the
      // routes are registered.
      const base = baseUrlOf(req, deps.publicUrl, deps.fallbackUrl())
      return deps.uploads.list().map((u) => ({ ...u, url: `${base}/uploads/${u.name}` }))
    }),
  )

  app.get(
    '/sim/api/reports',
    handle((req) => {
      const q = req.query as Record<string, string | undefined>
      const kind = q.kind
      if (kind !== undefined && kind !== 'analytics' && kind !== 'crash')
        throw new ApiError(Code.badRequest, 'kind must be "analytics" or "crash"')
      // `after` may be 0 while `before` starts at 1: `after=0` pages forward from the oldest
      // report, and the last id seen then serves as the next `after`. With no parameters this
      // gives the newest 100.
      return deps.reports.list({
        kind,
        limit: wholeParam(q.limit, 'limit', 1, MAX_PAGE),
        before: wholeParam(q.before, 'before', 1, Number.MAX_SAFE_INTEGER),
        after: wholeParam(q.after, 'after', 0, Number.MAX_SAFE_INTEGER),
      })
    }),
  )

  app.post(
    '/sim/api/reset',
    handle(() => {
      deps.reset()
      return { reset: true }
    }),
  )
}
