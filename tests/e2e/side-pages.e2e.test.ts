/*
 * Drives the pages that open over the live page, in a real browser against the worker's simulator,
 * and checks both what they show and what they hand back. The first suite logs in once, opens a
 * room over HTTP and pushes routes straight through the page's navigator: `open` starts a route,
 * the test works it, and `result` waits for it to close and reads the value it resolved with. Its
 * tests share one page and one session, so each has to leave `/pages/push` on top for the next.
 * The second suite starts its own host and reaches the same pages by the live page's controls.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phoneContext } from './browser'
import { liveHost, logInWithStoredSession, topRoute, waitForTop } from './host-login'
import { worker, workerBrowser } from './worker'

const sim = worker.simUrl
const artifacts = 'test-results/e2e-side-pages'
const PICTURE = fileURLToPath(new URL('../../public/imgs/launch.png', import.meta.url))

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(sim + path, {
    method,
    // The control API takes changes only as JSON, which a web form cannot send.
    headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // The parsed body comes back whatever the HTTP status, and untyped: callers that need it cast it
  // to the shape they expect.
  return res.json()
}

/** Opens a live room for the host, as the live page does. */
async function openRoom(token: string): Promise<{ roomCode: string; sessionNo: string }> {
  const res = await fetch(sim + '/liveRoom/live/open/openLiveRoom', {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({
      title: '年货节直播',
      cover: `${sim}/media/cover/x.svg`,
      roomRegionList: [{ regionType: 1, provinceCode: '110000' }],
    }),
  })
  const reply = (await res.json()) as {
    code: number
    data: { roomCode: string; sessionNo: string }
  }
  // The platform reports success as `code` 0 in the body. This runs inside `beforeAll`, so a
  // refused room stops the suite here instead of surfacing later as empty lists.
  expect(reply.code).toBe(0)
  return { roomCode: reply.data.roomCode, sessionNo: reply.data.sessionNo }
}

/** Opens a route as the live page does; its result lands in `window.__result`. */
async function open(page: Page, route: string, args: unknown): Promise<void> {
  // `evaluate` passes a single argument into the page, hence the tuple of route and arguments.
  await page.evaluate(
    ([name, a]) => {
      const w = window as unknown as {
        __hemoraNavigator: { push(n: string, a: unknown): Promise<unknown> }
        __result?: { value: unknown }
      }
      // The previous page's result must go first, otherwise `result` could read it as the answer
      // of this page.
      delete w.__result
      // The push settles only when the opened page closes, so it is deliberately not awaited;
      // awaiting it would block `evaluate` before the test could touch the page.
      void w.__hemoraNavigator.push(name as string, a).then((value) => (w.__result = { value }))
    },
    [route, args] as const,
  )
  await waitForTop(page, route)
  // Touches land where the page will be once it has slid in.
  await page.locator(`[data-route="${route}"]:not(.nav-entering)`).waitFor()
}

/** The result the page handed back when it closed ("none" for no result). */
async function result(page: Page): Promise<unknown> {
  // The page has closed once the live page is on top again; reading earlier would find no result
  // yet.
  await expect.poll(() => topRoute(page)).toBe('/pages/push')
  return page.evaluate(() => {
    const r = (window as unknown as { __result?: { value: unknown } }).__result
    // An unset `__result` means the push has not resolved and gives "pending", which no test
    // accepts. A null or undefined value becomes "none"; other values, including 0 and empty
    // strings, pass through unchanged.
    return r === undefined ? 'pending' : (r.value ?? 'none')
  })
}

/** A finger drag inside the element, from its lower part upwards (dy < 0) or down. */
async function drag(cdp: CDPSession, page: Page, selector: string, dy: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!
  const x = box.x + box.width / 2
  // The finger starts 20 px inside the edge it moves away from, which leaves the most room for the
  // stroke.
  const y0 = dy < 0 ? box.y + box.height - 20 : box.y + 20
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
  // Ten equal moves make a drag rather than a jump: with dy = 200 the finger goes down 20 px at a
  // time, from y0 + 20 to y0 + 200.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y0 + (dy * i) / 10 }],
    })
  }
  // The protocol wants an empty list of points at the end of a touch: no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('side pages opened from the live page', () => {
  let browser: Browser
  let page: Page
  let cdp: CDPSession
  let session: { roomCode: string; sessionNo: string }

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true })
    browser = await workerBrowser()
    const context = await phoneContext(browser)
    // Granted before the page exists, so that asking for the camera or microphone does not leave a
    // prompt waiting.
    await context.grantPermissions(['camera', 'microphone'], { origin: sim })
    page = await context.newPage()
    // The session is bound to this page; `drag` sends its raw touch events through it.
    cdp = await context.newCDPSession(page)
    // The room is opened behind the app's back only once the live page has asked whether one
    // is open, so that it does not offer to resume it.
    const asked = page.waitForResponse((r) =>
      r.url().endsWith('/liveRoom/live/open/session/status'),
    )
    // The wait above is armed before the login, because the status request may go out while the
    // login is still running and would then be missed.
    await logInWithStoredSession(page, sim)
    await asked

    // The host's own login, as the app keeps it.
    const token = await page.evaluate(() => {
      // The key is matched by its ending, so anything stored in front of `spToken` does not
      // matter. A missing key gives an empty string, which the check below turns into a clear
      // failure.
      const key = Object.keys(localStorage).find((k) => k.endsWith('spToken'))
      return key ? (localStorage.getItem(key) ?? '') : ''
    })
    expect(token).not.toBe('')
    session = await openRoom(token)
    // The fans test depends on this number: 45 viewers make two full pages of 20 and a last one of
    // 5.
    await control('POST', '/sim/api/viewers', { count: 45 })
  })

  afterAll(async () => {
    // The browser is undefined if `beforeAll` failed before starting it.
    await browser?.close()
  })

  it('goods list: the whole shelf with sold-out goods, closed by a tap above the sheet', async () => {
    await open(page, '/pages/goods-list', session)
    const cards = page.getByTestId('goods-card')
    await expect.poll(() => cards.count()).toBe(12)
    await expect.poll(() => page.getByTestId('sold-out').count()).toBe(3)
    // 59 and 59.0 are one price: no struck-through price on that card.
    expect(await cards.nth(1).getByTestId('market-price').count()).toBe(0)
    expect(await cards.nth(0).getByTestId('market-price').textContent()).toContain('¥39.9')
    // Labels beyond the first row are hidden whole: none shows a sliver of its border.
    const labels = await cards.locator('[data-testid="goods-labels"]').evaluateAll((rows) =>
      rows.map((row) => {
        // Positions are compared with the row's bottom edge, with half a pixel of tolerance for
        // fractional layout. With the edge at 100, a label from 104 to 120 is hidden, one from 90
        // to 106 is cut, and one from 82 to 100 is neither.
        const edge = row.getBoundingClientRect()
        const cells = [...row.children].map((cell) => cell.getBoundingClientRect())
        return {
          hidden: cells.filter((c) => c.top >= edge.bottom - 0.5).length,
          cut: cells.filter((c) => c.top < edge.bottom - 0.5 && c.bottom > edge.bottom + 0.5)
            .length,
        }
      }),
    )
    // At least one row has to overflow, or the check for cut labels would pass without having
    // tested anything.
    expect(labels.some((row) => row.hidden > 0)).toBe(true)
    expect(labels.filter((row) => row.cut > 0)).toEqual([])
    await page.screenshot({ path: `${artifacts}/goods-list.png` })
    // A pull down reloads the shelf: the request goes out and its answer is shown.
    const reload = page.waitForRequest(
      (r) => r.url().endsWith('/liveRoom/live/product/shelves') && r.method() === 'POST',
    )
    await drag(cdp, page, '[data-testid="refresh-list"]', 200)
    expect((await reload).postDataJSON()).toMatchObject({ pageNo: 1, sessionNo: session.sessionNo })
    // The finished text is only passing, so it is polled for first and the idle text second; the
    // second poll also makes sure the header has settled before the tap that closes the sheet.
    await expect.poll(() => page.getByTestId('refresh-header').textContent()).toBe('刷新完成')
    await expect.poll(() => page.getByTestId('refresh-header').textContent()).toBe('下拉刷新')
    // This tap lands on the area above the sheet, which closes the page without a choice.
    await page.mouse.click(187, 80)
    expect(await result(page)).toBe('none')
  })

  it('fans list: pages of 20 by pulling up, to "没有更多了" at 45', async () => {
    await open(page, '/pages/fans-list', { sessionNo: session.sessionNo })
    const rows = page.getByTestId('fan-row')
    await expect.poll(() => rows.count()).toBe(20)
    for (const expected of [40, 45]) {
      // Scrolled to the end first, so that the upward drag pulls at the foot of the list instead
      // of just scrolling it.
      await page.getByTestId('refresh-list').evaluate((el) => (el.scrollTop = el.scrollHeight))
      await drag(cdp, page, '[data-testid="refresh-list"]', -150)
      await expect.poll(() => rows.count()).toBe(expected)
    }
    await expect
      .poll(() => page.getByTestId('refresh-footer').textContent())
      .toContain('没有更多了')
    await page.screenshot({ path: `${artifacts}/fans-list.png` })
    await page.mouse.click(187, 80)
    expect(await result(page)).toBe('none')
  })

  it('live plans: links a plan and hands back its whole record', async () => {
    await open(page, '/pages/associated-live-plan', {})
    await expect.poll(() => page.getByTestId('plan-item').count()).toBe(3)
    await page.getByTestId('plan-link').nth(1).click()
    await expect.poll(() => page.getByTestId('plan-link').nth(1).textContent()).toContain('已关联')
    await page.screenshot({ path: `${artifacts}/live-plans.png` })
    await page.getByTestId('plans-confirm').click()
    const back = (await result(page)) as { arguments: Record<string, unknown> }
    expect(back.arguments).toMatchObject({ title: '年货节囤货直播' })
    expect(back.arguments.liveRoomCode).toMatch(/^LR/)
    expect(back.arguments.regionCodes).toBeInstanceOf(Array)

    // The record handed back is fed in again as the page's arguments: the same second plan must
    // show as linked without a tap.
    await open(page, '/pages/associated-live-plan', back.arguments)
    await expect.poll(() => page.getByTestId('plan-link').nth(1).textContent()).toContain('已关联')
    // Closing differs from confirming: even with a plan linked, nothing is handed back.
    await page.getByTestId('plans-close').click()
    expect(await result(page)).toBe('none')
  })

  it('area picker: a whole province chosen with its entry; back returns nothing', async () => {
    await open(page, '/pages/select-area', [])
    // Every name is shown whole in the narrow columns, the longest on two lines. A Chinese
    // character is one em wide on a phone; this machine may have no Chinese font at all, so
    // the room is counted in characters rather than measured.
    const cutNames = (column: string) =>
      page
        .getByTestId(column)
        .locator('.name')
        .evaluateAll((names) =>
          names
            .filter((n) => {
              const style = getComputedStyle(n)
              const em = parseFloat(style.fontSize)
              const clamp = Number(style.getPropertyValue('-webkit-line-clamp'))
              // `nowrap` means one line whatever the clamp says. Without a clamp, the property
              // parses to NaN or 0 and the name is also held to one line, the stricter reading.
              const lines = style.whiteSpace === 'nowrap' ? 1 : clamp > 0 ? clamp : 1
              // The room the row leaves the name: its width but padding and the other parts.
              const row = n.parentElement!
              const rowStyle = getComputedStyle(row)
              let room =
                row.clientWidth -
                parseFloat(rowStyle.paddingLeft) -
                parseFloat(rowStyle.paddingRight)
              for (const other of row.children) {
                // Absolutely positioned parts take no width from the row, so they do not reduce
                // the name's room.
                if (other === n || getComputedStyle(other).position === 'absolute') continue
                const o = getComputedStyle(other)
                room -= other.getBoundingClientRect().width + parseFloat(o.marginLeft)
                room -= parseFloat(o.marginRight)
              }
              // The half pixel keeps a rounding loss from costing a whole character: 69.8 px at 14
              // px a character counts as 5 a line, not 4. Two lines then hold 10, enough for the 8
              // characters of 新疆维吾尔自治区.
              const perLine = Math.floor((room + 0.5) / em)
              // Spreading the string counts code points, so a character outside the basic plane
              // counts once, not twice.
              return [...(n.textContent ?? '')].length > perLine * lines
            })
            .map((n) => n.textContent),
        )
    // `evaluateAll` does not wait for elements, and an empty column would have no cut names; the
    // count makes sure all the provinces are there before they are measured.
    await expect.poll(() => page.getByTestId('province-column').locator('.name').count()).toBe(34)
    expect(await cutNames('province-column')).toEqual([])
    await page.getByTestId('province-column').getByText('新疆维吾尔自治区', { exact: true }).click()
    // The city column has to show this province's entries before its names are measured.
    await page.getByTestId('city-column').getByText('全新疆维吾尔自治区').waitFor()
    expect(await cutNames('city-column')).toEqual([])
    await page.getByTestId('province-column').getByText('北京市', { exact: true }).click()
    await page.getByTestId('city-column').getByText('全北京市').click()
    await page.screenshot({ path: `${artifacts}/select-area.png` })
    await page.getByTestId('area-confirm').click()
    // Choosing the "全" entry gives the province alone: the city and district fields are present
    // but empty.
    expect(await result(page)).toEqual([
      {
        regionType: 1,
        provinceCode: '110000',
        provinceName: '北京市',
        cityCode: '',
        cityName: '',
        districtCode: '',
        districtName: '',
      },
    ])

    await open(page, '/pages/select-area', [])
    await page.getByTestId('area-reset').click()
    await page.locator('.van-nav-bar__left').click()
    expect(await result(page)).toBe('none')
  })

  it('feedback: kept while the platform is unreachable, sent with its picture once it is back', async () => {
    await open(page, '/feedback', { title: '意见反馈', type: 0 })
    await page.getByTestId('description').fill('直播时画面偶尔卡顿')
    // The text typed above is 9 characters long, counted as characters and not as bytes.
    expect(await page.getByTestId('counter').textContent()).toBe('9/100')
    // Armed before the taps, since the chooser event fires during them and is not replayed.
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('add-picture').click()
    await page.getByText('相册', { exact: true }).click()
    await (await chooser).setFiles(PICTURE)
    await expect.poll(() => page.getByTestId('picture').count(), { timeout: 20_000 }).toBe(1)

    // The platform is unreachable: every attempt is dropped (the browser retries a dropped
    // request on a reused connection once by itself).
    await control('POST', '/sim/api/faults', {
      path: '/api/raveru/feedback/submit',
      status: 0,
      times: 10,
    })
    await page.getByTestId('submit').click()
    await expect.poll(() => page.getByText('网络异常,请检查网络后重试').count()).toBeGreaterThan(0)
    // A failed submit must cost the host nothing: the page stays open, and the text and the
    // picture are still in it.
    expect(await topRoute(page)).toBe('/feedback')
    expect(await page.getByTestId('description').inputValue()).toBe('直播时画面偶尔卡顿')
    expect(await page.getByTestId('picture').count()).toBe(1)
    await page.screenshot({ path: `${artifacts}/feedback.png` })

    // Some of the 10 faults may still be unused, so they are removed before the second attempt.
    await control('DELETE', '/sim/api/faults')
    await page.getByTestId('submit').click()
    expect(await result(page)).toBe('none')
    // The simulator's own record shows what really arrived; the last entry is the one just sent.
    const kept = (await control('GET', '/sim/api/feedback')) as Array<Record<string, unknown>>
    expect(kept.at(-1)).toMatchObject({ type: 0, content: '直播时画面偶尔卡顿' })
    expect(kept.at(-1)!.pictures).toHaveLength(1)
  })
})

describe("side pages opened with the live page's own controls", () => {
  let browser: Browser

  beforeAll(async () => {
    browser = await workerBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('area picker, live plans and feedback before the live; goods and fans while live', async () => {
    const { context, page, errors } = await liveHost(browser, sim)
    // The live page's own controls are looked up inside its route, while those of the page opened
    // above it are looked up on `page`.
    const screen = page.locator('[data-route="/pages/push"]')
    const settled = (route: string) => page.locator(`[data-route="${route}"]:not(.nav-entering)`)

    // The region row opens the picker with the shop's regions; "确定" hands the choice back.
    await screen.getByTestId('area-row').click()
    await waitForTop(page, '/pages/select-area')
    await settled('/pages/select-area').waitFor()
    // The picker opens with regions already chosen, so they are cleared first; only 天津市 is then
    // handed back.
    await page.getByTestId('area-reset').click()
    await page.getByTestId('province-column').getByText('天津市', { exact: true }).click()
    await page.getByTestId('city-column').getByText('全天津市').click()
    await page.getByTestId('area-confirm').click()
    await waitForTop(page, '/pages/push')
    await expect.poll(() => screen.getByTestId('area-row').textContent()).toContain('天津市')

    // The plan row opens the plans; the linked plan names the row.
    await screen.getByTestId('plan-row').click()
    await waitForTop(page, '/pages/associated-live-plan')
    await settled('/pages/associated-live-plan').waitFor()
    await page.getByTestId('plan-link').first().click()
    await page.getByTestId('plans-confirm').click()
    await waitForTop(page, '/pages/push')
    await expect
      .poll(() => screen.getByTestId('plan-caption').textContent())
      .not.toBe('关联直播计划')

    // The more menu opens the feedback page; its back arrow returns.
    await screen.getByTestId('more').click()
    await page.getByTestId('more-feedback').click()
    await waitForTop(page, '/feedback')
    await settled('/feedback').waitFor()
    expect(await page.getByTestId('feedback').textContent()).toContain('问题描述')
    await page.locator('[data-route="/feedback"] .van-nav-bar__left').click()
    await waitForTop(page, '/pages/push')
    // The menu is still up after returning from feedback, and its mask has to be tapped away
    // before the cover can be reached.
    await page.locator('.more-mask').click()

    // Going live: a cover, the title from the plan, then the count-down.
    const chooser = page.waitForEvent('filechooser')
    await screen.getByTestId('cover').click()
    await (await chooser).setFiles(PICTURE)
    await screen.getByTestId('start-push').click()
    // The cart is the sign that the live has started; the long timeout leaves room for the upload
    // and the count-down.
    await screen.getByTestId('cart').waitFor({ timeout: 30_000 })
    // `total` is kept because the room may already hold viewers besides these 3. The fans check
    // below compares it with the first page without pulling up, so it has to stay at 20 or less.
    const { total } = (await control('POST', '/sim/api/viewers', { count: 3 })) as { total: number }

    await screen.getByTestId('cart').click()
    await waitForTop(page, '/pages/goods-list')
    await settled('/pages/goods-list').waitFor()
    await expect.poll(() => page.getByTestId('goods-card').count()).toBe(12)
    // Presenting a goods in the chat room marks it in the open list, through the live page.
    const explaining = () =>
      page
        .locator('[data-testid="goods-card"]:has([data-testid="explaining"])')
        .getAttribute('data-code', { timeout: 1000 })
        .catch(() => '')
    // `explaining` gives an empty string when no card is marked within a second, so the poll below
    // keeps trying instead of throwing.
    await control('POST', '/sim/api/messages', { type: 20241001, data: { goodsCode: 'G10003' } })
    await expect.poll(explaining, { timeout: 10_000 }).toBe('G10003')
    await page.screenshot({ path: `${artifacts}/goods-list-live.png` })
    // This second message type clears the mark, again without the list being reopened.
    await control('POST', '/sim/api/messages', { type: 20241002, data: {} })
    await expect.poll(() => page.getByTestId('explaining').count(), { timeout: 10_000 }).toBe(0)
    await page.mouse.click(187, 80)
    await waitForTop(page, '/pages/push')

    await screen.getByTestId('fans-badge').click()
    await waitForTop(page, '/pages/fans-list')
    await settled('/pages/fans-list').waitFor()
    await expect.poll(() => page.getByTestId('fan-row').count()).toBe(total)
    await page.mouse.click(187, 80)
    await waitForTop(page, '/pages/push')

    expect(errors).toEqual([])
    // Reached only on success; after a failure, closing the browser in `afterAll` takes the
    // context with it.
    await context.close()
  })
})
