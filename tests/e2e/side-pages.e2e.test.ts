import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, phoneContext } from './browser'

const MOBILE = '13700001111'
const sim = inject('simUrl')
const artifacts = 'test-results/e2e-side-pages'
const PICTURE = fileURLToPath(new URL('../../public/imgs/launch.png', import.meta.url))

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(sim + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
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
  expect(reply.code).toBe(0)
  return { roomCode: reply.data.roomCode, sessionNo: reply.data.sessionNo }
}

async function smsCode(): Promise<string> {
  return ((await control('GET', `/sim/api/sms?mobile=${MOBILE}`)) as { code: string }).code
}

async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const drawn = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter(
      (el) => el.style.display !== 'none',
    )
    return drawn.at(-1)?.dataset.route ?? ''
  })
}

/** Waits until `route` is the page on top (usable outside a test too). */
async function waitForTop(page: Page, route: string): Promise<void> {
  await page.waitForFunction(
    (name) => {
      const drawn = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter(
        (el) => el.style.display !== 'none',
      )
      return drawn.at(-1)?.dataset.route === name
    },
    route,
    { timeout: 15_000 },
  )
}

/** Opens a route as the live page does; its result lands in `window.__result`. */
async function open(page: Page, route: string, args: unknown): Promise<void> {
  await page.evaluate(
    ([name, a]) => {
      const w = window as unknown as {
        __hemoraNavigator: { push(n: string, a: unknown): Promise<unknown> }
        __result?: { value: unknown }
      }
      delete w.__result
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
  await expect.poll(() => topRoute(page)).toBe('/pages/push')
  return page.evaluate(() => {
    const r = (window as unknown as { __result?: { value: unknown } }).__result
    return r === undefined ? 'pending' : (r.value ?? 'none')
  })
}

/** A finger drag inside the element, from its lower part upwards (dy < 0) or down. */
async function drag(cdp: CDPSession, page: Page, selector: string, dy: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!
  const x = box.x + box.width / 2
  const y0 = dy < 0 ? box.y + box.height - 20 : box.y + 20
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y0 + (dy * i) / 10 }],
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('side pages opened from the live page', () => {
  let browser: Browser
  let page: Page
  let cdp: CDPSession
  let session: { roomCode: string; sessionNo: string }

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true })
    browser = await launchBrowser()
    const context = await phoneContext(browser)
    page = await context.newPage()
    cdp = await context.newCDPSession(page)
    await page.goto(`${sim}/`)
    await page.getByTestId('agreement-dialog').getByText('同意并继续服务').click()
    await waitForTop(page, '/pages/login')
    await page.getByTestId('mobile').fill(MOBILE)
    await page.getByTestId('code-button').click()
    await page.waitForFunction(() => /s后再发送/.test(document.body.textContent ?? ''))
    await page.getByTestId('code').fill(await smsCode())
    await page.getByTestId('agree').click()
    await page.getByTestId('login').click()
    await waitForTop(page, '/pages/push')

    // The session the pages show, opened as the live page would open it.
    // The host's own login, as the app keeps it.
    const token = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('spToken'))
      return key ? (localStorage.getItem(key) ?? '') : ''
    })
    expect(token).not.toBe('')
    session = await openRoom(token)
    await control('POST', '/sim/api/viewers', { count: 45 })
  })

  afterAll(async () => {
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
    await page.screenshot({ path: `${artifacts}/goods-list.png` })
    await drag(cdp, page, '[data-testid="refresh-list"]', 200)
    await expect.poll(() => page.getByTestId('refresh-header').textContent()).not.toBe('下拉刷新')
    await page.mouse.click(187, 80)
    expect(await result(page)).toBe('none')
  })

  it('fans list: pages of 20 by pulling up, to "没有更多了" at 45', async () => {
    await open(page, '/pages/fans-list', { sessionNo: session.sessionNo })
    const rows = page.getByTestId('fan-row')
    await expect.poll(() => rows.count()).toBe(20)
    for (const expected of [40, 45]) {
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
    await expect.poll(() => page.getByTestId('plan-row').count()).toBe(3)
    await page.getByTestId('plan-link').nth(1).click()
    await expect.poll(() => page.getByTestId('plan-link').nth(1).textContent()).toContain('已关联')
    await page.screenshot({ path: `${artifacts}/live-plans.png` })
    await page.getByTestId('plans-confirm').click()
    const back = (await result(page)) as { arguments: Record<string, unknown> }
    expect(back.arguments).toMatchObject({ title: '年货节囤货直播' })
    expect(back.arguments.liveRoomCode).toMatch(/^LR/)
    expect(back.arguments.regionCodes).toBeInstanceOf(Array)

    await open(page, '/pages/associated-live-plan', back.arguments)
    await expect.poll(() => page.getByTestId('plan-link').nth(1).textContent()).toContain('已关联')
    await page.getByTestId('plans-close').click()
    expect(await result(page)).toBe('none')
  })

  it('area picker: a whole province chosen with its entry; back returns nothing', async () => {
    await open(page, '/pages/select-area', [])
    await page.getByTestId('province-column').getByText('北京市', { exact: true }).click()
    await page.getByTestId('city-column').getByText('全北京市').click()
    await page.screenshot({ path: `${artifacts}/select-area.png` })
    await page.getByTestId('area-confirm').click()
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
    expect(await page.getByTestId('counter').textContent()).toBe('9/100')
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
    expect(await topRoute(page)).toBe('/feedback')
    expect(await page.getByTestId('description').inputValue()).toBe('直播时画面偶尔卡顿')
    expect(await page.getByTestId('picture').count()).toBe(1)
    await page.screenshot({ path: `${artifacts}/feedback.png` })

    await control('DELETE', '/sim/api/faults')
    await page.getByTestId('submit').click()
    expect(await result(page)).toBe('none')
    const kept = (await control('GET', '/sim/api/feedback')) as Array<Record<string, unknown>>
    expect(kept.at(-1)).toMatchObject({ type: 0, content: '直播时画面偶尔卡顿' })
    expect(kept.at(-1)!.pictures).toHaveLength(1)
  })
})
