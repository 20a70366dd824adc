/*
 * Follows one live push from the first gateway to the second and times the gap. Setup picks the
 * ports, starts the gateways with the ingest's address, and then starts nginx with the gateways'
 * ports in its configuration. The test drives the pusher lab in a browser and reads the push from
 * three sides: nginx's statistics, each gateway's stream count and the lab's event list. The
 * helpers read variables that beforeAll fills, so they work only after it.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { launchBrowser } from './browser'
import { startGatewayProcess, type GatewayProcess } from './gateway-process'
import { freePort } from './global-setup'
import { httpTempPaths, probe, RTMP_MODULE, startNginx, type Nginx } from './nginx'
import { openSessionOverHttp } from './platform'
import { worker } from './worker'
import { RELAY_PATH } from '../../protocol/relay'

// Scaling out: Debian's nginx proxies the relay socket over two gateway processes (and the
// pusher lab from the simulator, so the page reaches the socket on its own origin), and
// ingests with its RTMP module. The gateway carrying a push is sent SIGTERM mid-push.
const sim = worker.simUrl
let nginx: Nginx
let browser: Browser
let page: Page
let rtmpPort = 0
let httpPort = 0
const gateways: GatewayProcess[] = []

beforeAll(async () => {
  rtmpPort = await freePort()
  httpPort = await freePort()
  const upstream = `rtmp://127.0.0.1:${rtmpPort}/live`
  for (let i = 0; i < 2; i++) {
    gateways.push(
      await startGatewayProcess(['--upstream', upstream, '--trusted-proxy', '127.0.0.1']),
    )
  }
  // The HTTP/1.1 and Upgrade lines let the WebSocket handshake through the proxy. The one-hour
  // timeouts keep nginx from cutting a quiet socket after its default minute, and
  // proxy_next_upstream hands a handshake that fails, or is answered with 503, to the other
  // gateway.
  nginx = await startNginx(
    [RTMP_MODULE],
    (dir) =>
      [
        `rtmp { server { listen 127.0.0.1:${rtmpPort}; application live { live on; } } }`,
        `http { ${httpTempPaths(dir)} access_log off;`,
        `  upstream gateways { ${gateways.map((g) => `server 127.0.0.1:${g.port};`).join(' ')} }`,
        `  server { listen 127.0.0.1:${httpPort};`,
        `    location ${RELAY_PATH} {`,
        '      proxy_pass http://gateways; proxy_http_version 1.1;',
        '      proxy_set_header Upgrade $http_upgrade; proxy_set_header Connection "upgrade";',
        '      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
        '      proxy_read_timeout 1h; proxy_send_timeout 1h;',
        '      proxy_next_upstream error timeout http_503; }',
        '    location /stat { rtmp_stat all; }',
        `    location / { proxy_pass ${sim}; } } }`,
      ].join('\n'),
    [rtmpPort, httpPort],
  )
  browser = await launchBrowser()
  page = await browser.newPage({ viewport: { width: 900, height: 700 } })
})

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were set.
  await browser?.close()
  for (const g of gateways) g.process.kill('SIGKILL')
  nginx?.stop()
})

/** The publisher of `key` at nginx's ingest: its client id and the stream's bytes in. */
async function publisher(key: string): Promise<{ id: string; bytesIn: number } | null> {
  const xml = await (await fetch(`http://127.0.0.1:${httpPort}/stat`)).text()
  // The first piece is what precedes any stream, so it is dropped. Matching up to the closing tag
  // compares the whole key: `a1` does not match a stream named `a12`.
  const stream = xml
    .split('<stream>')
    .slice(1)
    .find((s) => s.trimStart().startsWith(`<name>${key}</name>`))
  if (!stream) return null
  // Players are clients of the stream too; the publishing tag picks out the one that sends.
  const client = stream
    .split('<client>')
    .slice(1)
    .find((c) => c.includes('<publishing/>'))
  const id = client && /<id>(\d+)<\/id>/.exec(client)?.[1]
  const bytesIn = Number(/<bytes_in>(\d+)<\/bytes_in>/.exec(stream)?.[1] ?? 0)
  // Null stands both for no such stream and for a stream without a publisher, the gap a poll has
  // to sit through.
  return id ? { id, bytesIn } : null
}

async function streamsOf(g: GatewayProcess): Promise<number> {
  const health = (await (await fetch(`http://127.0.0.1:${g.port}/healthz`)).json()) as {
    streams: number
  }
  return health.streams
}

type LabWindow = { pusherLab: { events: { name: string; t: number }[] } }
const events = () => page.evaluate(() => (window as unknown as LabWindow).pusherLab.events)

describe('two gateways behind nginx', () => {
  it('a push carried on by the other gateway within 3 s when its own is sent SIGTERM', async () => {
    const { streamKey } = await openSessionOverHttp(sim, '网关切换')
    const target = `rtmp://127.0.0.1:${rtmpPort}/live/${streamKey}`
    const origin = `http://127.0.0.1:${httpPort}`
    // The target and relay addresses are encoded because they are URLs inside a query. The relay
    // address is nginx's, so nginx decides which gateway carries the push.
    await page.goto(
      `${origin}/lab/pusher.html?quality=1&encoder=webcodecs&url=${encodeURIComponent(target)}&relay=${encodeURIComponent(`ws://127.0.0.1:${httpPort}${RELAY_PATH}`)}`,
    )
    const click = (label: string) => page.getByRole('button', { name: label, exact: true }).click()
    const seen = async (name: string) => (await events()).map((e) => e.name).includes(name)
    await click('初始化')
    await vi.waitFor(async () => expect(await seen('preview view created')).toBe(true))
    await click('开始预览')
    await vi.waitFor(async () => expect(await seen('onFirstFramePreviewed')).toBe(true))
    await click('开始推流')
    await vi.waitFor(async () => expect(await seen('onPushStarted')).toBe(true), {
      timeout: 20_000,
    })
    const before = await publisher(streamKey)
    expect(before).not.toBeNull()
    const counts = await Promise.all(gateways.map(streamsOf))
    // Sorts a copy, because the next lines need the counts in gateway order: [1, 0] sorts to [0,
    // 1], while indexOf(1) on the original gives 0, the first gateway.
    expect([...counts].sort()).toEqual([0, 1])
    const carrying = gateways[counts.indexOf(1)]!
    const other = gateways[counts.indexOf(0)]!

    // Taken before the signal, so the measured gap includes the gateway's reaction, and the event
    // filter below misses nothing that follows.
    const sentAt = Date.now()
    carrying.process.kill('SIGTERM')
    // Published again at the ingest by another publisher, and media flowing through it.
    let first: { id: string; bytesIn: number } | null = null
    await vi.waitFor(
      async () => {
        const now = await publisher(streamKey)
        expect(now?.id).toBeDefined()
        expect(now!.id).not.toBe(before!.id)
        // Keeps the new publisher's first reading, which can't exceed itself, so at least one more
        // poll is needed: 40,000 bytes fails, then 52,000 passes. A new id alone would not show
        // media flowing.
        first ??= now
        expect(now!.bytesIn).toBeGreaterThan(first!.bytesIn)
      },
      { timeout: 10_000, interval: 50 },
    )
    // The wait above allows 10 s, more than the limit, so a slow recovery fails here with its
    // measured time.
    const back = Date.now() - sentAt
    expect(back).toBeLessThan(3000)
    expect(await streamsOf(other)).toBe(1)
    // The drained gateway leaves on its own, with success.
    expect(await carrying.exited).toBe(0)
    expect(carrying.output()).toMatch(/drained/)

    // The same push of the same session: no failure, no stop, a reconnect.
    const names = (await events()).filter((e) => e.t >= sentAt).map((e) => e.name)
    expect(names).toContain('onReconnectSuccess')
    expect(names).not.toContain('onConnectFail')
    expect(names).not.toContain('onPushStoped')
    // Probed before the stop button is pressed, while the stream is still live.
    const streams = await probe(target)
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'h264',
      width: 540,
      height: 960,
    })
    await click('停止推流')
    console.log(`push back at the ingest ${back} ms after SIGTERM`)
  })
})
