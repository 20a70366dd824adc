/*
 * Disturbs one thing at a time around a live and checks both what the host's page shows and what
 * the service is left with. The disturbances include failed, slow and refused requests, a second
 * window, hostile text, a hidden tab and a cut push link. Each test takes a logged-in host from
 * host(), which records the page's requests, and then compares the screen with the sessions,
 * streams or chat connections reported under /sim/api. The tests share one browser and the list of
 * hosts. After each test the request faults are deleted first and the hosts ended second.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { freshMobile, liveHost, endHosts, topRoute, waitForTop } from './host-login'
import {
  control,
  latestSession,
  openGroupReader,
  pickCover,
  shownTexts,
  startLive,
  storedToken,
  streamAtIngest,
  streamOf,
  type Json,
} from './platform'
import { worker, workerBrowser } from './worker'

const sim = worker.simUrl
/**
 * Serves twice: as the path a fault is set on, and as the address ending by which opens() counts
 * requests.
 */
const OPEN = '/liveRoom/live/open/openLiveRoom'
const artifacts = 'test-results/e2e-faults'

interface Host {
  context: BrowserContext
  page: Page
  errors: string[]
  /** Every request the page sent, with the login token it carried. */
  requests: Array<{ url: string; token: string }>
}

describe('faults around a live', () => {
  let browser: Browser
  const hosts: Host[] = []

  /** A host logged in on the live page, camera allowed, the preview running. */
  async function host(): Promise<Host> {
    const { context, page, errors } = await liveHost(browser, sim, { watch: true })
    const h: Host = { context, page, errors, requests: [] }
    // Attached once liveHost has returned, so requests made while logging in are not in the list.
    // A request without a token header is kept with ''.
    page.on('request', (r) => h.requests.push({ url: r.url(), token: r.headers()['token'] ?? '' }))
    hosts.push(h)
    return h
  }

  // Scoped to the push page, because stacked pages stay in the document and a test id could
  // otherwise match on another one.
  const screenOf = (page: Page) => page.locator('[data-route="/pages/push"]')
  // Counts requests as they are sent, whatever the answer, so a failed open followed by a retry
  // gives 2.
  const opens = (h: Host) => h.requests.filter((r) => r.url.endsWith(OPEN)).length
  const sessionsOf = async (userId: number) =>
    (await control<Array<{ userId: number }>>(sim, 'GET', '/sim/api/sessions')).filter(
      (s) => s.userId === userId,
    ).length

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true })
    browser = await workerBrowser()
  })
  afterEach(async ({ task }) => {
    // Faults go before the hosts are ended, so that requests made while a live is closing do not
    // run into one left over.
    await control(sim, 'DELETE', '/sim/api/faults')
    await endHosts(hosts, task, artifacts, { policy: true })
  })
  afterAll(async () => {
    await browser?.close()
  })

  it.each([
    ['a 502', { status: 502 }, /请求错误|服务器异常/],
    [
      'a refusal',
      { status: 200, body: { code: 500, msg: '直播间开启失败，请稍后再试', data: null } },
      /直播间开启失败，请稍后再试/,
    ],
  ])(
    '"开始直播" answered by %s: the message, the form kept, one room when retried',
    async (_, fault, shown) => {
      const h = await host()
      const screen = screenOf(h.page)
      await pickCover(h.page, sim)
      await screen.getByTestId('title-input').fill('故障重试专场')
      // The fault is not deleted before the retry below, so the test relies on it answering one
      // request and then being used up.
      await control(sim, 'POST', '/sim/api/faults', { path: OPEN, ...fault })
      await screen.getByTestId('start-push').click()
      await expect.poll(() => h.page.getByText(shown).count()).toBeGreaterThan(0)
      expect(await screen.getByTestId('title-input').inputValue()).toBe('故障重试专场')
      expect(await screen.getByTestId('prep-bottom').isVisible()).toBe(true)
      expect(await screen.getByTestId('live-bottom').count()).toBe(0)

      await screen.getByTestId('start-push').click()
      await screen.getByTestId('live-bottom').waitFor({ timeout: 30_000 })
      const session = (await latestSession(sim))!
      expect(session).toMatchObject({ title: '故障重试专场', state: 'open' })
      expect(await sessionsOf(session.userId)).toBe(1)
      // Two requests but one session: the failed open left no room behind.
      expect(opens(h)).toBe(2)
    },
  )

  it('a slow open (10 s): the loading overlay, one request for two taps, the answer applied once', async () => {
    const h = await host()
    const screen = screenOf(h.page)
    await pickCover(h.page, sim)
    await screen.getByTestId('title-input').fill('慢响应专场')
    await control(sim, 'POST', '/sim/api/faults', { path: OPEN, delayMs: 10_000 })
    const started = Date.now()
    await screen.getByTestId('start-push').click()
    const loading = h.page.getByTestId('loading')
    await loading.waitFor()
    // A tap lands on the overlay's mask, which lets it go; the next reaches the button.
    await screen.getByTestId('start-push').click({ force: true })
    await loading.waitFor({ state: 'detached' })
    // Meant to land while the 10 s answer is still pending. The count of 1 below shows that this
    // tap sent no second open.
    await screen.getByTestId('start-push').click()
    console.log(`slow open: the overlay held the screen ${Date.now() - started} ms, until a tap`)
    // The limit has to cover what is left of the 10 s delay as well as the start of the push.
    await screen.getByTestId('live-bottom').waitFor({ timeout: 30_000 })
    expect(opens(h)).toBe(1)
    const session = (await latestSession(sim))!
    expect(await sessionsOf(session.userId)).toBe(1)
    // Applied once: one push to the ingest, one welcome in the group.
    expect((await streamAtIngest(sim, session.streamKey)).publishCount).toBe(1)
    // Joins as another user after the live has begun, so the welcome is looked for in the group's
    // history and not among newly arriving messages.
    const reader = await openGroupReader(sim, freshMobile())
    try {
      const welcomes = async () =>
        (await reader.history(session.groupId)).filter((m) =>
          JSON.stringify(m.content).includes('欢迎大家来到直播间'),
        ).length
      await expect.poll(welcomes).toBe(1)
    } finally {
      reader.close()
    }
  })

  it('a 401 during the live: the push stopped, the login page, nothing more with the old token', async () => {
    const h = await host()
    const session = await startLive(h.page, sim, '令牌过期专场')
    // Read before the refusal, since the page empties its stored token afterwards, as the last
    // check expects.
    const token = await storedToken(h.page)
    await control(sim, 'POST', '/sim/api/faults', {
      path: '/liveRoom/live/session/user',
      status: 401,
    })
    // Everything the page asked for before the refusal came back is allowed; after it, nothing.
    const refusedAt = h.page
      .waitForResponse((r) => r.url().endsWith('/liveRoom/live/session/user'))
      .then(() => h.requests.length)
    // The wait above is already listening when this tap sends the request; set up afterwards, it
    // could miss a quick 401. It resolves to the number of requests sent by then: with 40,
    // slice(40) below holds just the later ones.
    await screenOf(h.page).getByTestId('fans-badge').click()
    const after = await refusedAt
    await waitForTop(h.page, '/pages/login')
    await expect
      .poll(async () => (await streamOf(sim, session.streamKey)) ?? null, { timeout: 15_000 })
      .toBeNull()
    // A while for anything still queued to go out.
    await h.page.waitForTimeout(2_000)
    // Filtered by the old token, because the login page may still send requests without it.
    expect(h.requests.slice(after).filter((r) => r.token === token)).toEqual([])
    expect(await storedToken(h.page)).toBe('')
  })

  it('logged in elsewhere: "账号已在其它设备登录", the push stopped, the login page', async () => {
    const h = await host()
    const session = await startLive(h.page, sim, '异地登录专场')
    const kicked = await control<{ disconnected: number }>(sim, 'POST', '/sim/api/im/kick', {
      userId: String(session.userId),
    })
    // Exactly one connection was closed, so the live page held a single chat connection.
    expect(kicked.disconnected).toBe(1)
    await waitForTop(h.page, '/pages/login')
    // Still on screen over the login page, so that the host reads why: no later toast of
    // the stopping push takes its place.
    await h.page.getByText('账号已在其它设备登录', { exact: true }).waitFor({ timeout: 1_500 })
    await expect
      .poll(async () => (await streamOf(sim, session.streamKey)) ?? null, { timeout: 15_000 })
      .toBeNull()
  })

  it('a second window while live: says so and leaves the live alone; only the host takes it over', async () => {
    const h = await host()
    const session = await startLive(h.page, sim, '双窗口专场')
    const userId = String(session.userId)
    const imOf = async () =>
      (
        await control<Array<{ userId: string; groups: string[] }>>(
          sim,
          'GET',
          '/sim/api/im/connections',
        )
      ).filter((c) => c.userId === userId)

    /** Opens the app in another window of the same browser, up to the question it asks. */
    const another = async () => {
      // Opened in the host's own context, so it shares storage with the live window as two windows
      // of one browser do. A page in a new context would know nothing of the running live.
      const page = await h.context.newPage()
      // Its errors join the host's list, so they are kept even though this page is closed before
      // the test ends.
      page.on('pageerror', (e) => h.errors.push(e.message))
      await page.goto(`${sim}/`)
      await page.getByText('这个浏览器的另一个窗口正在直播', { exact: false }).waitFor()
      return page
    }

    const second = await another()
    await second.getByText('取消', { exact: true }).click()
    await waitForTop(second, '/pages/login')
    await expect.poll(() => shownTexts(second)).toContain('另一个窗口正在直播，请回到那个窗口继续')
    // The live window kept its session, its chat room and its stream.
    expect(await imOf()).toEqual([expect.objectContaining({ groups: [session.groupId] })])
    expect(await screenOf(h.page).getByTestId('live-bottom').isVisible()).toBe(true)
    expect(await streamOf(sim, session.streamKey)).toBeTruthy()
    // Had the second window signed in to the chat before asking, the live window would have been
    // put out with this message.
    expect(await shownTexts(h.page)).not.toContain('账号已在其它设备登录')
    await second.close()

    // The host chooses to go on in a new window: that one logs in, the first is told why.
    const third = await another()
    await third.getByText('在这里继续', { exact: true }).click()
    // The new window must reach the push page and the first one the login page: the login moves
    // over, so the two are not left live together.
    await waitForTop(third, '/pages/push')
    await waitForTop(h.page, '/pages/login')
    await h.page.getByText('账号已在其它设备登录', { exact: true }).waitFor({ timeout: 5_000 })
    await third.close()
  })

  it('hostile text in every shown field, and script or data avatars: shown as text, nothing run or fetched', async () => {
    // Two ways to run script, since a script tag inserted as HTML does not run while a failing
    // image still fires onerror. The value written names the field: bait('goods') would set
    // __pwned to 'goods'. The plain name at the end lets a check wait for the field to arrive
    // before looking at its markup.
    const bait = (field: string) =>
      `<img src=x onerror="window.__pwned='${field}'"><script>window.__pwned='${field}'</script>${field}`
    // Set before host() opens the page, so that the plans and agreements it loads are already the
    // hostile ones.
    await control(sim, 'POST', '/sim/api/fixtures', {
      goods: [
        {
          goodsCode: 'H1',
          title: bait('goods'),
          image: 'javascript:window.__pwned="img"',
          tradePrice: 1,
          marketPrice: 2,
          ifStock: 1,
        },
      ],
      plans: [
        {
          id: 1,
          title: bait('plan'),
          liveRoomCode: 'HLR1',
          cover: 'data:text/html,<script>parent.__pwned=1</script>',
          regionCodes: [],
        },
      ],
      agreements: [{ id: 1, title: bait('agreement') }],
    })
    try {
      const h = await host()
      const screen = screenOf(h.page)
      const foreign: string[] = []
      // The bait's src=x resolves to the page's own address and would not be listed here; the
      // count of planted images further down covers that case.
      h.page.on('request', (r) => {
        if (!r.url().startsWith(sim) && !r.url().startsWith('ws')) foreign.push(r.url())
      })

      // The plan's and the agreement's titles before the live.
      await screen.getByTestId('plan-row').click()
      await waitForTop(h.page, '/pages/associated-live-plan')
      await expect
        .poll(() => h.page.getByTestId('plan-item').first().textContent())
        .toContain('<img src=x')
      await h.page.getByTestId('plans-close').click()
      await waitForTop(h.page, '/pages/push')
      await screen.getByTestId('more').first().click()
      await expect
        .poll(() => h.page.getByTestId('more-agreement').textContent())
        .toContain('agreement')
      // textContent returns the tag only if it was kept as characters. Parsed as an element, it
      // would leave just the script's inner text.
      expect(await h.page.getByTestId('more-agreement').textContent()).toContain('<script>')
      await h.page.locator('.more-mask').click()

      const session = await startLive(h.page, sim, bait('title'))
      const evil = {
        userId: '880002',
        userNick: bait('name'),
        avatar: 'javascript:window.__pwned="avatar"',
      }
      // The default also applies when undefined is passed, so the 20241005 message below goes out
      // with the hostile sender too.
      const post = (type: number, data: Json, sender: unknown = evil) =>
        control(sim, 'POST', '/sim/api/messages', { type, data, sender })
      await post(10001, { content: bait('comment') })
      await post(4002, {
        sendUserInfo: {
          shopId: 880002,
          avatar: 'data:image/svg+xml,<svg onload="parent.__pwned=1"/>',
          shopName: bait('giver'),
        },
        giftInfo: {
          giftId: 103,
          giftName: bait('gift'),
          icon: 'javascript:alert(1)',
          svgaUrl: 'data:application/octet-stream;base64,AAAA',
          giftNum: 1,
        },
      })
      await post(
        20241005,
        {
          userNumber: 3,
          hotScore: 9,
          userOrderList: [{ avatar: 'javascript:window.__pwned="fan"', orderAmount: 1 }],
        },
        undefined,
      )
      // The goods presented as the platform's bots do (the shelf holds only the hostile one).
      await control(sim, 'POST', '/sim/api/bots', { rate: 1, mix: { '20241001': 1 } })
      await screen.getByTestId('goods-card').waitFor({ timeout: 10_000 })
      // Turned down to 0 once the card has arrived, so that no more goods messages come in while
      // the page is examined.
      await control(sim, 'POST', '/sim/api/bots', { rate: 0 })

      const comments = screen.getByTestId('comment-list')
      await expect.poll(() => comments.textContent()).toContain('comment')
      expect(await comments.textContent()).toContain('<img src=x onerror=')
      expect(await comments.textContent()).toContain('name')
      await expect
        .poll(() => h.page.locator('.gift-card[aria-hidden="false"]').textContent())
        .toContain('gift')
      expect(await h.page.locator('.gift-card[aria-hidden="false"]').textContent()).toContain(
        '<script>',
      )
      await expect.poll(() => screen.getByTestId('goods-title').textContent()).toContain('goods')
      expect(await screen.getByTestId('goods-title').textContent()).toContain('<img')

      // Read last, when every hostile field has had its chance to be drawn. pwned tells whether
      // anything ran; the three counts find elements or addresses that were planted without
      // running. The address pattern lets other data images through, so a data:image/png would not
      // count.
      const planted = await h.page.evaluate(() => ({
        pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
        images: document.querySelectorAll('img[src="x"], img[onerror]').length,
        scripts: [...document.scripts].filter((s) => s.textContent?.includes('__pwned')).length,
        hrefs: [...document.querySelectorAll('[src], [href]')]
          .map((e) => e.getAttribute('src') ?? e.getAttribute('href') ?? '')
          .filter((u) => /^(javascript|data:text|data:image\/svg)/i.test(u)).length,
      }))
      expect(planted).toEqual({ pwned: null, images: 0, scripts: 0, hrefs: 0 })
      expect(foreign).toEqual([])
      // The service holds the title with its markup intact, so the text was made harmless where it
      // is shown and not by changing it on the way.
      expect(session.title).toContain('<script>')
    } finally {
      // The fixtures are held by the service and outlive the page, so they are reset even when a
      // check above fails.
      await control(sim, 'POST', '/sim/api/fixtures', {
        goods: null,
        plans: null,
        agreements: null,
      })
    }
  })

  it('the tab hidden and shown again: the chat caught up once, the push and the chat going on', async () => {
    const h = await host()
    const session = await startLive(h.page, sim, '后台切换专场')
    const comments = screenOf(h.page).getByTestId('comment-list')
    // The browser is told the page is hidden, as when the host switches apps.
    const visibility = (hidden: boolean) =>
      h.page.evaluate((hide) => {
        // Defined on the document itself, in front of the inherited getter. Without configurable,
        // the second call, which shows the page again, would throw on redefining the property.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (hide ? 'hidden' : 'visible'),
        })
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide })
        // Sent after both properties are in place, because listeners run at once and read them.
        document.dispatchEvent(new Event('visibilitychange'))
      }, hidden)
    await visibility(true)
    // Taken after the page was told it is hidden; the later comparison needs the stream to have
    // grown beyond this.
    const bytes = (await streamOf(sim, session.streamKey))!.bytes
    for (let i = 1; i <= 5; i++) {
      await control(sim, 'POST', '/sim/api/messages', {
        type: 10001,
        data: { content: `后台时的第${i}条` },
        sender: { userId: '880003', userNick: '夜猫子', avatar: '' },
      })
    }
    await h.page.waitForTimeout(3_000)
    await visibility(false)
    // Splitting on the text gives one piece more than it has occurrences, so length - 1 counts
    // them: 0 while the message is missing, 1 when shown once, 2 if the catch-up repeated it. The
    // number in the text keeps the five messages apart.
    for (let i = 1; i <= 5; i++) {
      await expect
        .poll(
          async () => ((await comments.textContent()) ?? '').split(`后台时的第${i}条`).length - 1,
        )
        .toBe(1)
    }
    // A stream that is gone counts as 0 bytes, so the poll goes on instead of passing.
    await expect
      .poll(async () => (await streamOf(sim, session.streamKey))?.bytes ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(bytes)
    const connections = await control<Array<{ userId: string; groups: string[] }>>(
      sim,
      'GET',
      '/sim/api/im/connections',
    )
    expect(connections.filter((c) => String(c.userId) === String(session.userId))).toEqual([
      expect.objectContaining({ groups: [session.groupId] }),
    ])
    // Sent after the return, so it has to come through the running chat and not through the
    // catch-up.
    await control(sim, 'POST', '/sim/api/messages', { type: 10001, data: { content: '回来以后' } })
    await expect.poll(() => comments.textContent()).toContain('回来以后')
  })

  it('the push link cut: back at the ingest, the host told, memory bounded', async () => {
    const h = await host()
    const session = await startLive(h.page, sim, '断流专场')
    const cdp: CDPSession = await h.context.newCDPSession(h.page)
    // usedSize is in bytes and may include garbage not yet collected, so two readings can differ
    // without a leak.
    const heap = async () =>
      ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    // The count has to be read before the cut. If it is 1 here, the poll below waits for 2, which
    // takes a new publish; a stream that merely lingers does not pass.
    const before = (await streamOf(sim, session.streamKey))!
    const heapBefore = await heap()
    await control(sim, 'POST', '/sim/api/streams/drop', { streamKey: session.streamKey })
    const cut = Date.now()
    await expect
      .poll(async () => (await streamOf(sim, session.streamKey))?.publishCount ?? 0, {
        timeout: 30_000,
      })
      .toBeGreaterThan(before.publishCount)
    // Measured when the poll notices the new publish, so it is slightly longer than the real
    // outage.
    const back = Date.now() - cut
    // The host was told of the loss and of the return.
    await expect
      .poll(async () => (await shownTexts(h.page)).join('\n'))
      .toMatch(/重连开始|连接被断开/)
    await expect.poll(async () => (await shownTexts(h.page)).join('\n')).toMatch(/重连成功/)
    const heapAfter = await heap()
    console.log(
      `push link cut: back at the ingest after ${back} ms; heap ${(heapBefore / 1e6).toFixed(1)} MB -> ${(heapAfter / 1e6).toFixed(1)} MB`,
    )
    // Leaves room for 64 MB of growth: from 30 MB before the cut, anything under 94 MB passes.
    // Media piling up while the link is down would show here.
    expect(heapAfter).toBeLessThan(heapBefore + 64e6)
    // The loss of the link must not send the host away from the live page.
    expect(await topRoute(h.page)).toBe('/pages/push')
  })
})
