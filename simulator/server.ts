/*
 * Builds and runs the simulator: it opens the database, creates the stores over one shared clock
 * and database, starts the RTMP ingest, and then puts hooks, routes and WebSocket upgrades on a
 * Fastify app that a second H5 host also uses. The platform routes open and close live sessions;
 * the IM hub, the ingest and the viewer routes ask the shared `sessions` about them by group or
 * stream key. Hooks run in the order they are added, and the final URL is known only after
 * listening, so routes read it through a function. Reset empties the stores while the servers keep
 * running, and `close` stops the servers before the database.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'
import type { Duplex } from 'node:stream'
import fastifyMultipart from '@fastify/multipart'
import nmsLogger from 'node-media-server/src/core/logger.js'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { IM_PATH, ImClose } from '../protocol/im-socket'
import { RELAY_PATH } from '../protocol/relay'
import { registerPlatformRoutes } from './api/platform-routes'
import { MAX_UPLOAD_BYTES, UploadAllowance, Uploads, registerUploadRoutes } from './api/uploads'
import type { RouteHost } from './api/context'
import { ViewerBots } from './bots/bots'
import { systemClock } from './clock'
import { defaultH5Port, defaultImWorkers, type SimulatorConfig } from './config'
import { registerControlPage } from './control/page'
import { Reports, registerReportRoutes } from './control/reports'
import { guardControlRoutes, isControlRequest } from './control/guard'
import { registerControlRoutes } from './control/routes'
import { clearDatabase, openDatabase } from './db'
import { Feedbacks, registerFeedbackRoutes } from './feedback/feedback'
import { registerAgreementPage } from './h5/agreement-page'
import { registerMerchantPages } from './h5/merchant-pages'
import { splitHosts, startH5Host, type H5Host } from './h5/h5-host'
import { Code, fail } from './http/envelope'
import { registerLoginLimits } from './http/client-limits'
import { registerRateLimits } from './http/rate-limits'
import { registerClientStatic } from './http/client-static'
import { Faults } from './http/faults'
import { MalformedBody } from './http/request'
import { ImCredentials } from './im/credentials'
import { IM_MAX_BUFFERED, ImHub } from './im/hub'
import { MessageLog } from './im/message-log'
import { MAX_PAYLOAD, PING_MS, createImSocketServer } from './im/ws-server'
import { createImShards } from './im/socket-shards'
import { createIngest } from './ingest/index'
import { registerViewerRoutes } from './ingest/viewer'
import { Accounts } from './live/accounts'
import { Fixtures } from './live/fixtures'
import { RoomEvents } from './live/room-events'
import { SessionState, Sessions, absolute, type LiveSession } from './live/sessions'
import { registerMediaRoutes } from './media/routes'
import { MB, defaultLimits, type Limits } from './limits'
import { createLogger, type Logger } from '../gateway/log'
import { loadImSecret } from './secrets'
import { policyOfPage } from '../scripts/csp/content-security-policy'

export interface RunningSimulator {
  /** Base URL of the HTTP server, e.g. "http://127.0.0.1:8080". */
  url: string
  /**
   * The port really bound, which differs from the configured one when that is 0.
   */
  port: number
  /** Base URL of the H5 host, where the platform's web pages live (another origin). */
  h5Url: string
  app: FastifyInstance
  /** The RTMP port the ingest listens on. */
  rtmpPort: number
  /** The processes serving IM sockets, with how many each holds. */
  imShards(): Array<{ pid: number; sockets: number }>
  /**
   * Repeated calls share one shutdown and get the same promise.
   */
  close(): Promise<void>
}

/** Handles WebSocket upgrades of one path prefix; returns false to decline. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void

/** Request headers the client sends with every API call. */
const clientHeaders = [
  'token',
  'platform',
  'app-type',
  'version',
  'terminalSys',
  'visitFrom',
  'os',
  'content-type',
  'accept',
]

/**
 * Ordered from least to most severe, because the filter below compares positions in this list.
 */
const mediaLevels = ['trace', 'debug', 'info', 'warn', 'error']

/** The media server's own lines (stream paths with their keys) go through the same log. */
function routeMediaServerLog(logger: Logger): void {
  // The media server's logger is one object per process, so replacing its `log` affects every user
  // of it, and the simulator started last receives the lines.
  const media = nmsLogger as unknown as {
    level: string
    log(message: unknown, level?: string): void
  }
  media.log = (message, level = 'info') => {
    // With `media.level` at 'warn' (position 3), an 'info' line (2) is dropped and an 'error' line
    // (4) is written.
    if (mediaLevels.indexOf(level) < mediaLevels.indexOf(media.level)) return
    // Only 'error' goes to the error output. A warning goes out as info and is told apart by the
    // level name in its prefix.
    const write = level === 'error' ? logger.error : logger.info
    write(`[media] ${level.toUpperCase()}`, message)
  }
}

/**
 * Resolves once both the main server and the H5 host are listening, and rejects with the original
 * error when either cannot bind.
 */
export async function startSimulator(config: SimulatorConfig): Promise<RunningSimulator> {
  // Comes first, since the database and the secret file are written into this folder and writing a
  // file does not create its folder.
  mkdirSync(config.dataDir, { recursive: true })
  const clock = config.clock ?? systemClock
  const logger = createLogger(config.quiet)
  const log = logger.info
  const logError = (error: unknown) => logger.error('[simulator]', error)
  routeMediaServerLog(logger)

  const limits: Limits = { ...defaultLimits, ...config.limits }
  const db = openDatabase(config.dataDir)
  const secret = loadImSecret(config.dataDir, config.imSecret)
  const fixtures = new Fixtures(db, () => clock.now())
  const accounts = new Accounts(
    db,
    clock,
    secret,
    () => fixtures.shopType(),
    (sent) => log(`[sms] ${sent.mobile} 验证码 ${sent.code}（5分钟内有效）`),
  )
  const sessions = new Sessions(db, clock, fixtures)
  const credentials = new ImCredentials(secret)
  const messages = new MessageLog(db)
  const hub = new ImHub({
    credentials,
    log: messages,
    clock,
    // State 1 counts as open and any other state as closed. A group without a session gives
    // undefined, which is a third answer, not a form of closed.
    groupState: (groupId) => {
      const s = sessions.byGroup(groupId)
      return s ? (s.state === 1 ? 'open' : 'closed') : undefined
    },
    // The session holds the host's id as a number, while the hub deals in string ids.
    groupHost: (groupId) => {
      const s = sessions.byGroup(groupId)
      return s ? String(s.userId) : undefined
    },
    // Gives the sender's name and picture as JSON text. At most 15 digits are accepted because any
    // such number is below 2^53 and converts exactly; an id like '12a' gives undefined without an
    // account lookup. The picture address is made absolute with the base URL of the group's
    // session, so an unknown group gives undefined too.
    senderExtension: (userId, groupId) => {
      const user = /^\d{1,15}$/.test(userId) ? accounts.byId(Number(userId)) : undefined
      const session = sessions.byGroup(groupId)
      if (!user || !session) return undefined
      return JSON.stringify({
        userNick: user.shopName,
        avatar: absolute(user.avatar, session.baseUrl),
      })
    },
    messagesPerSecond: limits.imMessagesPerSecond,
    groupMessagesPerSecond: limits.imGroupMessagesPerSecond,
    loginTimeoutMs: limits.imLoginTimeoutSeconds * 1000,
    socketsPerAddress: limits.imSocketsPerAddress,
  })
  const events = new RoomEvents(hub, sessions)
  // The last argument finds the shop id of a session's host, with 0 when the account or its shop
  // id is absent.
  const bots = new ViewerBots(
    events,
    sessions,
    fixtures,
    (s) => accounts.byId(s.userId)?.shopId ?? 0,
  )
  const uploads = new Uploads(db, config.dataDir, clock)
  const reports = new Reports(db, clock, limits.reportsMaxMegabytes * MB)
  const faults = new Faults()
  const feedbacks = new Feedbacks(db, clock)

  const ingest = createIngest({
    rtmpPort: config.rtmpPort,
    rtmpHost: '127.0.0.1',
    dataDir: join(config.dataDir, 'ingest'),
    // A key that belongs to no session compares undefined with 1 and is refused, just like the key
    // of a session in another state.
    isPublishAllowed: (key) => sessions.byStreamKey(key)?.state === 1,
    quiet: config.quiet,
    upstreams: config.relayUpstreams ?? [],
  })
  // Started before the HTTP server listens, so the first session opened through the API already
  // has an ingest to push to.
  await ingest.start()

  // Read once at start and shared with the H5 host, so a renewed certificate takes effect after a
  // restart.
  const https = config.tls
    ? { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) }
    : null
  const scheme = https ? 'https' : 'http'
  // Connections left open (a relay, a stream viewer, a keep-alive) must not hold up a shutdown.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, https, forceCloseConnections: true })
  // Provisional until the server listens: with port 0 it still ends in ":0". The routes get `() =>
  // url` instead of the string, so they see the value assigned later.
  let url = `${scheme}://${config.host}:${config.port}`
  const markH5Request = splitHosts(app)
  guardControlRoutes(app, {
    allowRemote: config.allowRemoteControl,
    publicUrl: config.publicUrl,
  })

  app.removeContentTypeParser('application/json')
  // Replaces the built-in parser, which turns an empty or malformed body into an error before the
  // handler runs. Here a blank body becomes {}.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch (e) {
      // Passed as the parsed value, not as the error, so the request still reaches its handler,
      // which may find a MalformedBody where it expects an object.
      done(null, new MalformedBody(e instanceof Error ? e.message : 'unreadable'))
    }
  })
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, parts: 25 },
  })

  app.addHook('onRequest', async (req, reply) => {
    // The control routes guard themselves and never answer another origin.
    if (isControlRequest(req)) return
    // The client may be opened from another origin (localhost or 127.0.0.1, a dev server, the
    // app's web view). Logins travel in a header, not in cookies, so any origin may call.
    const origin = req.headers.origin
    // The answer names the caller's own origin, so caches must keep one copy per origin; `vary`
    // tells them so.
    if (origin) reply.header('access-control-allow-origin', origin).header('vary', 'Origin')
    // Only a browser's preflight carries this header; any other OPTIONS request goes on to the
    // routes. A request header missing from `clientHeaders` makes the browser block the real call.
    // The answer may be cached for 600 seconds.
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', clientHeaders.join(', '))
        .header('access-control-max-age', '600')
        .send()
    }
  })
  // Added after the cross-origin hook, so an answer sent from here already carries the origin
  // header and the calling page can read it.
  app.addHook('onRequest', faults.hook())
  // Created before the login limits and the upload allowance, as both build on it. All three are
  // cleared on reset.
  const rateLimits = await registerRateLimits(app, clock)
  const loginLimits = registerLoginLimits(app, clock, rateLimits, limits)
  const uploadAllowance = new UploadAllowance(
    clock,
    limits,
    rateLimits.perAddress(limits.uploadsPerMinute, 60_000),
  )

  // Control routes answer with the real HTTP status. Everything else answers 200 and puts the
  // failure in the envelope's code: a 2 MiB JSON body exceeds the 1 MiB `bodyLimit`, raises 413
  // and leaves as 200 with `Code.tooLarge`. An error without a status counts as 500, and only
  // errors from 500 up are logged.
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) logError(error)
    if (isControlRequest(req)) return reply.code(status).send({ error: error.message })
    if (status === 413) return reply.code(200).send(fail(Code.tooLarge, '请求内容过大'))
    if (status === 415)
      return reply.code(200).send(fail(Code.unsupported, '不支持的请求格式，请使用 JSON'))
    if (status < 500)
      return reply.code(200).send(fail(Code.badRequest, `请求无效：${error.message}`))
    // The text is fixed, unlike the answer above that quotes the error; the details go to the log
    // alone.
    return reply.code(200).send(fail(Code.internal, '服务器内部错误，请稍后再试'))
  })

  app.get('/healthz', async () => ({ status: 'ok' }))

  const host: RouteHost = {
    app,
    accounts,
    publicUrl: config.publicUrl,
    fallbackUrl: () => url,
    logError,
  }
  // Runs when the platform routes close a session. Mind the different keys: the stream ends by its
  // stream key, the bots stop by group and are forgotten by session number.
  const closeSession = (session: LiveSession) => {
    ingest.endStream(session.streamKey)
    bots.stop(session.groupId)
    bots.forget(session.sessionNo)
  }
  registerPlatformRoutes(host, {
    clock,
    fixtures,
    sessions,
    credentials,
    imTokenTtlSeconds: config.imTokenTtlSeconds ?? 7200,
    rtmpUrlFor: (key) => ingest.rtmpUrlFor(key),
    onSessionClosed: closeSession,
    onSessionOpened: (s) => log(`[live] session ${s.sessionNo} opened: ${s.title}`),
  })
  registerUploadRoutes(host, app, uploads, uploadAllowance)
  registerFeedbackRoutes(host, app, feedbacks)
  registerMediaRoutes(app, fixtures)
  registerAgreementPage(app)
  registerMerchantPages(app)
  registerReportRoutes(app, reports, limits.reportMaxKilobytes * 1024)
  // Tells a key that never had a session ('unknown') from one whose session is over ('ended').
  registerViewerRoutes(app, ingest, (key) => {
    const session = sessions.byStreamKey(key)
    return !session ? 'unknown' : session.state === SessionState.open ? 'open' : 'ended'
  })
  registerControlPage(app)
  registerControlRoutes(app, {
    accounts,
    sessions,
    fixtures,
    hub,
    events,
    bots,
    faults,
    uploads,
    reports,
    ingest,
    publicUrl: config.publicUrl,
    fallbackUrl: () => url,
    // Activity stops before data goes: bots, then IM sockets, then streams. The open sessions are
    // listed before `clearDatabase`, as `sessions` is built over that database. A new store that
    // keeps state outside the database needs its own line here.
    reset: () => {
      bots.stopAll()
      hub.closeAll(ImClose.reset, 'simulator reset')
      for (const s of sessions.openSessions()) ingest.endStream(s.streamKey)
      clearDatabase(db)
      messages.clear()
      accounts.clearOutbox()
      faults.clear()
      hub.faults.clear()
      uploads.clearFiles()
      rateLimits.clear()
      loginLimits.clear()
      uploadAllowance.clear()
      feedbacks.clear()
      log('[sim] all data reset')
    },
  })

  // HTTPS sockets carry their TLS state in this process and cannot move to another one.
  const imWorkers = https ? 0 : (config.imWorkers ?? defaultImWorkers())
  // With workers, other processes serve the sockets while the hub stays in this one; with 0, this
  // process serves them itself. Both forms offer `handleUpgrade`, `shards` and `close`, so the
  // code below treats them alike. An explicit 0 in the settings is kept, since `??` replaces only
  // null and undefined.
  const im =
    imWorkers > 0
      ? createImShards(hub, {
          shards: imWorkers,
          settings: { maxPayload: MAX_PAYLOAD, maxBufferedBytes: IM_MAX_BUFFERED, pingMs: PING_MS },
          onError: logError,
        })
      : createImSocketServer(hub)
  const upgrades = new Map<string, UpgradeHandler>([
    [IM_PATH, (req, socket, head) => im.handleUpgrade(req, socket, head)],
    [RELAY_PATH, (req, socket, head) => ingest.handleUpgrade(req, socket, head)],
  ])
  // Upgrade requests do not pass through Fastify's hooks or routes, so they are matched here by
  // path.
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The query is cut off and the rest must match exactly: '/im?x=1' is looked up as '/im', while
    // '/im/x' is a different path.
    const path = (req.url ?? '/').split('?')[0] ?? '/'
    const handler = upgrades.get(path)
    if (!handler) {
      // Once an 'upgrade' listener exists, Node leaves the socket to it. Without this raw answer
      // the client would wait on an open connection.
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n')
      return
    }
    handler(req, socket, head)
  })

  if (config.clientDir && existsSync(config.clientDir)) {
    // The built page carries its policy as a meta tag; the header says the same, plus what
    // only a header can.
    const policy = clientPolicy(config.clientDir)
    // The policy was read once at start, so a client rebuilt with another policy needs a restart.
    // A page without a policy gets no header.
    await registerClientStatic(app, config.clientDir, (res) => {
      if (policy) res.setHeader('content-security-policy', `${policy}; frame-ancestors 'none'`)
    })
  }

  // The two wildcard hosts mean "listen on every interface" and are no address to open, so the
  // URLs show the loopback address.
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  let h5: H5Host
  try {
    await app.listen({ port: config.port, host: config.host })
    h5 = await startH5Host(app, markH5Request, {
      port: config.h5Port ?? defaultH5Port(config.port),
      host: config.host,
      https,
      shownHost,
    })
  } catch (e) {
    await app.close()
    await ingest.stop()
    db.close()
    throw e
  }
  // `address()` can also be a string or null, in which case the configured port is used.
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  url = `${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`

  let closing: Promise<void> | undefined
  return {
    url,
    port,
    h5Url: h5.url,
    app,
    rtmpPort: ingest.rtmpPort,
    imShards: () => im.shards(),
    close: () => {
      // The promise is stored at the first call, so a second caller waits for the same shutdown
      // and nothing is closed twice.
      closing ??= (async () => {
        // Sockets first (relays, ffmpeg, IM), so the HTTP server has nothing left to wait for.
        bots.stopAll()
        await im.close()
        await ingest.stop()
        await app.close()
        await h5.close()
        // Needs the database still open, and comes after the IM sockets are closed so that no
        // client can add messages behind it.
        messages.flush()
        db.close()
      })()
      return closing
    },
  }
}

/** The Content-Security-Policy of the built client's page, if it has one. */
function clientPolicy(clientDir: string): string | undefined {
  const page = join(clientDir, 'index.html')
  // A folder without an index.html gives undefined, and the client is then served without the
  // header.
  return existsSync(page) ? policyOfPage(readFileSync(page, 'utf8')) : undefined
}
