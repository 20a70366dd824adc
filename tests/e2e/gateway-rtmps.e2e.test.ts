/*
 * Checks that the gateway publishes to a TLS ingest when given the certificate to check it by, and
 * gives up when it isn't. Setup makes the certificate and starts nginx with it; each test then
 * starts its own gateway, replays a recorded push into it and reads the relay's messages. The
 * gateways are collected in a list so that afterAll can end them even after a failed test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { freePort } from './global-setup'
import { relayAt, replayPush, startGatewayProcess, type GatewayProcess } from './gateway-process'
import { makeCertificate, probe, RTMP_MODULE, startNginx, STREAM_MODULE, type Nginx } from './nginx'
import { RELAY_CLOSE } from '../../protocol/relay'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// rtmps: the gateway program publishes through TLS, which Debian's nginx terminates with its
// stream module in front of its RTMP module; the certificate is made here.
let nginx: Nginx
let certDir = ''
let cert = ''
let rtmpPort = 0
let tlsPort = 0
const gateways: GatewayProcess[] = []

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'gateway-cert-'))
  const made = await makeCertificate(certDir)
  cert = made.cert
  rtmpPort = await freePort()
  tlsPort = await freePort()
  nginx = await startNginx(
    [RTMP_MODULE, STREAM_MODULE],
    () =>
      [
        `rtmp { server { listen 127.0.0.1:${rtmpPort}; application live { live on; } } }`,
        `stream { server { listen 127.0.0.1:${tlsPort} ssl; ssl_certificate ${made.cert};`,
        `  ssl_certificate_key ${made.key}; proxy_pass 127.0.0.1:${rtmpPort}; } }`,
      ].join('\n'),
    [rtmpPort, tlsPort],
  )
})

afterAll(() => {
  for (const g of gateways) g.process.kill('SIGKILL')
  nginx?.stop()
  if (certDir) rmSync(certDir, { recursive: true, force: true })
})

describe('push to an rtmps ingest', () => {
  it('arrives through TLS as H.264 and AAC when the certificate is trusted', async () => {
    const upstream = `rtmps://127.0.0.1:${tlsPort}/live`
    const gateway = await startGatewayProcess(['--upstream', upstream, '--upstream-ca', cert])
    gateways.push(gateway)
    const push = replayPush(relayAt(gateway.port), `${upstream}/tls1`, 15)
    await vi.waitFor(() => expect(push.messages.map((m) => m.type)).toContain('publishing'), {
      timeout: 15_000,
    })
    // Reads from the plain RTMP port behind the TLS one. The gateway was given only the rtmps
    // address, so what is found here came through TLS.
    const streams = await probe(`rtmp://127.0.0.1:${rtmpPort}/live/tls1`)
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'h264',
      width: 540,
      height: 960,
    })
    expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' })
    push.stop()
  })

  it('does not publish to an ingest whose certificate it cannot check', async () => {
    const upstream = `rtmps://127.0.0.1:${tlsPort}/live`
    // Started without `--upstream-ca`, the one difference from the test above.
    const gateway = await startGatewayProcess(['--upstream', upstream])
    gateways.push(gateway)
    const push = replayPush(relayAt(gateway.port), `${upstream}/tls2`, 10)
    // Waiting for the close first means the message list is complete when the next line looks for
    // `publishing`.
    expect(await push.closed).toBe(RELAY_CLOSE.relayFailed)
    expect(push.messages.map((m) => m.type)).not.toContain('publishing')
    // Polled, because the process's output comes through a pipe of its own and may arrive after
    // the socket has closed.
    await vi.waitFor(() => expect(gateway.output()).toMatch(/certificate/i))
    push.stop()
  })
})
