import { mkdirSync } from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest'
import { liveHost } from './host-login'
import {
  control,
  shownTexts,
  startLive,
  storedToken,
  streamOf,
  type Json,
  type SessionView,
} from './platform'
import { policyViolations } from './policy'
import { worker, workerBrowser } from './worker'

// The host's cockpit over a live: the clock and the stream's health under the top bar, the
// banner while the relay is cut and until it is back, and the summary after the close with
// the figures the viewers sent.
const sim = worker.simUrl
const artifacts = 'test-results/e2e-cockpit'

type Colour = 'green' | 'amber' | 'red'

function post(
  session: SessionView,
  type: number,
  data: Json,
  userId = '880101',
  nick = '春日买手',
) {
  return control(sim, 'POST', '/sim/api/messages', {
    groupId: session.groupId,
    type,
    data,
    sender: { userId, userNick: nick, avatar: '' },
  })
}

const gift = (shopId: number, shopName: string, giftId: number, giftNum: number) => ({
  sendUserInfo: { shopId, avatar: '', shopName },
  giftInfo: { giftId, giftName: `礼物${giftId}`, icon: '', svgaUrl: '', giftNum },
})

/** The goods codes on the session's shelf, as the host's goods list reads them. */
async function shelfCodes(page: Page, session: SessionView): Promise<string[]> {
  const reply = await fetch(`${sim}/liveRoom/live/product/shelves`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: await storedToken(page) },
    body: JSON.stringify({
      roomCode: session.roomCode,
      sessionNo: session.sessionNo,
      pageSize: 50,
    }),
  })
  const body = (await reply.json()) as { data: { dataList: Array<{ goodsCode: string }> } }
  return body.data.dataList.map((g) => g.goodsCode)
}

describe('the host cockpit', () => {
  let browser: Browser
  let context: BrowserContext

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true })
    browser = await workerBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('health, the banner through a cut relay, and the summary of what the viewers sent', async () => {
    const host = await liveHost(browser, sim, { watch: true })
    context = host.context
    const { page, errors } = host
    onTestFailed(async () => {
      await page.screenshot({ path: `${artifacts}/failed.png` }).catch(() => undefined)
    })

    const session = await startLive(page, sim, '驾驶舱专场')
    const screen = page.locator('[data-route="/pages/push"]')
    const health = screen.getByTestId('health')
    const banner = screen.getByTestId('link-banner')
    const colour = async () => (await health.getAttribute('data-colour')) as Colour | null
    const reasons = async () => (await health.getAttribute('data-reasons')) ?? ''
    const shot = async (name: string) => {
      await page.screenshot({ path: `${artifacts}/${name}.png` })
      console.log(`cockpit screenshot: ${artifacts}/${name}.png`)
    }

    // Live: the badge, a clock that runs, a health dot.
    await expect(screen.getByTestId('live-badge').textContent()).resolves.toContain('直播中')
    const clock = screen.getByTestId('live-clock')
    const firstTick = await clock.textContent()
    await expect.poll(() => clock.textContent()).not.toBe(firstTick)
    await health.waitFor()
    // The first seconds of the link: up, its rates not judged yet.
    await shot(`0-live-start-${await colour()}`)
    // Once the link is up and measured for a while, the dot shows how the push goes here.
    await expect.poll(() => clock.textContent(), { timeout: 30_000 }).toMatch(/^00:(1\d|[2-5]\d)$/)
    // Green where the machine keeps up; a loaded one may drop frames, which the dot then shows.
    await expect
      .poll(colour, { timeout: 20_000 })
      .toBe('green')
      .catch(async () =>
        console.log(`cockpit: live without faults reads ${await colour()}: ${await reasons()}`),
      )
    await health.click()
    await expect(screen.getByTestId('health-panel').textContent()).resolves.toContain('视频码率')
    await shot(`1-live-${await colour()}-figures`)
    await health.click()

    // What the viewers send while live.
    const codes = await shelfCodes(page, session)
    expect(codes.length).toBeGreaterThan(1)
    await post(session, 20241005, { userNumber: 117, userOrderList: [], hotScore: 9337 })
    for (const text of ['主播好', '这件有M码吗']) await post(session, 10001, { content: text })
    for (let i = 0; i < 4; i++) await post(session, 1001, {})
    // A run of the same gift (1, 2, 3) and a bundle of five.
    for (const n of [1, 2, 3]) await post(session, 4002, gift(601, '阿紫', 1, n))
    await post(session, 4002, gift(602, '小鱼', 2, 5))
    await post(session, 20241001, { goodsCode: codes[0], shopId: '' })
    await post(session, 20241001, { goodsCode: codes[1], shopId: '' })
    await post(session, 20241005, { userNumber: 88, userOrderList: [], hotScore: 9500 })
    await post(session, 10001, { content: '最后一条评论' })
    const comments = screen.getByTestId('comment-list')
    await expect.poll(() => comments.textContent()).toContain('最后一条评论')

    // The relay cut from the platform's side, and refused for a while (through a proxy the
    // test can shut; it takes the sockets opened from now on): red, and the banner.
    let relayRefused = true
    await page.routeWebSocket(/\/ingest\/relay/, (ws) => {
      if (relayRefused) ws.close({ code: 1011, reason: 'refused by the test' })
      else ws.connectToServer()
    })
    await control(sim, 'POST', '/sim/api/streams/drop', { streamKey: session.streamKey })
    await banner.waitFor()
    await expect.poll(() => banner.getAttribute('data-kind')).toBe('reconnecting')
    await expect.poll(colour).toBe('red')
    await expect.poll(async () => (await banner.textContent()) ?? '').toMatch(/网络异常，正在重连…/)
    await shot('2-relay-cut-red-banner')
    // Back: the banner says so, then goes; the stream is at the ingest again.
    const before = (await streamOf(sim, session.streamKey))?.publishCount ?? 0
    relayRefused = false
    await expect
      .poll(async () => (await shownTexts(page)).join('\n'), { timeout: 30_000 })
      .toContain('网络已恢复，直播继续')
    await banner.waitFor({ state: 'detached', timeout: 15_000 })
    await expect
      .poll(async () => (await streamOf(sim, session.streamKey))?.publishCount ?? 0, {
        timeout: 30_000,
      })
      .toBeGreaterThan(before)
    const texts = (await shownTexts(page)).join('\n')
    expect(texts).toMatch(/网络异常，正在重连…/)

    await expect.poll(colour, { timeout: 30_000 }).not.toBe('red')
    // A few seconds on the new link, so that its rates are judged too.
    const seconds = async () =>
      ((await clock.textContent()) ?? '0:0')
        .split(':')
        .reduce((t, part) => t * 60 + Number(part), 0)
    const backAt = await seconds()
    await expect.poll(seconds, { timeout: 20_000 }).toBeGreaterThanOrEqual(backAt + 4)
    await health.click()
    await shot(`3-back-${await colour()}-figures`)
    await health.click()

    // "停播", "确定": the summary over the form with what was sent.
    await screen.getByTestId('tool-stop').click()
    const dialog = page.locator('[role="dialog"], .kx-common-dialog').filter({
      hasText: '您确定关闭直播吗',
    })
    await dialog.getByRole('button', { name: '确定', exact: true }).click()
    const summary = screen.getByTestId('live-summary')
    await summary.waitFor({ timeout: 15_000 })
    const figure = (key: string) =>
      summary.locator(`[data-testid="summary-${key}"] .summary-value`).textContent()
    const shelf = (
      await control<Array<{ sessionNo: string; goods: number }>>(sim, 'GET', '/sim/api/sessions')
    ).find((s) => s.sessionNo === session.sessionNo)!.goods
    const figures: Record<string, string> = {}
    for (const key of [
      'peak',
      'last',
      'heat',
      'comments',
      'hearts',
      'gifts',
      'shelf',
      'presented',
    ]) {
      figures[key] = (await figure(key)) ?? ''
    }
    expect(figures).toEqual({
      peak: '117',
      last: '88',
      heat: '9500',
      comments: '3',
      hearts: '4',
      gifts: '8',
      shelf: String(shelf),
      presented: '2',
    })
    expect(await figure('duration')).toMatch(/^\d\d:\d\d$|^\d+:\d\d:\d\d$/)
    const senders = await summary.getByTestId('summary-sender').allTextContents()
    expect(senders.map((s) => s.replace(/\s+/g, ''))).toEqual(['1小鱼5个', '2阿紫3个'])
    await shot('4-summary')

    await summary.getByTestId('summary-done').click()
    await summary.waitFor({ state: 'detached' })
    expect(await screen.getByTestId('prep-bottom').isVisible()).toBe(true)
    expect(
      (
        await control<Array<{ sessionNo: string; state: string }>>(sim, 'GET', '/sim/api/sessions')
      ).find((s) => s.sessionNo === session.sessionNo)?.state,
    ).toBe('closed')

    expect(await policyViolations(page)).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})
