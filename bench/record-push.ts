// Records the relay socket of one real WebCodecs push from the web pusher (the pusher lab in
// headless Chromium, mode 1, the noisy clock as the camera, so the encoder spends its whole
// bitrate) into gateway/testing/webcodecs-push.bin, for bench/gateway.ts to replay. The
// encoder's first second and a half (its start, above its bitrate) is left out: the
// recording is the two configurations and then --seconds from a key frame on.
//   npx tsx bench/record-push.ts [--seconds 5] [--mode 1]
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import { WebSocketServer } from 'ws'
import { FRAME_KIND, RELAY_CLOSE, RELAY_PATH, type RelayServerMessage } from '../protocol/relay'
import { buildClientForFreePort } from './client-build'
import { writeFixture, type RecordedMessage } from '../gateway/testing/recorded-push'
import { launchChromium } from './push-stack'

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? (process.argv[i + 1] ?? fallback) : fallback
}
const SECONDS = Number(arg('seconds', '5'))
const SKIP_MS = 1500
const MODE = Number(arg('mode', '1'))
const out = fileURLToPath(new URL('../gateway/testing/webcodecs-push.bin', import.meta.url))

const { port, outDir, work } = await buildClientForFreePort({ lab: true })
const app = Fastify({ logger: false })
await app.register(fastifyStatic, { root: outDir, prefix: '/' })
// A stand-in relay: it takes the socket, says it publishes, ticks, and keeps what comes.
const wss = new WebSocketServer({ noServer: true })
const recorded: RecordedMessage[] = []
const done = new Promise<void>((resolve) => {
  wss.on('connection', (ws) => {
    const send = (m: RelayServerMessage) => ws.send(JSON.stringify(m))
    let received = 0
    let firstAt = 0
    send({ type: 'accepted', streamKey: 'fixture' })
    const tick = setInterval(() => send({ type: 'tick', at: Date.now(), received }), 250)
    ws.on('message', (data, binary) => {
      const bytes = Buffer.from(data as Buffer)
      if (!binary) {
        const ping = JSON.parse(bytes.toString()) as { at: number }
        return send({ type: 'pong', at: ping.at })
      }
      received += bytes.length
      const now = performance.now()
      if (!firstAt) {
        firstAt = now
        send({ type: 'publishing' })
      }
      if (now - firstAt > SKIP_MS + SECONDS * 1000 + 1000) {
        clearInterval(tick)
        ws.close(RELAY_CLOSE.ended, 'ended')
        resolve()
        return
      }
      recorded.push({ atMs: now - firstAt, bytes })
    })
  })
})
app.server.on('upgrade', (req, socket, head) => {
  if ((req.url ?? '').startsWith(RELAY_PATH)) {
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  } else socket.destroy()
})
await app.listen({ port, host: '127.0.0.1' })
const base = `http://127.0.0.1:${port}`
const browser = await launchChromium()
const page = await browser.newPage()
await page.goto(
  `${base}/lab/pusher.html?quality=${MODE}&encoder=webcodecs&source=noisyclock&url=${encodeURIComponent('rtmp://127.0.0.1:1935/live/fixture')}&relay=${encodeURIComponent(`ws://127.0.0.1:${port}${RELAY_PATH}`)}`,
)
for (const [label, event] of [
  ['初始化', 'preview view created'],
  ['开始预览', 'onFirstFramePreviewed'],
  ['开始推流', 'onPushStarted'],
]) {
  await page.getByRole('button', { name: label!, exact: true }).click()
  await page.waitForFunction(
    (name) =>
      (window as unknown as { pusherLab: { events: { name: string }[] } }).pusherLab.events.some(
        (e) => e.name === name,
      ),
    event,
    { timeout: 20_000 },
  )
}
await done
await browser.close()
await app.close()
rmSync(work, { recursive: true, force: true })
const isConfig = (m: RecordedMessage) =>
  m.bytes[0] === FRAME_KIND.videoConfig || m.bytes[0] === FRAME_KIND.audioConfig
const key = recorded.find(
  (m) => m.atMs >= SKIP_MS && m.bytes[0] === FRAME_KIND.video && (m.bytes[1]! & 1) === 1,
)!
const kept = [
  ...recorded.filter(isConfig).map((m) => ({ atMs: 0, bytes: m.bytes })),
  ...recorded
    .filter((m) => !isConfig(m) && m.atMs >= key.atMs && m.atMs < key.atMs + SECONDS * 1000)
    .map((m) => ({ atMs: m.atMs - key.atMs, bytes: m.bytes })),
]
writeFixture(out, kept)
const bytes = kept.reduce((n, m) => n + m.bytes.length, 0)
console.log(
  `${kept.length} messages, ${(bytes / 1024).toFixed(0)} KiB over ${SECONDS} s (${Math.round((bytes * 8) / SECONDS / 1000)} kbps) → ${out}`,
)
