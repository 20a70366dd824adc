/*
 * Runs the simulator with a freshly made certificate and checks that the API, the IM socket, the
 * H5 host and the picture addresses it hands out all use TLS. One simulator and one data folder
 * are shared by the tests, set up before them and removed after. The last cases need no server:
 * they check how the settings for certificate and key are read.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { get, request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { configFromEnv } from './config'
import { startTestSimulator, type TestSimulator } from '@support/simulator'

/** A self-signed certificate for 127.0.0.1, made with the system's openssl. */
function makeCertificate(dir: string): { certFile: string; keyFile: string } {
  const certFile = join(dir, 'cert.pem')
  const keyFile = join(dir, 'key.pem')
  try {
    // `-nodes` leaves the key without a passphrase, so the server can read it unattended. The
    // alternative name is needed because Node checks an IP host against that list, not against the
    // common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=test',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    )
  } catch {
    throw new Error(
      'openssl is needed to make a test certificate (Debian: apt-get install openssl)',
    )
  }
  return { certFile, keyFile }
}

describe('serving over HTTPS', () => {
  let dir: string
  let t: TestSimulator
  let ca: Buffer

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sim-tls-'))
    const tls = makeCertificate(dir)
    // A self-signed certificate is its own issuer. Passing it as `ca` in each request lets the
    // usual certificate check stay on.
    ca = readFileSync(tls.certFile)
    t = await startTestSimulator({ tls })
  })
  afterAll(async () => {
    // `t` is still undefined when the setup failed, for example without openssl; the folder is
    // removed even so.
    await t?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers on https and upgrades the IM socket over wss', async () => {
    expect(t.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    const status = await new Promise<number>((resolve, reject) => {
      get(`${t.url}/healthz`, { ca }, (res) => {
        // Discards the body, since an unread response would keep its connection busy.
        res.resume()
        resolve(res.statusCode ?? 0)
      }).on('error', reject)
    })
    expect(status).toBe(200)

    const socket = new WebSocket(`${t.url.replace(/^https/, 'wss')}/im`, { ca })
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    socket.close()
  })

  it('serves the H5 host over https as well, with the same certificate', async () => {
    expect(t.sim.h5Url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    // The host is the same, so the difference lies in the port, which is enough to make another
    // origin.
    expect(t.sim.h5Url).not.toBe(t.url)
    const status = await new Promise<number>((resolve, reject) => {
      get(`${t.sim.h5Url}/frontend/h5-merchant/merchant.html`, { ca }, (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      }).on('error', reject)
    })
    expect(status).toBe(200)
  })

  it('hands out picture addresses in https, so an https page may show them', async () => {
    // Sends JSON with the test certificate accepted and resolves with the parsed answer, whatever
    // its HTTP status; the callers check `code` in the body.
    const post = (path: string, body: unknown) =>
      new Promise<{ code: number; data?: Record<string, unknown> }>((resolve, reject) => {
        const req = request(
          `${t.url}${path}`,
          { method: 'POST', ca, headers: { 'content-type': 'application/json' } },
          (res) => {
            let text = ''
            res.on('data', (chunk: Buffer) => (text += chunk.toString()))
            res.on('end', () => resolve(JSON.parse(text) as { code: number }))
          },
        )
        req.on('error', reject)
        req.end(JSON.stringify(body))
      })
    const mobile = '13800000001'
    expect((await post('/liveRoom/login/sendSms', { mobile })).code).toBe(0)
    // The control API shows the SMS code that a phone would receive. The code must have been sent
    // first, which is why this follows `sendSms`.
    const code = await new Promise<string>((resolve, reject) => {
      get(`${t.url}/sim/api/sms?mobile=${mobile}`, { ca }, (res) => {
        let text = ''
        res.on('data', (chunk: Buffer) => (text += chunk.toString()))
        res.on('end', () => resolve((JSON.parse(text) as { code: string }).code))
      }).on('error', reject)
    })
    const login = await post('/liveRoom/login/doLogin', { mobile, code })
    expect(login.code).toBe(0)
    // The login answer carries the picture as a full address, so its scheme shows whether TLS
    // reached the address building.
    expect(String(login.data?.avatar)).toMatch(/^https:\/\/127\.0\.0\.1:\d+\//)
  })

  it.each([
    ['both files', { SIM_TLS_CERT: 'c.pem', SIM_TLS_KEY: 'k.pem' }, 'https'],
    ['neither', {}, 'http'],
  ])('settings: %s gives %s', (_label, env, scheme) => {
    // The settings carry only paths here; reading the files is left to `startSimulator`.
    const config = configFromEnv(env, [])
    expect(config.tls ? 'https' : 'http').toBe(scheme)
  })

  // One file without the other is an error at once, not a silent fall back to http.
  it('refuses a certificate without its key', () => {
    expect(() => configFromEnv({ SIM_TLS_CERT: 'c.pem' }, [])).toThrow(/go together/)
  })
})
