// Every way a live ends leaves the pusher and the page as a plain end does: the lives after it
// stream. Leaving the page while live takes the host off the air at once.
import type { Browser, Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { mkdirSync, statSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type LiveHost, liveHost, endHosts } from './host-login'
import {
  control,
  latestSession,
  pickCover,
  shownTexts,
  startLive,
  storedToken,
  streamOf,
} from './platform'
import { worker, workerBrowser } from './worker'

const sim = worker.simUrl
const CLOSE = '/liveRoom/live/open/closeLiveRoom'
const artifacts = 'test-results/e2e-live-ends'

describe('the ends of a live', () => {
  let browser: Browser
  // Filled by host() and emptied by endHosts after each test, so no test sees the hosts of
  // another.
  const hosts: LiveHost[] = []

  const screenOf = (page: Page) => page.locator('[data-route="/pages/push"]')
  const dialogSaying = (page: Page, text: string) =>
    page.locator('.kx-common-dialog, [role="dialog"]').filter({ hasText: text })
  // Ids are compared as strings, so callers pass String(userId). An empty result means the host
  // has no chat connection.
  const imConnectionsOf = async (userId: string) =>
    (await control<Array<{ userId: string }>>(sim, 'GET', '/sim/api/im/connections')).filter(
      (c) => String(c.userId) === userId,
    )

  async function host(): Promise<LiveHost> {
    const h = await liveHost(browser, sim, { watch: true })
    // Registered at once, so that afterEach closes the context even when the test fails later.
    // When liveHost itself throws, it has already closed its context.
    hosts.push(h)
    return h
  }

  /** "停播", "确定"; resolves once the form or the summary is back. */
  async function endLive(page: Page): Promise<void> {
    await screenOf(page).getByTestId('tool-stop').click()
    const dialog = dialogSaying(page, '您确定关闭直播吗')
    await dialog.waitFor({ timeout: 15_000 })
    // This click is the last step, so a caller that needs the form again follows with backOnForm.
    await dialog.getByRole('button', { name: '确定', exact: true }).click()
  }

  /** The form after an end: the summary's "完成" when it is up. */
  async function backOnForm(page: Page): Promise<void> {
    const screen = screenOf(page)
    await screen.getByTestId('prep-bottom').waitFor({ timeout: 30_000 })
    // isVisible answers at once without waiting, so a form that came back with no summary over it
    // passes straight through.
    const done = screen.getByTestId('summary-done')
    if (await done.isVisible()) await done.click()
  }

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true })
    browser = await workerBrowser()
  })
  afterEach(async ({ task }) => {
    // Faults are cleared before endHosts, whose expectations can throw; a fault left standing
    // would carry over into the next test.
    await control(sim, 'DELETE', '/sim/api/faults')
    await control(sim, 'DELETE', '/sim/api/im/faults')
    await endHosts(hosts, task, artifacts)
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('after an end while the chat was down, after a failed close and after a plain end, the next lives stream', async () => {
    const h = await host()
    // As on a slow phone.
    const cdp = await h.context.newCDPSession(h.page)
    // A rate of 4 makes the page's CPU four times slower.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const first = await startLive(h.page, sim, '聊天断开时结束')
    const userId = String(first.userId)

    // Ended while the IM service is away; the chat comes back once the host is on the form.
    await control(sim, 'POST', '/sim/api/im/faults', { kind: 'drop', forMs: 25_000 })
    // The end must start with the chat link really gone, so the test waits for the host's
    // connection to disappear first.
    await expect.poll(() => imConnectionsOf(userId)).toEqual([])
    await endLive(h.page)
    // Clicking here waits up to 30 s for the summary, so this end has to show one; backOnForm
    // alone would accept its absence.
    await screenOf(h.page).getByTestId('summary-done').click({ timeout: 30_000 })
    await backOnForm(h.page)
    await control(sim, 'DELETE', '/sim/api/im/faults')
    await h.page.waitForTimeout(3_000)
    const second = await startLive(h.page, sim, '聊天恢复后的第二场')
    // A different session number shows that a new live was opened and the first was not continued.
    expect(second.sessionNo).not.toBe(first.sessionNo)

    // A close the platform refuses once: the live goes on, the second try ends it.
    await control(sim, 'POST', '/sim/api/faults', {
      path: CLOSE,
      body: { code: 500, msg: '服务繁忙，请稍后再试', data: null },
      times: 1,
    })
    await endLive(h.page)
    await expect
      .poll(async () => (await shownTexts(h.page)).join('\n'))
      .toContain('服务繁忙，请稍后再试')
    // A stream missing at the ingest counts as height 0, so this fails if the refused close had
    // stopped the push.
    expect((await streamOf(sim, second.streamKey))?.height ?? 0).toBeGreaterThan(0)
    await endLive(h.page)
    await backOnForm(h.page)
    const third = await startLive(h.page, sim, '关播失败后的第三场')

    // A plain end, and one more.
    await endLive(h.page)
    await backOnForm(h.page)
    // The `?? null` turns an undefined answer into null, the one value toBeNull accepts; the poll
    // ends when the ingest no longer has the stream.
    await expect
      .poll(async () => (await streamOf(sim, third.streamKey)) ?? null, { timeout: 15_000 })
      .toBeNull()
    const fourth = await startLive(h.page, sim, '正常结束后的第四场')
    await endLive(h.page)
    await backOnForm(h.page)
    expect((await latestSession(sim))!).toMatchObject({
      sessionNo: fourth.sessionNo,
      state: 'closed',
    })
  })

  it('back twice while live: off the air within 2 s, the session kept, and continued on the next start', async () => {
    const h = await host()
    const session = await startLive(h.page, sim, '返回键退出的直播')
    const userId = String(session.userId)
    // Gives the ingest's running totals as [video, audio], or null once it no longer has the
    // stream.
    const frames = async () => {
      const s = await streamOf(sim, session.streamKey)
      return s ? [s.videoFrames, s.audioFrames] : null
    }
    // Sound must be arriving before the host leaves, or the later standstill would prove nothing
    // about the audio.
    await expect.poll(async () => (await frames())?.[1] ?? 0).toBeGreaterThan(0)

    await h.page.goBack()
    await h.page.waitForTimeout(300)
    await h.page.goBack()
    const left = Date.now()
    const exited = h.page.getByTestId('exited')
    await exited.waitFor({ timeout: 5_000 })
    expect(await exited.textContent()).toContain('可继续')
    // Neither picture nor sound reaches the ingest any more.
    let last = await frames()
    // Two samples 250 ms apart with equal totals, or a stream that is gone, end the loop. For
    // example [100, 200] then [105, 210] goes on, and a second [105, 210] breaks. The 2 s limit is
    // checked only after a sample that did not end the loop, which also keeps it from running
    // forever.
    for (;;) {
      await new Promise((r) => setTimeout(r, 250))
      const now = await frames()
      if (now === null || (last !== null && now[0] === last[0] && now[1] === last[1])) break
      last = now
      expect(Date.now() - left).toBeLessThan(2_000)
    }
    // One quiet interval could be a mere stall, so the totals must stay the same for 3 s more. A
    // stream removed meanwhile also passes.
    const held = await frames()
    await new Promise((r) => setTimeout(r, 3_000))
    const later = await frames()
    if (later !== null) expect(later).toEqual(held)
    // The camera and microphone are let go, and the chat group is left.
    const liveTracks = await h.page.evaluate(
      () =>
        [...document.querySelectorAll('video')].filter((v) =>
          (v.srcObject as MediaStream | null)?.getTracks().some((t) => t.readyState === 'live'),
        ).length,
    )
    expect(liveTracks).toBe(0)
    // Collects the groups of all the host's connections; a connection without a group list adds
    // none, and having no connection at all passes too.
    const groups = (
      await control<Array<{ userId: string; groups?: string[] }>>(
        sim,
        'GET',
        '/sim/api/im/connections',
      )
    )
      .filter((c) => String(c.userId) === userId)
      .flatMap((c) => c.groups ?? [])
    expect(groups).not.toContain(session.groupId)
    expect((await latestSession(sim))!).toMatchObject({
      sessionNo: session.sessionNo,
      state: 'open',
    })

    // The next start offers to continue it, and "直播" puts it back on the air.
    await h.page.goto(`${sim}/`)
    const dialog = dialogSaying(h.page, '当前有未正常结束的直播')
    await dialog.waitFor({ timeout: 30_000 })
    await dialog.getByRole('button', { name: '直播', exact: true }).click()
    // The picture total must pass the value it stopped at: with 120 held, 121 is enough. If the
    // stream was gone by then, the first frame will do.
    await expect
      .poll(async () => (await frames())?.[0] ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(held?.[0] ?? 0)
    await endLive(h.page)
    await backOnForm(h.page)
  })

  it('a quality change while live says it is switching, never that the push broke, and the stream goes on', async () => {
    const h = await host()
    const session = await startLive(h.page, sim, '切换清晰度专场')
    const screen = screenOf(h.page)
    // Every banner text and colour of the health dot, as often as the page draws.
    await h.page.evaluate(() => {
      // The window property and `seen` are the same array, which is how the test reads the record
      // later. An entry is "banner|colour", such as "|green" with no banner, and is added only
      // when it differs from the last, so a brief state is kept without the list growing on every
      // frame.
      const seen: string[] = ((window as unknown as { __cockpit: string[] }).__cockpit = [])
      const look = () => {
        const banner = document.querySelector('[data-testid="link-banner"]')?.textContent?.trim()
        const dot = document.querySelector('[data-testid="health"]')?.getAttribute('data-colour')
        const now = `${banner ?? ''}|${dot ?? ''}`
        if (seen.at(-1) !== now) seen.push(now)
        requestAnimationFrame(look)
      }
      look()
    })
    await screen.getByTestId('live-bottom').getByTestId('tool-quality').click()
    await h.page.locator('[data-route="/pages/quality"] .quality-mode[data-mode="2"]').click()
    await h.page.getByRole('button', { name: '确定', exact: true }).click()
    const before = (await streamOf(sim, session.streamKey))?.publishCount ?? 0
    // A rise in the publish count shows that the stream was published again after the change: from
    // 1 it has to reach 2.
    await expect
      .poll(async () => (await streamOf(sim, session.streamKey))?.publishCount ?? 0, {
        timeout: 30_000,
      })
      .toBeGreaterThan(before)
    await expect
      .poll(() => screen.getByTestId('health').getAttribute('data-colour'))
      .not.toBe('red')
    // The sampler keeps recording for 3 s more, so that a late break message or red dot is caught
    // as well.
    await h.page.waitForTimeout(3_000)
    const seen = await h.page.evaluate(
      () => (window as unknown as { __cockpit: string[] }).__cockpit,
    )
    expect(seen.filter((s) => s.includes('推流已中断') || s.endsWith('|red'))).toEqual([])
    // Without this, a sampler that missed the whole switch would satisfy the check above.
    expect(seen.some((s) => s.startsWith('正在切换清晰度'))).toBe(true)
    await endLive(h.page)
    await backOnForm(h.page)
  })

  it('a small JPEG cover goes up no larger than it is', async () => {
    const cover = `${artifacts}/small-cover.jpg`
    // Draws one 720 × 960 test frame as a JPEG, overwriting an earlier one. It needs ffmpeg, from
    // FFMPEG_PATH or the search path; a failed run throws and ends the test here.
    execFileSync(process.env.FFMPEG_PATH ?? 'ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=720x960',
      '-frames:v',
      '1',
      '-q:v',
      '6',
      cover,
    ])
    const size = statSync(cover).size
    const h = await host()
    const screen = screenOf(h.page)
    // The wait is set up before the click, since the chooser event could otherwise fire with
    // nobody listening.
    const chooser = h.page.waitForEvent('filechooser')
    await screen.getByTestId('cover').click()
    await (await chooser).setFiles(cover)
    // An empty upload list counts as size 0, so the poll goes on until an upload with content is
    // recorded.
    await expect
      .poll(
        async () =>
          (await control<Array<{ size: number }>>(sim, 'GET', '/sim/api/uploads'))[0]?.size ?? 0,
        {
          timeout: 20_000,
        },
      )
      .toBeGreaterThan(0)
    const [sent] = await control<Array<{ size: number; mime: string }>>(
      sim,
      'GET',
      '/sim/api/uploads',
    )
    console.info(`cover: ${size} bytes picked, ${sent!.size} bytes uploaded`)
    expect(sent!.mime).toBe('image/jpeg')
    expect(sent!.size).toBeLessThanOrEqual(size)
  })

  it('the next live starts clean, and says "准备中" until the ingest has its stream', async () => {
    const h = await host()
    const screen = screenOf(h.page)
    const first = await startLive(h.page, sim, '上一场带货')
    // Asks the platform for the room's products with the host's own token, so that the message
    // below names a goods code it really has.
    const shelf = await fetch(`${sim}/liveRoom/live/product/shelves`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: await storedToken(h.page) },
      body: JSON.stringify({ roomCode: first.roomCode, sessionNo: first.sessionNo, pageSize: 5 }),
    })
    const codes = (
      (await shelf.json()) as { data: { dataList: Array<{ goodsCode: string }> } }
    ).data.dataList.map((g) => g.goodsCode)
    await control(sim, 'POST', '/sim/api/messages', {
      groupId: first.groupId,
      type: 20241001,
      data: { goodsCode: codes[0], shopId: '' },
    })
    await control(sim, 'POST', '/sim/api/messages', {
      groupId: first.groupId,
      type: 20241005,
      data: { userNumber: 123_456, hotScore: 5_363_960, userOrderList: [] },
    })
    const card = screen.locator('.push-goods')
    await card.waitFor({ timeout: 15_000 })
    // 万 is ten thousand, so 123,456 viewers show as "12万+". Waiting for this and for the card
    // makes sure the first live has something to leave behind.
    await expect.poll(() => screen.getByTestId('fans-badge').textContent()).toContain('12万+')
    await endLive(h.page)
    await backOnForm(h.page)

    // The second live: from the tap on, nothing of the first shows, and the badge says the
    // live is getting ready until the ingest has the stream.
    await pickCover(h.page, sim)
    await screen.getByTestId('title-input').fill('下一场')
    await screen.getByTestId('start-push').click()
    const badge = screen.getByTestId('live-badge')
    await badge.waitFor({ timeout: 15_000 })
    const seen: Array<{
      at: number
      badge: string
      card: number
      fans: string
      atIngest: boolean
    }> = []
    // Stays empty until the latest session carries the new title; before that, the latest one may
    // still be the first live, and its stream must not be taken for this one.
    let key = ''
    const end = Date.now() + 20_000
    while (Date.now() < end) {
      // A badge that cannot be read gives an empty text, so one missed reading does not stop the
      // sampling.
      const text = ((await badge.textContent().catch(() => '')) ?? '').trim()
      const fans = (
        (await screen
          .getByTestId('fans-badge')
          .textContent()
          .catch(() => '')) ?? ''
      ).trim()
      if (key === '') {
        const latest = await latestSession(sim)
        if (latest?.title === '下一场') key = latest.streamKey
      }
      const atIngest = key !== '' && ((await streamOf(sim, key))?.height ?? 0) > 0
      seen.push({ at: Date.now(), badge: text, card: await card.count(), fans, atIngest })
      // Stops only when one sample has both the stream and the on-air badge; otherwise the 20 s
      // limit ends the loop and the checks below judge what was gathered.
      if (atIngest && text === '直播中') break
      await new Promise((r) => setTimeout(r, 100))
    }
    expect(seen.filter((s) => s.card > 0)).toEqual([])
    // Nor its audience figure, during the countdown (the new figures are asked for after it).
    const countdown = seen.filter((s) => s.at - seen[0]!.at < 2_500)
    expect(countdown.filter((s) => s.fans !== '' && s.fans !== '0')).toEqual([])
    expect(seen[0]!.badge).toBe('准备中')
    const onAir = seen.find((s) => s.badge === '直播中')
    const received = seen.find((s) => s.atIngest)
    expect(onAir && received).toBeTruthy()
    // "直播中" comes with the stream, not seconds before it (the samples are 0.1 s apart).
    expect(received!.at - onAir!.at).toBeLessThan(1_000)
    await endLive(h.page)
    await backOnForm(h.page)
  })
})
