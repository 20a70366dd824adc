/*
 * Checks who may use the control page and API, by sending requests whose path, Host, Origin and
 * content type are set by hand. Most tests share one simulator on loopback; the last group starts
 * a second one, because the public address is given at start. Refusals are judged by status and
 * headers, and for the reset also by the number of sessions left.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openRoom, startTestSimulator, type TestSimulator } from '@support/simulator'

let t: TestSimulator

beforeAll(async () => {
  t = await startTestSimulator()
})
afterAll(async () => {
  await t.close()
})

interface Answer {
  status: number
  /**
   * Node gives header names in lower case, and an absent header reads as undefined.
   */
  headers: Record<string, string | string[] | undefined>
  text: string
}

/** A request exactly as written: the path is not normalised and any Host may be sent. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node adds its own Host only when the caller passes none. An empty string counts as passed,
    // which lets the empty Host case go out as written.
    const req = request(
      {
        host: '127.0.0.1',
        port: t.sim.port,
        method,
        path,
        headers,
        setHost: headers.host === undefined,
      },
      (res) => {
        let text = ''
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const evil = 'http://evil.example'
/**
 * A function, because the port is known only once beforeAll has run.
 */
const own = () => `127.0.0.1:${t.sim.port}`

async function sessionsLeft(): Promise<number> {
  return (await t.control<unknown[]>('GET', '/sim/api/sessions')).json.length
}

describe('control API guard', () => {
  it.each([
    ['an encoded letter', '/%73im/api/state'],
    ['an encoded letter further in', '/sim/%61pi/state'],
    ['an encoded SMS path', '/s%69m/api/sms?mobile=13800000000'],
  ])('refuses another origin on %s, without allowing it', async (_label, path) => {
    // "%73" decodes to "s", so "/%73im/api/state" reaches the same route as "/sim/api/state". The
    // guard hangs on the route, so the spelling makes no difference.
    const res = await raw('GET', path, { origin: evil })
    expect(res.status).toBe(403)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    expect(res.text).not.toContain('"sms"')
  })

  it.each([
    ['a rebinding name', 'evil.example', 403],
    ['a rebinding name with the port', 'evil.example:8080', 403],
    ['an empty Host', '', 403],
    ['localhost', 'localhost', 200],
    ['the loopback address and port', 'OWN', 200],
    ['an IPv6 loopback address', '[::1]:1', 200],
  ])('answers under %s (Host %j) with %i', async (_label, host, status) => {
    // OWN is swapped for the real address here, since the table is built before the port exists.
    // "[::1]:1" passes with a wrong port: without an Origin only the host name is compared.
    const res = await raw('GET', '/sim/api/state', { host: host === 'OWN' ? own() : host })
    expect(res.status).toBe(status)
  })

  it('keeps the data when a page elsewhere or a plain form asks for a reset', async () => {
    const host = await t.login()
    await openRoom(t, host.token)
    const before = await sessionsLeft()
    // There must be something to lose, or the unchanged counts below would prove nothing.
    expect(before).toBeGreaterThan(0)
    // The origin is checked before the content type. "null" does not parse as a URL and gives 403;
    // the rows without an Origin pass that step and fail on their type with 415.
    const refused: Array<[string, Record<string, string>, number]> = [
      ['a foreign origin', { origin: evil, 'content-type': 'application/json' }, 403],
      ['a sandboxed page', { origin: 'null', 'content-type': 'application/json' }, 403],
      ['a no-cors fetch without type', {}, 415],
      ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
      ['text sent as a simple request', { 'content-type': 'text/plain' }, 415],
    ]
    for (const [label, headers, status] of refused) {
      const res = await raw('POST', '/sim/api/reset', headers, '{}')
      expect(res.status, label).toBe(status)
      // Counting after each request lets the label name the one that got through.
      expect(await sessionsLeft(), label).toBe(before)
    }
    // The origin equals the Host that Node fills in, and the type is JSON, so the guard lets it
    // pass; the empty body is accepted too.
    const mine = await raw(
      'POST',
      '/sim/api/reset',
      { origin: `http://${own()}`, 'content-type': 'application/json' },
      '',
    )
    expect(mine.status).toBe(200)
    expect(await sessionsLeft()).toBe(0)
  })

  it('guards the control page as well, and keeps CORS for any origin on the platform paths', async () => {
    const preflight = await raw('OPTIONS', '/liveRoom/login/sendSms', {
      origin: evil,
      'access-control-request-method': 'POST',
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe(evil)
    const controlPreflight = await raw('OPTIONS', '/%73im/api/reset', {
      origin: evil,
      'access-control-request-method': 'POST',
    })
    expect(controlPreflight.headers['access-control-allow-origin']).toBeUndefined()
    // The page is asked for with no Origin at all, so the Host alone causes the refusal.
    const page = await raw('GET', '/sim/', { host: 'evil.example' })
    expect(page.status).toBe(403)
  })

  it.each([
    ['the control page', '/sim/', 200],
    ['its script', '/sim/control.js', 200],
    ['the control API', '/sim/api/state', 200],
    ['the stream viewer', '/sim/viewer?key=abc', 200],
    ['an encoded control path', '/%73im/', 200],
    ['an unknown control path', '/sim/nothing-here', 404],
  ])('lets no page frame %s', async (_label, path, status) => {
    const answer = await raw('GET', path)
    expect(answer.status).toBe(status)
    expect(answer.headers['x-frame-options']).toBe('DENY')
    // The directive has to come last, alone or after "; ", because the guard appends it to a
    // policy the route may have set. The 404 row shows that an unmatched path is covered as well,
    // by its normalised path.
    expect(answer.headers['content-security-policy']).toMatch(/(^|; )frame-ancestors 'none'$/)
  })

  it('keeps the agreement page frameable by the app', async () => {
    const res = await fetch(
      `${t.sim.h5Url}/frontend/h5-business-activity/agreement.html?id=1&token=x`,
    )
    const answer = { status: res.status, headers: Object.fromEntries(res.headers) }
    expect(answer.status).toBe(200)
    expect(answer.headers['x-frame-options']).toBeUndefined()
    expect(answer.headers['content-security-policy']).not.toContain("frame-ancestors 'none'")
  })
})

describe('control API under a public address', () => {
  let pub: TestSimulator
  beforeAll(async () => {
    pub = await startTestSimulator({ publicUrl: 'http://sim.example:8080' })
  })
  afterAll(async () => {
    await pub.close()
  })

  it('takes the public name and its origin, and still no other', async () => {
    // Resolves with the status alone. Node's own Host is switched off, so each call has to bring
    // one.
    const ask = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: pub.sim.port,
            method: 'POST',
            path: '/sim/api/faults',
            headers: { 'content-type': 'application/json', ...headers },
            setHost: false,
          },
          (res) => {
            // The body is drained unread, which lets the connection finish.
            res.resume()
            resolve(res.statusCode ?? 0)
          },
        )
        req.on('error', reject)
        req.end('{"path":"/liveRoom/x"}')
      })
    expect(await ask({ host: 'sim.example:8080', origin: 'http://sim.example:8080' })).toBe(200)
    // An accepted Host does not excuse a foreign Origin; the next call has no Origin and fails on
    // its Host.
    expect(await ask({ host: 'sim.example:8080', origin: evil })).toBe(403)
    expect(await ask({ host: 'other.example:8080' })).toBe(403)
  })
})
