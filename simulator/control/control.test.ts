/*
 * Drives a running simulator over real HTTP and IM sockets, checking the control API first and
 * then the platform paths, the generated pictures and the agreement page. One simulator serves the
 * whole run, so faults, bots, reports and sessions outlive the test that made them unless it
 * clears them or a reset does. Control routes are asked through t.control, which yields a status
 * and parsed JSON; platform routes through t.api, which yields the envelope with code, msg and
 * data. Plain fetch is used where the HTTP status, the headers or the raw text matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isLoopback } from '../http/request'
import { imLogin, openRoom, startTestSimulator, type TestSimulator } from '@support/simulator'

/**
 * Set in beforeAll, so it can be read only inside hooks and tests. The it.each tables are built
 * before that and therefore hold plain values, never t.url.
 */
let t: TestSimulator

beforeAll(async () => {
  t = await startTestSimulator()
})
afterAll(async () => {
  await t.close()
})

describe('control API', () => {
  it('posts a message into the current live session, with a chosen sender', async () => {
    const host = await t.login()
    const room = await openRoom(t, host.token)
    const im = await imLogin(t, host.token, host.user)
    // Joining comes before the post: the test waits on this socket for the group's frame, and a
    // socket outside the group could miss it.
    await im.client.request('joinGroup', { groupId: room.aliChatRoom })
    // The body names no groupId, so the group in the reply shows that the simulator chose the live
    // session's own group.
    const res = await t.control<{ messageId: string; groupId: string }>(
      'POST',
      '/sim/api/messages',
      {
        type: 10001,
        data: { content: '你好' },
        sender: { userId: '42', userNick: '小鹿', avatar: '/media/avatar/v42.svg' },
      },
    )
    expect(res.status).toBe(200)
    expect(res.json.groupId).toBe(room.aliChatRoom)
    // Matching on messageId as well as the event skips other group messages that may reach the
    // socket first.
    const frame = await im.client.next(
      (f) =>
        f.event === 'groupMessage' &&
        (f.data as { messageId: string }).messageId === res.json.messageId,
    )
    const m = frame.data as {
      type: number
      data: string
      sender: { userId: string; userExtension: string }
    }
    expect(m.type).toBe(10001)
    // The message data travels as a JSON string inside the frame, so it is parsed a second time
    // here; userExtension below is nested the same way.
    expect(JSON.parse(m.data)).toEqual({ content: '你好' })
    expect(m.sender.userId).toBe('42')
    // The avatar was posted as a bare path and comes out absolute: "/media/avatar/v42.svg" gains
    // the address of this simulator.
    expect(JSON.parse(m.sender.userExtension)).toEqual({
      userNick: '小鹿',
      avatar: `${t.url}/media/avatar/v42.svg`,
    })

    // The mix maps message types to weights; 1 and 1 give both types an equal share.
    const bots = await t.control<{ status: { rate: number } }>('POST', '/sim/api/bots', {
      rate: 5,
      mix: { '10001': 1, '4002': 1 },
    })
    expect(bots.json.status.rate).toBe(5)
    // A rate of 0 stops the bots. Without it they would go on posting into the shared simulator
    // during the later tests.
    const stopped = await t.control<{ running: unknown[] }>('POST', '/sim/api/bots', { rate: 0 })
    expect(stopped.json.running).toEqual([])
    im.client.close()
  })

  it.each([
    ['POST', '/sim/api/messages', { type: 'comment' }, 400, 'type must be'],
    ['POST', '/sim/api/messages', { type: 10001, data: 'text' }, 400, 'data must be an object'],
    [
      'POST',
      '/sim/api/messages',
      { type: 10001, groupId: 'grp_none' },
      404,
      'no live session has the group',
    ],
    ['POST', '/sim/api/bots', { rate: 5000 }, 400, 'rate must be'],
    ['POST', '/sim/api/bots', { rate: 1, mix: { '777': 1 } }, 400, 'unknown message type 777'],
    ['POST', '/sim/api/bots', { rate: 1, mix: { '10001': 0 } }, 400, 'no weight above 0'],
    ['POST', '/sim/api/im/kick', {}, 400, 'userId must be'],
    ['POST', '/sim/api/faults', { path: 'nope' }, 400, 'path must be'],
    ['POST', '/sim/api/faults', { path: '/x', times: 0 }, 400, 'times must be'],
    ['POST', '/sim/api/fixtures', { goods: [{ title: 'no code' }] }, 400, 'needs "goodsCode"'],
    ['POST', '/sim/api/fixtures', { shopType: 'one' }, 400, 'shopType must be'],
    ['POST', '/sim/api/viewers', { count: 0 }, 400, 'count must be'],
    ['POST', '/sim/api/streams/throttle', { streamKey: 'k', kbps: 1e-300 }, 400, 'kbps must be'],
    ['POST', '/sim/api/streams/throttle', { streamKey: 'k', kbps: 1e12 }, 400, 'kbps must be'],
    ['POST', '/sim/api/streams/throttle', { streamKey: 'k', kbps: '8' }, 400, 'kbps must be'],
    ['POST', '/sim/api/messages', '{broken', 400, 'not valid JSON'],
    [
      'GET',
      '/sim/api/sms?mobile=13000000000',
      undefined,
      404,
      'no SMS code was sent to 13000000000',
    ],
  ])('%s %s refuses bad input', async (method, path, body, status, error) => {
    const res = await t.control<{ error: string }>(method, path, body)
    expect(res.status).toBe(status)
    // Each row gives only a fragment of the error, so the wording around it may change, but the
    // part that names the field or the cause must stay.
    expect(res.json.error).toContain(error)
  })

  it('injects faults for a number of requests, then clears them', async () => {
    // This path answers code 0 without a token, so a failure below comes from the fault and not
    // from a missing login.
    const path = '/api/raveru/location/list'
    await t.control('POST', '/sim/api/faults', {
      path,
      status: 503,
      body: { code: 503, msg: '维护中' },
      times: 2,
    })
    // With times at 2, both passes of this loop get the injected status and body, and the third
    // request, just after it, reaches the real route again.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(t.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
      expect(res.status).toBe(503)
      expect(await res.json()).toEqual({ code: 503, msg: '维护中' })
    }
    expect((await t.api(path, {})).code).toBe(0)

    // A delay alone makes the path slow, not wrong: its own answer comes late.
    await t.control('POST', '/sim/api/faults', { path, delayMs: 30 })
    expect((await t.api(path, {})).code).toBe(0)
    // The delay fault was set without times, and one request has used it up: the list is empty
    // again.
    expect((await t.control<unknown[]>('GET', '/sim/api/faults')).json).toHaveLength(0)

    // Status 0 stands for no answer at all: fetch rejects instead of resolving with a status.
    await t.control('POST', '/sim/api/faults', { path, status: 0 })
    await expect(fetch(t.url + path, { method: 'POST', body: '{}' })).rejects.toThrow()
    await t.control('POST', '/sim/api/faults', { path, status: 401, times: 5 })
    // Exactly one entry proves that the status 0 fault was also spent by its single request; only
    // the 401 is waiting.
    expect((await t.control<unknown[]>('GET', '/sim/api/faults')).json).toHaveLength(1)
    // All five uses of the 401 are still left here, so the code 0 that follows can only come from
    // the deletion.
    await t.control('DELETE', '/sim/api/faults')
    expect((await t.api(path, {})).code).toBe(0)
  })

  it('stores analytics and crash reports and lists them', async () => {
    // Takes the body as text rather than an object, so that the crash case can send something that
    // is not JSON.
    const post = (kind: string, body: string) =>
      fetch(`${t.url}/collect/${kind}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      })
    expect(
      (await post('analytics', JSON.stringify([{ event: 'page', page: '/pages/login' }]))).status,
    ).toBe(200)
    expect((await post('crash', JSON.stringify({ message: 'boom' }))).status).toBe(200)
    expect((await post('crash', 'not json')).status).toBe(400)
    const { json } = await t.control<Array<{ kind: string; body: unknown }>>(
      'GET',
      '/sim/api/reports',
    )
    // Two entries for three posts: the refused one must leave no trace. The exact match also needs
    // an order of arrival and no report stored by an earlier test, so a new test that posts
    // reports belongs after this one or after a reset.
    expect(json.map((r) => [r.kind, r.body])).toEqual([
      ['analytics', [{ event: 'page', page: '/pages/login' }]],
      ['crash', { message: 'boom' }],
    ])
  })

  it('resets everything: users, sessions, IM sockets', async () => {
    // A fixed number, because the SMS lookup after the reset has to ask for the same one.
    const host = await t.login('13100000009')
    await openRoom(t, host.token)
    // The socket is opened before the reset so that its closing can be observed.
    const im = await imLogin(t, host.token, host.user)
    await t.control('POST', '/sim/api/reset', {})
    // 1012 is the WebSocket close code for a service restart, which tells a client that it may
    // connect again.
    expect(await im.client.closed()).toBe(1012)
    const res = await fetch(`${t.url}/liveRoom/live/open/session/status`, {
      method: 'POST',
      headers: { token: host.token, 'content-type': 'application/json' },
      body: '{}',
    })
    // The old token fails with a real HTTP 401, since its user is gone.
    expect(res.status).toBe(401)
    expect((await t.control('GET', '/sim/api/sms?mobile=13100000009')).status).toBe(404)
    expect((await t.control<unknown[]>('GET', '/sim/api/sessions')).json).toEqual([])
    expect((await t.control<unknown[]>('GET', '/sim/api/uploads')).json).toEqual([])
  })

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.2', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected)
  })
})

describe('HTTP surface', () => {
  it('answers a CORS preflight with the client headers, and only for the platform paths', async () => {
    const res = await fetch(`${t.url}/liveRoom/login/sendSms`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token,terminalsys,content-type',
      },
    })
    expect(res.status).toBe(204)
    // The caller's origin is echoed back rather than answered with a wildcard.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173')
    // Header names are case-insensitive, hence the lowering; the split expects a comma and one
    // space between them.
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase().split(', ')
    for (const h of [
      'token',
      'platform',
      'app-type',
      'version',
      'terminalsys',
      'visitfrom',
      'os',
      'content-type',
    ])
      expect(allowed).toContain(h)
    const control = await fetch(`${t.url}/sim/api/state`, {
      headers: { origin: 'http://evil.test' },
    })
    // Without this header a browser keeps the answer from the page that asked.
    expect(control.headers.get('access-control-allow-origin')).toBeNull()
  })

  it.each([
    ['/liveRoom/login/sendSms', '{not json', '请求体不是合法的JSON'],
    ['/liveRoom/login/sendSms', '[1,2]', '请求体必须是JSON对象'],
    ['/liveRoom/login/sendSms', '{"mobile":{"a":1}}', '参数 mobile 必须是文本'],
    ['/liveRoom/login/doLogin', '{"mobile":"13800000000"}', '请输入验证码'],
    ['/api/raveru/location/list', '{"param":"x"}', '参数 param 必须是对象'],
    ['/api/raveru/merchant/agreement/list', '{"param":{"port":"four"}}', '参数 port 必须是整数'],
  ])('%s answers %s with an envelope that says what is wrong', async (path, body, msg) => {
    const res = await t.api(path, body)
    // The envelope's code carries the refusal here; the HTTP status is not looked at.
    expect(res.code).not.toBe(0)
    expect(res.msg).toContain(msg)
  })

  it.each([
    ['/liveRoom/live/product/shelves', { sessionNo: 1 }, '参数 sessionNo 必须是文本'],
    ['/liveRoom/live/product/shelves', { sessionNo: '' }, '缺少参数 sessionNo'],
    ['/liveRoom/live/session/user', { sessionNo: 'x', pageNo: 0 }, '参数 pageNo 不能小于 1'],
    ['/liveRoom/live/session/user', { sessionNo: 'x', pageSize: 'a' }, '参数 pageSize 必须是整数'],
    ['/liveRoom/live/open/closeLiveRoom', {}, '缺少参数 sessionNo'],
    ['/liveRoom/live/indexInfo', { roomCode: [], sessionNo: 'x' }, '参数 roomCode 必须是文本'],
    ['/liveRoom/api/v2/live/token', { user_id: 'me' }, '参数 user_id 必须是整数'],
    ['/liveRoom/api/v2/live/token', {}, '缺少参数 user_id'],
    ['/liveRoom/live/product/card', { sessionNo: 'x', goodsCode: 5 }, '参数 goodsCode 必须是文本'],
  ])('%s refuses %j for a logged-in host', async (path, body, msg) => {
    // Logging in first makes sure that the parameter check refuses the request, not the login
    // check. An empty sessionNo is reported as missing, not as a wrong type.
    const { token } = await t.login()
    const res = await t.api(path, body, token)
    expect(res.code).not.toBe(0)
    expect(res.msg).toContain(msg)
  })

  it('serves the agreement page, its script channels and the generated pictures', async () => {
    // The agreement page lives on the H5 host, which has an origin of its own, apart from t.url.
    const h5 = t.sim.h5Url
    const page = await fetch(`${h5}/frontend/h5-business-activity/agreement.html?id=1&token=abc`)
    expect(page.status).toBe(200)
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'")
    const script = await (await fetch(`${h5}/frontend/h5-business-activity/agreement.js`)).text()
    // Only the script's text is searched for the channel names; nothing runs it.
    for (const channel of ['merchantAppBar', 'webGoBack', 'redirectPage', 'alterAppBar'])
      expect(script).toContain(channel)

    const { token, user } = await t.login()
    const detail = await t.api<{
      title: string
      paragraphs: string[]
      reader: { shopName: string } | null
    }>('/api/raveru/merchant/agreement/detail', { id: '1' }, token)
    expect(detail.data!.paragraphs.length).toBeGreaterThan(0)
    expect(detail.data!.reader?.shopName).toBe(user.shopName)
    // The same agreement without a token is still served, but with no reader.
    expect(
      (await t.api<{ reader: unknown }>('/api/raveru/merchant/agreement/detail', { id: '1' })).data!
        .reader,
    ).toBeNull()
    expect((await t.api('/api/raveru/merchant/agreement/detail', { id: '999' })).code).toBe(404)

    const pictures: Array<[string, string]> = [
      ['/media/avatar/v1.svg?n=%3Cscript%3E', 'image/svg+xml; charset=utf-8'],
      ['/media/goods/G10001.svg', 'image/svg+xml; charset=utf-8'],
      ['/media/gift/105.png', 'image/png'],
      ['/media/svga/hearts.svga', 'application/octet-stream'],
      ['/media/banner.svg', 'image/svg+xml; charset=utf-8'],
    ]
    for (const [path, type] of pictures) {
      const res = await fetch(t.url + path)
      expect(res.status, path).toBe(200)
      expect(res.headers.get('content-type'), path).toBe(type)
      // Only the avatar path contains "script": its n parameter decodes to "<script>", which must
      // not appear as a tag in the SVG.
      if (path.includes('script')) expect(await res.text()).not.toContain('<script')
    }
    // Every plain object inherits toString and __proto__, so a lookup by name that ignored
    // ownership would find something for them; they must be as unknown as gift 999.
    for (const path of [
      '/media/gift/999.png',
      '/media/svga/toString.svga',
      '/media/svga/__proto__.svga',
    ]) {
      expect((await fetch(t.url + path)).status, path).toBe(404)
    }
  })
})
