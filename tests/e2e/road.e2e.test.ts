/*
 * Takes a host through live sessions in the app and checks the steps both on the screen and at the
 * simulator. The first test is one long flow, from the permission prompt through the form, the
 * count-down and the running room to the stop, and its later steps rely on what earlier ones left
 * behind, above all the session read after the count-down. Viewers and platform events are played
 * by posting to the simulator, while stream size, rate and byte counts are read back from its
 * ingest. The second test reopens one browser profile to resume a live that was never stopped, and
 * then to end it.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest'
import { launchBrowserAskingForMedia, launchProfile, phoneContext } from './browser'
import { freshMobile, loginAsHost, logInWithStoredSession, waitForTop } from './host-login'
import {
  screenStats,
  control,
  openGroupReader,
  latestSession,
  startLive,
  streamAtIngest,
  streamOf,
  type Json,
  type SessionView,
  type StreamView,
} from './platform'
import { expectAccessible } from './accessibility'
import { policyViolations, watchPolicyViolations } from './policy'
import { worker, workerBrowser } from './worker'

const sim = worker.simUrl
const artifacts = 'test-results/e2e-road'
/**
 * Resolved from this module's own location, so the picture is found whatever directory the tests
 * are started in.
 */
const PICTURE = fileURLToPath(new URL('../../public/imgs/launch.png', import.meta.url))
const viewer = { userId: '880001', userNick: '春日买手', avatar: '/media/avatar/v880001.svg' }

/** Posts a group message into the open session as a viewer (or the platform) would. */
function post(type: number, data: Json, sender: typeof viewer | undefined = viewer) {
  return control<{ messageId: string }>(sim, 'POST', '/sim/api/messages', { type, data, sender })
}

/**
 * Matches the route's page only while it lacks the nav-entering class. Waiting on this locator
 * after waitForTop therefore holds the next step back until the page has finished entering.
 */
function settled(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"]:not(.nav-entering)`)
}

/** Taps "确定"/"直播"/"结束" on the dialog that says `text`. */
async function answerDialog(page: Page, text: string, button: string): Promise<void> {
  // Either kind of dialog will do, but just one may contain the text, since Playwright refuses to
  // act on a locator that matches several elements. The exact button name keeps a longer label
  // that contains the same word from being tapped.
  const dialog = page.locator('.kx-common-dialog, [role="dialog"]').filter({ hasText: text })
  await dialog.waitFor({ timeout: 15_000 })
  await dialog.getByRole('button', { name: button, exact: true }).click()
}

describe('the road of a live session', () => {
  let browser: Browser

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true })
    browser = await workerBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('prepares, goes live, runs the room with viewers, and ends', async () => {
    const asking = await launchBrowserAskingForMedia()
    const context = await phoneContext(asking)
    // Registered before the page exists, because an init script runs only in documents loaded
    // after it was added.
    await watchPolicyViolations(context)
    const page = await context.newPage()
    onTestFailed(async () => {
      // A screenshot that fails, for instance because the page is already closed, is ignored so
      // that it does not cover up the test's own error.
      await page.screenshot({ path: `${artifacts}/failed.png` }).catch(() => undefined)
    })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // Requests for effect files, and how many of them have ended.
    const effectRequests: string[] = []
    let effectsDone = 0
    page.on('request', (r) => {
      if (r.url().includes('/media/svga/')) effectRequests.push(r.url())
    })
    // Finished and failed requests both count as ended. Without the failed ones, the later wait
    // for effectsDone to equal the number of requests could never be met after a failed download.
    const ended = (r: { url(): string }) => {
      if (r.url().includes('/media/svga/')) effectsDone++
    }
    page.on('requestfinished', ended)
    page.on('requestfailed', ended)
    await loginAsHost(page, sim)
    const screen = page.locator('[data-route="/pages/push"]')

    // No permission yet: the prompt asks for it, and the camera picture follows.
    const prompt = screen.getByTestId('permission-prompt')
    await prompt.waitFor()
    await prompt.click()
    // The app's own dialog first, then the browser's question, answered "allow".
    await context.grantPermissions(['camera', 'microphone'], { origin: sim })
    await page.getByRole('button', { name: '授予权限' }).click()
    const preview = screen.locator('.alivc-pusher-preview')
    await preview.waitFor({ timeout: 15_000 })
    // Covers x 40 to 335 and y 330 to 490, a part of the screen the form leaves free. The mean
    // rules out a black picture and the spread a flat one.
    const middle = { x: 40, y: 330, width: 295, height: 160 }
    await expect
      .poll(async () => (await screenStats(page, middle)).mean, { timeout: 20_000 })
      .toBeGreaterThan(25)
    expect((await screenStats(page, middle)).spread).toBeGreaterThan(4)
    // Kept as the baseline for two later checks: the area row must return to this text after the
    // plan is unlinked and again after the live has ended.
    const shopRegions = (await screen.getByTestId('area-row').textContent()) ?? ''
    expect(shopRegions).toMatch(/^直播区域：/)

    // A live plan linked, then unlinked again (which clears the form to the shop's regions).
    const caption = screen.getByTestId('plan-caption')
    // The order matters because hasText matches parts of a text: "关联" is also found in "已关联". The
    // first pass links a plan, and the second then looks for the longer label, which marks a
    // linked one.
    for (const [button, linked] of [
      ['关联', true],
      ['已关联', false],
    ] as const) {
      await screen.getByTestId('plan-row').click()
      await waitForTop(page, '/pages/associated-live-plan')
      await settled(page, '/pages/associated-live-plan').waitFor()
      await page.getByTestId('plan-link').first().waitFor()
      if (linked) await expectAccessible(page, 'live plans')
      await page.getByTestId('plan-link').filter({ hasText: button }).first().click()
      await page.getByTestId('plans-confirm').click()
      await waitForTop(page, '/pages/push')
      if (linked) await expect.poll(() => caption.textContent()).toMatch(/^直播计划：/)
      else await expect.poll(() => caption.textContent()).toBe('关联直播计划')
    }

    expect(await screen.getByTestId('area-row').textContent()).toBe(shopRegions)

    // A cover through the file chooser, uploaded.
    type Upload = { url: string; mime: string; size: number }
    const uploads = () => control<Upload[]>(sim, 'GET', '/sim/api/uploads')
    // The addresses known beforehand are remembered, so the new upload is found by difference and
    // pictures already on the simulator do not disturb the count of 1.
    const before = new Set((await uploads()).map((u) => u.url))
    // The wait starts before the tap and is awaited after it. Awaiting it first would block, as
    // the tap is what opens the chooser, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await screen.getByTestId('cover').click()
    await (await chooser).setFiles(PICTURE)
    const fresh = async () => (await uploads()).filter((u) => !before.has(u.url))
    await expect.poll(async () => (await fresh()).length, { timeout: 20_000 }).toBe(1)
    const upload = (await fresh())[0]!
    // (the app may re-encode the picture before it goes)
    expect(upload).toMatchObject({ mime: expect.stringMatching(/^image\/(png|jpeg|webp)$/) })
    expect(upload.size).toBeGreaterThan(1000)

    // A province in the area picker.
    await screen.getByTestId('area-row').click()
    await waitForTop(page, '/pages/select-area')
    await settled(page, '/pages/select-area').waitFor()
    await expectAccessible(page, 'sales area')
    // Clears the earlier choice first, because the session is later expected to hold exactly one
    // region, 天津市.
    await page.getByTestId('area-reset').click()
    await page.getByTestId('province-column').getByText('天津市', { exact: true }).click()
    await page.getByTestId('city-column').getByText('全天津市').click()
    await page.getByTestId('area-confirm').click()
    await waitForTop(page, '/pages/push')
    await expect.poll(() => screen.getByTestId('area-row').textContent()).toContain('天津市')

    await screen.getByTestId('title-input').fill('春季上新专场')
    await page.screenshot({ path: `${artifacts}/preparation.png` })
    await expectAccessible(page, 'preparation')

    // "开始直播" and the count-down 3, 2, 1.
    const counted: string[] = []
    // The observer reports to the test through this function, and both are in place before the
    // start button is tapped so that the first number is not missed.
    await page.exposeFunction('__countdown', (n: string) => counted.push(n))
    await page.evaluate(() => {
      new MutationObserver(() => {
        const n = document.querySelector('.countdown__circle')?.textContent?.trim()
        const seen = (window as unknown as { __seen?: string }).__seen
        // The observer fires on any change in the body, often several times for one number.
        // Comparing with the last number reported turns a run such as 3, 3, 2, 2, 1 into 3, 2, 1.
        if (n && n !== seen) {
          ;(window as unknown as { __seen?: string }).__seen = n
          void (window as unknown as { __countdown(n: string): void }).__countdown(n)
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await screen.getByTestId('start-push').click()
    await screen.locator('.countdown').waitFor({ timeout: 30_000 })
    // The numbers are compared only after the count-down has left the page, when no further one
    // can follow.
    await screen.locator('.countdown').waitFor({ state: 'detached', timeout: 10_000 })
    expect(counted).toEqual(['3', '2', '1'])
    await screen.getByTestId('live-bottom').waitFor()

    // The platform side: the session, its stream, the host in the group, the welcome.
    const session = (await latestSession(sim)) as SessionView
    expect(session).toMatchObject({ state: 'open', title: '春季上新专场', cover: upload.url })
    expect(session.regions).toEqual([
      expect.objectContaining({ regionType: 1, provinceName: '天津市' }),
    ])
    const first = await streamAtIngest(sim, session.streamKey)
    expect(first).toMatchObject({ videoCodec: expect.any(String), audioCodec: expect.any(String) })
    // The mode's size, portrait whatever the camera's shape (a desktop camera is landscape).
    const sides = (s: StreamView | undefined) => [s?.width ?? 0, s?.height ?? 0]
    expect(sides(first)).toEqual([540, 960])
    // Rounding accepts a measured rate from 19.5 up to just under 20.5 as 20. A stream that is
    // absent counts as 0, which keeps the poll going.
    const fps = async () => Math.round((await streamOf(sim, session.streamKey))?.fps ?? 0)
    await expect.poll(fps).toBe(20)
    await expect
      .poll(async () => {
        const all = await control<Array<{ userId: string; groups: string[] }>>(
          sim,
          'GET',
          '/sim/api/im/connections',
        )
        // Both conditions must hold for the same connection. The ids are compared as strings,
        // since a number and a string with the same digits would not be equal.
        return all.some(
          (c) => String(c.userId) === String(session.userId) && c.groups.includes(session.groupId),
        )
      })
      .toBe(true)
    const reader = await openGroupReader(sim, freshMobile())
    // The whole history is turned into one string, so a text is found in whichever message and
    // field it sits.
    const history = async () => JSON.stringify(await reader.history(session.groupId))
    await expect.poll(history).toContain('欢迎大家来到直播间')

    // Viewers: comments with names, one removed again.
    const comments = screen.getByTestId('comment-list')
    await post(10001, { content: '主播好，想看那件风衣' })
    const gone = await post(10001, { content: '这条马上撤回' })
    await expect.poll(() => comments.textContent()).toContain('春日买手')
    // The comment has to be seen before it is withdrawn. Otherwise the check that it is gone would
    // also pass for a comment that was never shown.
    await expect.poll(() => comments.textContent()).toContain('这条马上撤回')
    await post(300008, { messageId: gone.messageId }, undefined)
    await expect.poll(() => comments.textContent()).not.toContain('这条马上撤回')
    expect(await comments.textContent()).toContain('主播好，想看那件风衣')

    // Hearts: red bursts drawn over the picture (the fake camera has no red in it; the
    // buttons below do, so the share is compared with the one before).
    const hearts = (await screen.locator('.particle-animation__canvas').boundingBox())!
    const red = async () => (await screenStats(page, hearts)).red
    // The baseline is taken before the hearts are posted, and the share must rise by more than
    // 0.002: from 0.010, say, it has to pass 0.012.
    const redBefore = await red()
    for (let i = 0; i < 5; i++) await post(1001, {})
    await expect.poll(red).toBeGreaterThan(redBefore + 0.002)

    // A gift sent twice in a row: one card, "送" and its name, the count merged.
    const gift = (num: number) =>
      post(4002, {
        sendUserInfo: {
          shopId: 880001,
          avatar: `${sim}${viewer.avatar}`,
          shopName: viewer.userNick,
        },
        giftInfo: {
          giftId: 103,
          giftName: '玫瑰',
          icon: `${sim}/media/gift/103.png`,
          svgaUrl: `${sim}/media/svga/hearts.svga`,
          giftNum: num,
        },
      })
    await gift(1)
    // The first card must be showing before the second gift is sent, so that there is a card to
    // merge into. The single "2" expected below is the second message's giftNum, not the sum 3,
    // and two cards would give two entries.
    await page.locator('.gift-card').filter({ hasText: '送玫瑰' }).first().waitFor()
    await gift(2)
    await expect
      .poll(() =>
        page
          .locator('.gift-card')
          .filter({ hasText: '送玫瑰' })
          .locator('.gift-card__num')
          .allTextContents(),
      )
      .toEqual(['2'])
    // The first play fetches the effect (and fills the cache); once that is done, later
    // plays of the same effect ask the network for nothing.
    await expect.poll(() => effectRequests.length, { timeout: 15_000 }).toBeGreaterThan(0)
    // The poll before this one ensures there is at least one request. Without it, 0 ended out of 0
    // sent would pass before the download had begun.
    await expect.poll(() => effectsDone, { timeout: 15_000 }).toBe(effectRequests.length)
    const fetched = effectRequests.length
    // Compared as sets, so repeated requests for the same file are accepted while a request for
    // another effect is not.
    expect(new Set(effectRequests)).toEqual(new Set([`${sim}/media/svga/hearts.svga`]))
    await page.screenshot({ path: `${artifacts}/gift.png` })
    // Once that card has left, the same gift again plays from the cache.
    await expect
      .poll(() => page.locator('.gift-card[aria-hidden="false"]').count(), {
        timeout: 15_000,
      })
      .toBe(0)
    await gift(1)
    await page.locator('.gift-card').filter({ hasText: '送玫瑰' }).first().waitFor()
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector('[data-testid="svga-layer"] canvas') !== null),
      )
      .toBe(true)
    // Checked after the effect's canvas is on the page, so the unchanged count covers a second
    // play that has really started.
    expect(effectRequests).toHaveLength(fetched)

    // Audience and heat, the goods card, the cart.
    await control(sim, 'POST', '/sim/api/viewers', { count: 3 })
    await post(20241005, { userNumber: 12345, userOrderList: [], hotScore: 67890 }, undefined)
    // Either the short or the full figure is accepted. 万 stands for ten thousand, so 12345 becomes
    // 1.2万 and 67890 becomes 6.8万.
    await expect.poll(() => screen.getByTestId('fans-badge').textContent()).toMatch(/1\.2万|12345/)
    await expect.poll(() => screen.getByTestId('heat').textContent()).toMatch(/6\.8万|67890/)
    await post(20241004, { showCart: 1 }, undefined)
    await post(20241003, { goodsCount: 4 }, undefined)
    await screen.getByTestId('cart').waitFor()
    await expect.poll(() => screen.getByTestId('cart').textContent()).toContain('4')
    // A goods presented by the platform, as its bots do.
    await control(sim, 'POST', '/sim/api/bots', { rate: 1, mix: { '20241001': 1 } })
    await screen.getByTestId('goods-card').waitFor({ timeout: 10_000 })
    // The bots are stopped as soon as a card shows, so that they do not go on presenting goods
    // during the steps that follow.
    await control(sim, 'POST', '/sim/api/bots', { rate: 0 })
    const presented = (await screen.getByTestId('goods-title').textContent()) ?? ''
    expect(presented.trim()).not.toBe('')

    // The goods list marks the presented goods; the fans list shows the buyers.
    await screen.getByTestId('cart').click()
    await waitForTop(page, '/pages/goods-list')
    await settled(page, '/pages/goods-list').waitFor()
    const list = page.locator('[data-route="/pages/goods-list"]')
    await expect.poll(() => list.getByTestId('goods-card').count()).toBe(4)
    // Reading the text from this locator also requires a single match, so two goods marked at once
    // would fail here.
    expect(await list.getByTestId('explaining').textContent()).toContain('讲解中')
    await expectAccessible(page, 'goods')
    // A click near the top, above the list's panel, closes it, and the wait for the push route
    // confirms the return. The fans list is left in the same way.
    await page.mouse.click(187, 80)
    await waitForTop(page, '/pages/push')
    await screen.getByTestId('fans-badge').click()
    await waitForTop(page, '/pages/fans-list')
    await settled(page, '/pages/fans-list').waitFor()
    await expect.poll(() => page.getByTestId('fan-row').count()).toBeGreaterThan(0)
    await expectAccessible(page, 'fans')
    await page.mouse.click(187, 80)
    await waitForTop(page, '/pages/push')

    // A quality change while live: the stream at the ingest changes size and goes on.
    const live = screen.getByTestId('live-bottom')
    await live.getByTestId('tool-quality').click()
    await waitForTop(page, '/pages/quality')
    await settled(page, '/pages/quality').waitFor()
    await page.locator('[data-route="/pages/quality"]').getByText('高清', { exact: true }).click()
    await answerDialog(page, '切换配置需要重新发起推流功能', '确定')
    await waitForTop(page, '/pages/push')
    // While the push restarts the stream may be absent, which sides turns into 0 by 0, so the poll
    // simply continues until the new size is reported.
    await expect
      .poll(async () => sides(await streamOf(sim, session.streamKey)), { timeout: 30_000 })
      .toEqual([720, 1280])
    await expect.poll(fps).toBe(20)
    // Size and rate could be the last values recorded, so the byte count must also grow from here
    // to show that data still arrives.
    const bytes = (await streamOf(sim, session.streamKey))!.bytes
    await expect
      .poll(async () => (await streamOf(sim, session.streamKey))!.bytes)
      .toBeGreaterThan(bytes)

    // Mirror and camera switch keep the push going.
    await live.getByTestId('tool-mirror').click()
    await live.getByTestId('tool-camera').click()
    // Read after both taps, so the growth asked for below has to happen with the mirror and camera
    // changes already made.
    const after = (await streamOf(sim, session.streamKey))!.bytes
    await expect
      .poll(async () => (await streamOf(sim, session.streamKey))?.bytes ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(after)

    // The more menu: an agreement page, and feedback sent.
    await screen.getByTestId('live-top').getByTestId('more').click()
    const agreement = (
      (await page.getByTestId('more-agreement').first().textContent()) ?? ''
    ).trim()
    // An empty label must be ruled out here, because the title check below would accept any title:
    // every string contains the empty one.
    expect(agreement).not.toBe('')
    await page.getByTestId('more-agreement').first().click()
    await waitForTop(page, '/webpage')
    await settled(page, '/webpage').waitFor()
    // The platform's page of that agreement, under its title.
    await expect
      .poll(() =>
        page.locator('[data-route="/webpage"]').getByTestId('web-page-title').first().textContent(),
      )
      .toContain(agreement)
    await expectAccessible(page, 'web page')
    await page.getByTestId('web-page-bar-back').click()
    await waitForTop(page, '/pages/push')
    // The menu may still be open after coming back. It is closed first, so that the next tap on
    // the button opens it instead of landing on the mask.
    if (await page.getByTestId('more-panel').isVisible()) await page.locator('.more-mask').click()
    await screen.getByTestId('live-top').getByTestId('more').click()
    await page.getByTestId('more-feedback').click()
    await waitForTop(page, '/feedback')
    await settled(page, '/feedback').waitFor()
    await expectAccessible(page, 'feedback')
    await page.getByTestId('description').fill('直播间里礼物特效很流畅')
    await page.getByTestId('submit').click()
    await waitForTop(page, '/pages/push')
    const feedback = await control<Json[]>(sim, 'GET', '/sim/api/feedback')
    // Only the last entry is compared, so feedback stored earlier does not matter.
    expect(feedback.at(-1)).toMatchObject({ type: 0, content: '直播间里礼物特效很流畅' })
    if (await page.getByTestId('more-panel').isVisible()) await page.locator('.more-mask').click()
    await page.screenshot({ path: `${artifacts}/live.png` })
    await expectAccessible(page, 'live')

    // "停播", "确定": closed on the platform, the thanks in the history, the stream gone.
    await live.getByTestId('tool-stop').click()
    await answerDialog(page, '您确定关闭直播吗', '确定')
    await screen.getByTestId('prep-bottom').waitFor()
    await expect.poll(async () => (await latestSession(sim))!.state).toBe('closed')
    // A missing stream is found as undefined, which toBeNull would reject, hence the conversion to
    // null.
    await expect
      .poll(async () => (await streamOf(sim, session.streamKey)) ?? null, { timeout: 15_000 })
      .toBeNull()
    // The reader has to stay connected until the closing message is in the history, and is closed
    // only afterwards.
    await expect.poll(history).toContain('感谢大家观看')
    reader.close()
    expect(await screen.getByTestId('title-input').inputValue()).toBe('')
    // The province picked for this live must not carry over: the empty title and the shop's own
    // regions show that the form was reset.
    await expect.poll(() => screen.getByTestId('area-row').textContent()).toBe(shopRegions)

    // The list lives on the page's window and starts empty with each document load, so it has to
    // be read while this document is still open.
    expect(await policyViolations(page)).toEqual([])
    expect(errors).toEqual([])
    await asking.close()
  })

  it('resumes a live left by closing the browser, and ends it the next time', async () => {
    // One directory serves all three openings, so what the browser stores in it outlives a close.
    // A context must be closed before the next opens, as Chromium does not share a profile between
    // running instances.
    const profile = mkdtempSync(join(tmpdir(), 'hemora-road-'))
    const opened = async (): Promise<{ context: BrowserContext; page: Page }> => {
      const context = await launchProfile(profile)
      await context.grantPermissions(['camera', 'microphone'], { origin: sim })
      await watchPolicyViolations(context)
      // A persistent context normally starts with a page of its own, which is used if present. The
      // init script takes effect there at the next navigation.
      return { context, page: context.pages()[0] ?? (await context.newPage()) }
    }
    try {
      let { context, page } = await opened()
      await logInWithStoredSession(page, sim)
      const session = await startLive(page, sim, '未结束的直播')
      const first = await streamAtIngest(sim, session.streamKey)
      expect(await policyViolations(page)).toEqual([])
      // Closed without tapping stop, which leaves the session unfinished for the next opening. The
      // violations are read first because the page goes away with the context.
      await context.close()

      // The next start offers to go on with it; "直播" pushes to the same session.
      ;({ context, page } = await opened())
      await page.goto(`${sim}/`)
      await answerDialog(page, '当前有未正常结束的直播，是否进入继续直播', '直播')
      let screen = page.locator('[data-route="/pages/push"]')
      await screen.getByTestId('live-bottom').waitFor({ timeout: 30_000 })
      // Resuming must register as a further publish on the same key: if the count was 1 before, it
      // has to reach at least 2.
      await expect
        .poll(async () => (await streamOf(sim, session.streamKey))?.publishCount ?? 0, {
          timeout: 30_000,
        })
        .toBeGreaterThan(first.publishCount)
      // The unchanged session number shows that the old live goes on, and that no new one was
      // opened in its place.
      expect((await latestSession(sim))!).toMatchObject({
        sessionNo: session.sessionNo,
        state: 'open',
      })
      expect(await policyViolations(page)).toEqual([])
      await context.close()

      // Once more, and "结束" closes it.
      ;({ context, page } = await opened())
      await page.goto(`${sim}/`)
      await answerDialog(page, '当前有未正常结束的直播，是否进入继续直播', '结束')
      await expect
        .poll(async () => (await latestSession(sim))!.state, { timeout: 15_000 })
        .toBe('closed')
      // Locators belong to the page they were made from, so this one is made again for the newly
      // opened page.
      screen = page.locator('[data-route="/pages/push"]')
      await screen.getByTestId('prep-bottom').waitFor()
      expect(await policyViolations(page)).toEqual([])
      await context.close()
    } finally {
      // Runs after a failure too, so the profile directory does not stay behind in the temporary
      // folder.
      rmSync(profile, { recursive: true, force: true })
    }
  })
})
