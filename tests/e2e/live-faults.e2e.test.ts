// The live session under the platform's faults: going live and ending while the chat link is away, an
// unfinished session whose end fails once, going live while the history answers late, and
// closing during a gift storm.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { liveHost, endHosts } from './host-login'
import { control, latestSession, pickCover, shownTexts, startLive, streamOf } from './platform'
import { worker, workerBrowser } from './worker'

const sim = worker.simUrl
const CLOSE = '/liveRoom/live/open/closeLiveRoom'
const UNFINISHED = '当前有未正常结束的直播，是否进入继续直播'
const artifacts = 'test-results/e2e-live-faults'

interface Host {
  context: BrowserContext
  page: Page
  errors: string[]
}

describe('a live session under faults', () => {
  let browser: Browser
  const hosts: Host[] = []

  /** A host logged in on the live page, camera allowed; `prepare` runs before the first page. */
  async function host(prepare?: (context: BrowserContext) => Promise<void>): Promise<Host> {
    const h = await liveHost(browser, sim, { watch: true, ...(prepare ? { prepare } : {}) })
    hosts.push(h)
    return h
  }

  const screenOf = (page: Page) => page.locator('[data-route="/pages/push"]')
  const dialogSaying = (page: Page, text: string) =>
    page.locator('.kx-common-dialog, [role="dialog"]').filter({ hasText: text })
  const imConnectionsOf = async (userId: string) =>
    (await control<Array<{ userId: string }>>(sim, 'GET', '/sim/api/im/connections')).filter(
      (c) => String(c.userId) === userId,
    )

  async function endLive(page: Page): Promise<void> {
    await screenOf(page).getByTestId('tool-stop').click()
    const dialog = dialogSaying(page, '您确定关闭直播吗')
    await dialog.waitFor({ timeout: 15_000 })
    await dialog.getByRole('button', { name: '确定', exact: true }).click()
  }

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true })
    browser = await workerBrowser()
  })
  afterEach(async ({ task }) => {
    await control(sim, 'DELETE', '/sim/api/faults')
    await control(sim, 'DELETE', '/sim/api/im/faults')
    await control(sim, 'POST', '/sim/api/bots', { rate: 0 }).catch(() => undefined)
    await endHosts(hosts, task, artifacts, { policy: true })
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('ending while the IM link is down: back on the form while it is still down, the room closed', async () => {
    const h = await host()
    const session = await startLive(h.page, sim, '聊天断开时关播')
    const userId = String(session.userId)
    await control(sim, 'POST', '/sim/api/im/faults', { kind: 'drop', userId, forMs: 25_000 })
    await expect.poll(() => imConnectionsOf(userId)).toEqual([])

    await endLive(h.page)
    await screenOf(h.page).getByTestId('prep-bottom').waitFor({ timeout: 30_000 })
    // The form came back before the chat link did: the close waited on nothing of it.
    const drops = (await control<Array<{ kind: string }>>(sim, 'GET', '/sim/api/im/faults')).filter(
      (f) => f.kind === 'drop',
    )
    expect(drops).toHaveLength(1)
    expect(await imConnectionsOf(userId)).toEqual([])
    expect((await latestSession(sim))!.state).toBe('closed')
    await expect
      .poll(async () => (await streamOf(sim, session.streamKey)) ?? null, { timeout: 15_000 })
      .toBeNull()
    expect(await screenOf(h.page).getByTestId('title-input').inputValue()).toBe('')
  })

  it('going live while the IM service is down: the stream reaches the ingest, the chat joins later', async () => {
    const h = await host()
    const userId = await h.page.evaluate(() =>
      String(
        (JSON.parse(localStorage.getItem('CapacitorStorage.spUser') ?? '{}') as { id?: unknown })
          .id,
      ),
    )
    await control(sim, 'POST', '/sim/api/im/faults', { kind: 'drop', userId, forMs: 30_000 })
    await expect.poll(() => imConnectionsOf(userId)).toEqual([])
    const screen = screenOf(h.page)
    await pickCover(h.page, sim)
    await screen.getByTestId('title-input').fill('聊天未连上时开播')
    const tapped = Date.now()
    await screen.getByTestId('start-push').click()
    await screen.getByTestId('live-bottom').waitFor({ timeout: 15_000 })
    const session = (await latestSession(sim))!
    expect(session.title).toBe('聊天未连上时开播')
    // The push waits on nothing of the chat: the stream is there while the IM is still away.
    await expect
      .poll(async () => (await streamOf(sim, session.streamKey))?.height ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(0)
    expect(Date.now() - tapped).toBeLessThan(25_000)
    // Once the IM is back, the join goes through and the chat works.
    await control(sim, 'DELETE', '/sim/api/im/faults')
    await expect
      .poll(async () => (await imConnectionsOf(userId)).length, { timeout: 30_000 })
      .toBeGreaterThan(0)
    await endLive(h.page)
    await screen.getByTestId('prep-bottom').waitFor({ timeout: 30_000 })
  })

  it('"结束" of an unfinished session refused once: the message, the dialog again, then ended', async () => {
    const h = await host()
    const session = await startLive(h.page, sim, '结束失败的直播')
    await control(sim, 'POST', '/sim/api/faults', {
      path: CLOSE,
      body: { code: 500, msg: '服务繁忙，请稍后再试', data: null },
    })
    // The app starts again with the session still open on the platform.
    await h.page.reload()
    const dialog = dialogSaying(h.page, UNFINISHED)
    await dialog.waitFor({ timeout: 30_000 })
    await dialog.getByRole('button', { name: '结束', exact: true }).click()
    await expect
      .poll(async () => (await shownTexts(h.page)).join('\n'))
      .toContain('服务繁忙，请稍后再试')
    expect((await latestSession(sim))!).toMatchObject({
      sessionNo: session.sessionNo,
      state: 'open',
    })

    // Offered again, without a restart; "结束" now ends it.
    await expect.poll(() => dialog.count()).toBe(1)
    await dialog.getByRole('button', { name: '结束', exact: true }).click()
    await expect.poll(async () => (await latestSession(sim))!.state).toBe('closed')
    await expect.poll(() => dialog.count()).toBe(0)
    const next = await startLive(h.page, sim, '结束后重新开播')
    expect(next.sessionNo).not.toBe(session.sessionNo)
  })

  it('going live while the history answers late: every comment shown once', async () => {
    // The page's history requests are held until the test lets them go, so that comments
    // delivered live meanwhile are in the history too.
    let holding = false
    const held: Array<() => void> = []
    const h = await host((context) =>
      context.routeWebSocket(
        (url) => url.pathname === '/im',
        (ws) => {
          const server = ws.connectToServer()
          ws.onMessage((message) => {
            if (holding && String(message).includes('"op":"listRecentMessage"')) {
              held.push(() => server.send(message))
            } else server.send(message)
          })
        },
      ),
    )
    const screen = screenOf(h.page)
    const comments = screen.getByTestId('comment-list')
    const say = (groupId: string, content: string) =>
      control(sim, 'POST', '/sim/api/messages', {
        groupId,
        type: 10001,
        data: { content },
        sender: { userId: '880010', userNick: '早到的观众', avatar: '' },
      })
    const timesShown = async (text: string) =>
      ((await comments.textContent()) ?? '').split(text).length - 1

    await pickCover(h.page, sim)
    await screen.getByTestId('title-input').fill('历史晚到专场')
    holding = true
    await screen.getByTestId('start-push').click()
    await expect
      .poll(async () => (await latestSession(sim))?.title, { timeout: 15_000 })
      .toBe('历史晚到专场')
    const session = (await latestSession(sim))!
    // Before the host joins: in the history only.
    await say(session.groupId, '开播前的留言')
    await expect.poll(() => held.length, { timeout: 30_000 }).toBeGreaterThan(0)
    const live = ['第一条', '第二条', '第三条', '第四条', '第五条'].map((n) => `直播中的${n}`)
    for (const text of live) await say(session.groupId, text)
    for (const text of live) await expect.poll(() => timesShown(text)).toBe(1)

    holding = false
    for (const send of held.splice(0)) send()
    await expect.poll(() => timesShown('开播前的留言')).toBe(1)
    for (const text of live) expect(await timesShown(text)).toBe(1)
  })

  it('closing during a gift storm: no gift card or effect of the closed session on the form', async () => {
    const h = await host()
    const session = await startLive(h.page, sim, '礼物风暴专场')
    const cards = h.page.locator('.gift-card[aria-hidden="false"]')
    const effect = h.page.locator('.svga-widget')
    await control(sim, 'POST', '/sim/api/bots', {
      groupId: session.groupId,
      rate: 20,
      mix: { '4002': 1 },
    })
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    // The storm goes on for a while, so that a backlog builds up behind the cards.
    await h.page.waitForTimeout(6_000)
    await endLive(h.page)
    await screenOf(h.page).getByTestId('prep-bottom').waitFor({ timeout: 15_000 })
    await expect.poll(() => cards.count()).toBe(0)
    await expect.poll(() => effect.isVisible()).toBe(false)

    // Nothing of it comes back over the form: looked at until the backlog bound (10 s) is
    // well past, which is how long a waiting gift could otherwise have taken to show.
    const seen = { cards: 0, effects: 0 }
    const end = Date.now() + 12_000
    while (Date.now() < end) {
      seen.cards += await cards.count()
      if (await effect.isVisible()) seen.effects++
      await h.page.waitForTimeout(200)
    }
    expect(seen).toEqual({ cards: 0, effects: 0 })
  })
})
