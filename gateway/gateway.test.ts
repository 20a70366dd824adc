/*
 * Runs the gateway in this process against a local RTMP server and a small HTTP server that plays
 * the publish check, then tests the settings parser and the check's client on their own. A test
 * starts its own gateway, opens a WebSocket link to it, pours in the recorded frames and judges
 * the outcome by the JSON messages, the close code, the metrics and the log. The RTMP server, the
 * check server, the logger and the lists they fill are shared by the tests, so stream keys differ
 * between tests and the check's status must be set before a link is opened. Addresses are known
 * only once the servers listen, so they are built inside tests.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { gatewayConfig, type GatewayConfig } from './config'
import { httpPublishCheck } from './publish-check'
import { createLogger } from './log'
import { startGateway, type RunningGateway } from './server'
import { recordedPush } from './testing/recorded-push'
import { RELAY_CLOSE, RELAY_PATH } from '../protocol/relay'
import { RtmpServer } from '../simulator/ingest/rtmp-server'

// The gateway program in this process, publishing a recorded WebCodecs push with a real
// ffmpeg to a real RTMP server.
const dir = mkdtempSync(join(tmpdir(), 'gateway-test-'))
const published: string[] = []
/**
 * Port 0 lets the system pick a free port. Each publish is accepted here, so a refusal seen in a
 * test comes from the gateway.
 */
const upstream = new RtmpServer({
  port: 0,
  bind: '127.0.0.1',
  dataDir: dir,
  quiet: true,
  isPublishAllowed: () => true,
  onPublished: (key) => published.push(key),
  log: () => {},
})
const frames = recordedPush()
const lines: string[] = []
/**
 * Errors and ordinary lines go into one list, because the tests for leaked keys must search both.
 */
const logger = createLogger(false, { log: (l) => lines.push(l), error: (l) => lines.push(l) })
let base = ''
const gateways: RunningGateway[] = []

/** A publish check that answers `status`, and what it was asked. */
let check: Server
const asked: { body: string; status: number }[] = []
/**
 * Read when a request's body has ended, so a test sets it before opening the link whose publish it
 * decides.
 */
let checkStatus = 204

beforeAll(async () => {
  await upstream.start()
  // The real port exists only after start(), and gateway() reads base when it is called; a gateway
  // made before this hook would get an empty upstream.
  base = `rtmp://127.0.0.1:${upstream.port}/live`
  check = createServer((req, res) => {
    let body = ''
    req.on('data', (d: Buffer) => (body += d.toString()))
    req.on('end', () => {
      asked.push({ body, status: checkStatus })
      res.writeHead(checkStatus).end()
    })
  })
  await new Promise<void>((resolve) => check.listen(0, '127.0.0.1', resolve))
})

afterAll(async () => {
  // Gateways go first, while the ingest they publish to is still up. A gateway that a test has
  // already drained is in the list too, so close() must bear being called after drain().
  for (const g of gateways) await g.close()
  await upstream.stop()
  // Still undefined if the hook above failed before creating the server.
  check?.close()
  rmSync(dir, { recursive: true, force: true })
})

async function gateway(overrides: Partial<GatewayConfig> = {}): Promise<RunningGateway> {
  // The empty environment keeps GATEWAY_* variables of the machine running the tests out of the
  // result. Overrides are laid over the parsed settings, so they skip its checks and normalising
  // and must already be in final form.
  const config = gatewayConfig(['--port', '0', '--upstream', base], {})
  // Narrows the type: gatewayConfig returns 'help' in place of settings when asked for --help.
  if (config === 'help') throw new Error('help')
  const running = await startGateway({ ...config, ...overrides }, logger)
  gateways.push(running)
  return running
}

const checkUrl = () => {
  const address = check.address()
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/check`
}

interface Link {
  ws: WebSocket
  messages: { type: string; code?: string }[]
  closed: Promise<number>
}

/**
 * Resolves once the handshake is done, which is not yet acceptance: a refused stream also opens,
 * then gets an error message and a close code. The message and close listeners are attached before
 * that, so an early refusal is not lost.
 */
function openLink(
  g: RunningGateway,
  rtmpUrl: string,
  headers: Record<string, string> = {},
): Promise<Link> {
  const ws = new WebSocket(
    `${g.url.replace(/^http/, 'ws')}${RELAY_PATH}?url=${encodeURIComponent(rtmpUrl)}&kbps=1000&fps=20&input=frames`,
    { headers },
  )
  const messages: Link['messages'] = []
  ws.on('message', (data, binary) => {
    // Only text messages are JSON; a binary one would make the parse throw.
    if (!binary) messages.push(JSON.parse(data.toString()) as Link['messages'][number])
  })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, messages, closed }))
    ws.once('error', reject)
  })
}

const send = (link: Link) => {
  for (const m of frames) link.ws.send(m.bytes)
}
/**
 * Waits for the gateway's own word that the stream is out, with a long bound because an ffmpeg
 * process has to start first.
 */
const publishing = (link: Link) =>
  vi.waitFor(() => expect(link.messages.map((m) => m.type)).toContain('publishing'), {
    timeout: 15_000,
  })
const get = async (g: RunningGateway, path: string) => {
  const response = await fetch(`${g.url}${path}`)
  return { status: response.status, text: await response.text() }
}
/**
 * Reads one sample from the metrics text by its full name, labels included; the braces are escaped
 * because they are special in a pattern. An absent sample gives NaN, which equals no expected
 * number, so the assertion fails or is retried.
 */
const metric = (text: string, name: string) =>
  Number(new RegExp(`^${name.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN)

describe('push gateway', () => {
  it('publishes a recorded push to a listed upstream, and says so at /healthz and /metrics', async () => {
    const g = await gateway()
    const link = await openLink(g, `${base}/gw1?sign=s3cr3t-token`)
    send(link)
    await publishing(link)
    await vi.waitFor(() => expect(published).toContain('gw1'), { timeout: 5000 })
    expect(await get(g, '/healthz')).toEqual({
      status: 200,
      text: JSON.stringify({ status: 'ok', streams: 1 }),
    })
    await vi.waitFor(async () => {
      const { text } = await get(g, '/metrics')
      expect(metric(text, 'gateway_streams{state="publishing"}')).toBe(1)
      // Exact equality works because this gateway is fresh and has had one link: the total is the
      // sum of the recorded messages' lengths, without WebSocket framing.
      expect(metric(text, 'gateway_bytes_in_total')).toBe(
        frames.reduce((n, m) => n + m.bytes.length, 0),
      )
      // As ffmpeg reports it: up to the report before it last waited for input.
      expect(metric(text, 'gateway_bytes_out_total')).toBeGreaterThan(0)
      expect(metric(text, 'gateway_first_packet_seconds_count')).toBe(1)
      expect(text).toContain('process_cpu_seconds_total')
    }, 10_000)
    link.ws.close()
    await link.closed
    // The gauge falls some time after the client sees its close, hence the polling.
    await vi.waitFor(async () =>
      expect(metric((await get(g, '/metrics')).text, 'gateway_streams{state="publishing"}')).toBe(
        0,
      ),
    )
    // Neither the key nor the address's query reaches the log.
    expect(lines.some((l) => l.includes('relay #'))).toBe(true)
    expect(lines.filter((l) => /gw1|s3cr3t/.test(l))).toEqual([])
  })

  it.each([
    [
      'an upstream not listed',
      'rtmp://127.0.0.2:1935/live/gw2',
      RELAY_CLOSE.refusedUpstream,
      'refused-upstream',
    ],
    ['another scheme', 'http://127.0.0.1/live/gw2', RELAY_CLOSE.refused, 'refused'],
    ['credentials', 'rtmp://u:p@UPSTREAM/gw2', RELAY_CLOSE.refused, 'refused'],
  ])('refuses %s before anything is published', async (_label, url, close, code) => {
    const g = await gateway()
    // The table is built before the ingest has a port, so the credentials row carries a
    // placeholder that is filled in here. The other rows do not contain it and pass unchanged.
    const link = await openLink(g, url.replace('rtmp://u:p@UPSTREAM', base.replace('//', '//u:p@')))
    expect(await link.closed).toBe(close)
    expect(link.messages).toEqual([expect.objectContaining({ type: 'error', code })])
    expect(
      metric((await get(g, '/metrics')).text, `gateway_publish_failures_total{reason="${code}"}`),
    ).toBe(1)
  })

  it('keeps the key and the query out of the log when ffmpeg cannot reach the ingest', async () => {
    // An upstream listed but not listening: ffmpeg names the address it could not open.
    const closed = 'rtmp://127.0.0.1:9/live'
    const g = await gateway({ upstreams: ['rtmp://127.0.0.1:9/live'] })
    const link = await openLink(g, `${closed}/gwleak?sign=s3cr3t-token`)
    send(link)
    expect(await link.closed).toBe(RELAY_CLOSE.relayFailed)
    // The log line may come after the socket's close, and searching for the key before it is
    // written would prove nothing.
    await vi.waitFor(() => expect(lines.some((l) => l.includes('ffmpeg ended'))).toBe(true))
    expect(lines.filter((l) => /gwleak|s3cr3t/.test(l))).toEqual([])
  })

  it('asks the publish check with the key as a digest, and publishes only on a 2xx', async () => {
    const g = await gateway({ publishCheck: checkUrl() })
    checkStatus = 403
    const refused = await openLink(g, `${base}/gw3?sign=s3cr3t-token`)
    send(refused)
    expect(await refused.closed).toBe(RELAY_CLOSE.publishRefused)
    expect(refused.messages).toContainEqual(expect.objectContaining({ code: 'publish-refused' }))
    expect(published).not.toContain('gw3')
    // The whole body is compared, so an added field fails the test. The digest is of the key
    // alone, without the query that followed it in the address.
    expect(JSON.parse(asked.at(-1)!.body)).toEqual({
      upstream: base,
      streamKeySha256: createHash('sha256').update('gw3').digest('hex'),
      clientAddress: '127.0.0.1',
    })
    expect(asked.at(-1)!.body).not.toMatch(/gw3|s3cr3t/)

    // The same gateway and key are now let through, so an earlier refusal must not be remembered.
    checkStatus = 204
    const allowed = await openLink(g, `${base}/gw3`)
    send(allowed)
    await publishing(allowed)
    allowed.ws.close()
    await allowed.closed
  })

  it('takes no more streams than it may, in all and from one address', async () => {
    // The test's own address is listed as a proxy, so the forwarded header decides who the client
    // is. Traced: gw4 makes one stream; gw5 from the same address breaks the limit of 1; gw4 again
    // replaces itself, still one; gw6 from a second address makes two; gw7 from a third breaks the
    // total of 2.
    const g = await gateway({
      maxStreams: 2,
      maxStreamsPerAddress: 1,
      trustedProxies: ['127.0.0.1'],
    })
    const first = await openLink(g, `${base}/gw4`, { 'x-forwarded-for': '203.0.113.1' })
    const sameAddress = await openLink(g, `${base}/gw5`, { 'x-forwarded-for': '203.0.113.1' })
    expect(await sameAddress.closed).toBe(RELAY_CLOSE.tooManyStreams)
    // A reconnect of the same stream replaces it rather than counting twice.
    const again = await openLink(g, `${base}/gw4`, { 'x-forwarded-for': '203.0.113.1' })
    expect(await first.closed).toBe(RELAY_CLOSE.replaced)
    const other = await openLink(g, `${base}/gw6`, { 'x-forwarded-for': '198.51.100.7' })
    const third = await openLink(g, `${base}/gw7`, { 'x-forwarded-for': '198.51.100.8' })
    expect(await third.closed).toBe(RELAY_CLOSE.tooManyStreams)
    expect(third.messages).toContainEqual(expect.objectContaining({ code: 'too-many-streams' }))
    // The streams that were let in must have outlived the refusals around them.
    for (const link of [again, other]) {
      expect(link.ws.readyState).toBe(WebSocket.OPEN)
      link.ws.close()
    }
  })

  it('ends a socket that sends too much before its publish, and one that falls silent', async () => {
    // A check that never answers holds the publish back.
    const hold = createServer(() => {})
    await new Promise<void>((resolve) => hold.listen(0, '127.0.0.1', resolve))
    const address = hold.address() as { port: number }
    const g = await gateway({
      publishCheck: `http://127.0.0.1:${address.port}/`,
      limits: { maxBytesBeforePublish: 64 * 1024, idleMs: 300 },
    })
    const pouring = await openLink(g, `${base}/gw8`)
    send(pouring)
    expect(await pouring.closed).toBe(RELAY_CLOSE.overloaded)
    const silent = await openLink(g, `${base}/gw9`)
    expect(await silent.closed).toBe(RELAY_CLOSE.idle)
    expect(silent.messages).toContainEqual(expect.objectContaining({ code: 'idle' }))
    // The unanswered check request keeps its connection open, and close() alone would wait for it.
    hold.closeAllConnections()
    hold.close()
  })

  it('drains: clients are told to reconnect, new ones go elsewhere, and it closes once they left', async () => {
    const g = await gateway({ drainSeconds: 1 })
    const link = await openLink(g, `${base}/gw10`)
    send(link)
    await publishing(link)
    // A client that does not read its socket does not hold the drain beyond its bound.
    const stuck = await openLink(g, `${base}/gw11`)
    ;(stuck.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    // Not awaited yet: the paused client keeps the drain going, which leaves time to look at the
    // gateway while it drains.
    const drained = g.drain()
    expect(await link.closed).toBe(RELAY_CLOSE.draining)
    expect(link.messages).toContainEqual(expect.objectContaining({ code: 'draining' }))
    expect(await get(g, '/healthz')).toMatchObject({ status: 503 })
    // During a drain a new socket is turned away in the handshake with an HTTP status, not a close
    // code. Resolving 101 on open makes a wrongly accepted socket fail the comparison instead of
    // hanging the test.
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${g.url.replace(/^http/, 'ws')}${RELAY_PATH}`)
      ws.on('unexpected-response', (_req, res: IncomingMessage) => resolve(res.statusCode ?? 0))
      ws.on('open', () => resolve(101))
    })
    expect(refused).toBe(503)
    const startedAt = Date.now()
    await drained
    // The paused client never answers, so only the one-second drain bound can end this; the margin
    // allows for a slow machine.
    expect(Date.now() - startedAt).toBeLessThan(3000)
    await expect(fetch(`${g.url}/healthz`)).rejects.toThrow()
  })
})

describe('gateway settings', () => {
  it.each([
    [
      'flags, repeated upstreams normalised',
      ['--upstream', 'rtmp://a/live', '--upstream', 'rtmps://b:8443/app', '--max-streams', '5'],
      {},
      { upstreams: ['rtmp://a:1935/live', 'rtmps://b:8443/app'], maxStreams: 5, port: 8090 },
    ],
    [
      'the environment, flags first',
      ['--port', '9000'],
      {
        GATEWAY_UPSTREAMS: 'rtmp://a/live, rtmp://c/x',
        GATEWAY_PORT: '7000',
        GATEWAY_HOST: '0.0.0.0',
      },
      { upstreams: ['rtmp://a:1935/live', 'rtmp://c:1935/x'], port: 9000, host: '0.0.0.0' },
    ],
    [
      'a publish check and TLS',
      ['--upstream', 'rtmp://a/live', '--publish-check', 'https://p.example/hook'],
      { GATEWAY_TLS_CERT: 'c.pem', GATEWAY_TLS_KEY: 'k.pem' },
      { publishCheck: 'https://p.example/hook', tls: expect.objectContaining({}) },
    ],
  ])('reads %s', (_label, argv, env, expected) => {
    // Only the listed fields are compared, so a row may also state a default, such as port 8090.
    // An upstream without a port gains 1935, and port 9000 from the flag beats 7000 from the
    // environment.
    expect(gatewayConfig(argv, env)).toMatchObject(expected)
  })

  it.each([
    ['no upstream', [], {}, /--upstream is required/],
    [
      'an upstream with a key',
      ['--upstream', 'rtmp://a/live/key'],
      {},
      /rtmp\(s\):\/\/host:port\/app/,
    ],
    ['an http upstream', ['--upstream', 'http://a/live'], {}, /not an/],
    [
      'a certificate without its key',
      ['--upstream', 'rtmp://a/live', '--tls-cert', 'c'],
      {},
      /together/,
    ],
    [
      'a check that is not http',
      ['--upstream', 'rtmp://a/live', '--publish-check', 'file:///x'],
      {},
      /http/,
    ],
    ['a port out of range', ['--upstream', 'rtmp://a/live', '--port', '70000'], {}, /port/],
    ['an unknown flag', ['--upstreams', 'rtmp://a/live'], {}, /upstreams/],
  ])('refuses %s', (_label, argv, env, message) => {
    // The unknown flag is rejected by parseArgs in strict mode and rethrown as a ConfigError; the
    // other rows fail the parser's own checks, as 70000 does against the port maximum of 65535.
    expect(() => gatewayConfig(argv, env)).toThrow(message)
  })

  it('answers --help', () => {
    // No upstream is given: help is answered before the required settings are checked.
    expect(gatewayConfig(['--help'], {})).toBe('help')
  })
})

describe('publish check', () => {
  const request = { upstream: 'rtmp://i:1935/live', streamKey: 'k', clientAddress: '192.0.2.1' }
  it.each([
    ['a 204', async () => new Response(null, { status: 204 }), true],
    ['a 200 with a body', async () => new Response('yes', { status: 200 }), true],
    ['a 403', async () => new Response(null, { status: 403 }), false],
    ['a redirect, not followed', async () => new Response(null, { status: 302 }), false],
    ['no answer', async () => Promise.reject(new Error('ECONNREFUSED')), false],
  ])('allows on 2xx only: %s', async (_label, answer, ok) => {
    // The injected fetch keeps the network out. A rejected call must come back as a verdict that
    // is not ok, not as an exception.
    const fetch = vi.fn(answer)
    const verdict = await httpPublishCheck('http://p/hook', { fetch })(request)
    expect(verdict.ok).toBe(ok)
    // With redirects left manual, a 302 reaches the check as it is and counts as a refusal.
    expect(fetch).toHaveBeenCalledWith(
      'http://p/hook',
      expect.objectContaining({ method: 'POST', redirect: 'manual' }),
    )
  })
})
