import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchProfile } from './browser'
import { liveHost, waitForTop } from './host-login'
import { policyViolations, watchPolicyViolations } from './policy'
import {
  agreementJourney,
  backFromTitleBar,
  expectTitle,
  topFrame,
  topWebPage,
  webPageCount,
} from './web-pages'
import { worker, workerBrowser } from './worker'

const artifacts = 'test-results/e2e-webpage'
const AGREEMENTS = { first: '用户服务协议', second: '隐私政策' }

/** No page is still sliding in. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.nav-entering').count()).toBe(0)
}

/** An agreement link of the login page's agreement row. */
function loginLink(page: Page, title: string) {
  return page.locator('[data-route="/pages/login"]').getByRole('link', { name: `《${title}》` })
}

describe('in-app web page', () => {
  const sim = worker.simUrl
  let profile: string
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), 'hemora-webpage-'))
    await mkdir(artifacts, { recursive: true })
    context = await launchProfile(profile)
    await watchPolicyViolations(context)
    page = context.pages()[0] ?? (await context.newPage())
    await page.goto(`${sim}/`)
  })
  afterAll(async () => {
    await context?.close()
    await rm(profile, { recursive: true, force: true })
  })

  it('opens an agreement from the welcome dialog above it; the dialog is there again after', async () => {
    const dialog = page.getByTestId('agreement-dialog')
    await dialog.waitFor()
    await agreementJourney(
      page,
      '/pages/welcome',
      () => dialog.getByRole('link', { name: `《${AGREEMENTS.first}》` }).click(),
      AGREEMENTS,
    )
    await dialog.waitFor()
    await dialog.getByText('同意并继续服务').click()
    await waitForTop(page, '/pages/login')
  })

  it('opens an agreement from the login page, stacks a second one, and goes back twice', async () => {
    await agreementJourney(
      page,
      '/pages/login',
      () => loginLink(page, AGREEMENTS.first).click(),
      AGREEMENTS,
    )
  })

  it('runs the merchant page: colours, web history, a missing page, and a foreign origin', async () => {
    await loginLink(page, AGREEMENTS.first).click()
    await expectTitle(page, AGREEMENTS.first)
    await topFrame(page).getByText('商家中心').click()
    await expect.poll(() => webPageCount(page), { timeout: 15_000 }).toBe(2)

    // The page restyles the bar through "alterAppBar".
    const bar = topWebPage(page).getByTestId('web-page-bar')
    await expectTitle(page, '商家中心')
    await expect
      .poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(255, 33, 26)')
    await settled(page)
    await page.screenshot({ path: `${artifacts}/merchant.png` })

    // A link inside the page is web history: back returns to the merchant page, by the
    // title bar and by the system back alike, and is not recorded as a step of its own.
    for (const back of [() => backFromTitleBar(page), () => page.goBack()]) {
      await topFrame(page).getByText('下一页（网页历史）').click()
      await expectTitle(page, '网页历史')
      await back()
      await expectTitle(page, '商家中心')
      await expect.poll(() => topFrame(page).locator('#title').textContent()).toBe('商家中心')
      expect(await webPageCount(page)).toBe(2)
    }

    // Neither a development route nor the live page is opened.
    await topFrame(page).getByText('开发页面（应被忽略）').click()
    await topFrame(page).getByText('直播页（应被忽略）').click()
    await topFrame(page).getByText('写一行日志').click()
    expect(await webPageCount(page)).toBe(2)
    expect(await page.locator('[data-route="/pages/push"]').count()).toBe(0)
    await waitForTop(page, '/webpage')

    // A missing platform page shows the error panel; its back closes that page.
    await topFrame(page).getByText('新页面打开：不存在的页面').click()
    await expect.poll(() => webPageCount(page), { timeout: 15_000 }).toBe(3)
    const error = topWebPage(page).getByTestId('web-page-error')
    await error.waitFor({ timeout: 15_000 })
    expect(await error.textContent()).toContain('加载失败，请您检查当前网络')
    await settled(page)
    await page.screenshot({ path: `${artifacts}/load-failed.png` })
    await error.getByText('返回上一页').click()
    await expect.poll(() => webPageCount(page), { timeout: 15_000 }).toBe(2)

    // The same page under another origin gets no token, and the bridge does not listen to it.
    await topFrame(page).getByText('新页面打开：另一来源的本页（桥应不理会）').click()
    await expect.poll(() => webPageCount(page), { timeout: 15_000 }).toBe(3)
    const frame = topWebPage(page).locator('iframe')
    await frame.waitFor()
    const src = (await frame.getAttribute('src')) ?? ''
    expect(new URL(src).hostname).toBe(
      new URL(sim).hostname === 'localhost' ? '127.0.0.1' : 'localhost',
    )
    expect(new URL(src).searchParams.get('token')).toBe('')
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    expect(await frame.getAttribute('allow')).toBeNull()
    await topFrame(page).getByText('切换标题栏颜色').click()
    await topFrame(page).getByText('关闭网页').click()
    expect(await webPageCount(page)).toBe(3)
    await expectTitle(page, '新页面打开：另一来源的本页（桥应不理会）')
    expect(
      await topWebPage(page)
        .getByTestId('web-page-bar')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(255, 255, 255)')

    for (let n = 3; n > 0; n--) {
      await backFromTitleBar(page)
      await expect.poll(() => webPageCount(page), { timeout: 15_000 }).toBe(n - 1)
    }
    await waitForTop(page, '/pages/login')
    // Frames, address checks and the pages' own scripts all stay within the app's policy.
    expect(await policyViolations(page)).toEqual([])
  })
})

describe('in-app web page from the live page', () => {
  const sim = worker.simUrl
  const h5 = worker.h5Url

  it('opens an agreement from the "more" menu, stacks a second one, and goes back twice', async () => {
    const browser = await workerBrowser()
    try {
      const { page } = await liveHost(browser, sim)
      const live = page.locator('[data-route="/pages/push"]')
      await live.getByTestId('more').click()
      await live.getByTestId('more-panel').waitFor()
      await agreementJourney(
        page,
        '/pages/push',
        () => live.getByTestId('more-agreement').first().click(),
        AGREEMENTS,
      )
      // The rows do not close the panel: it is still there behind the closed pages.
      expect(await live.getByTestId('more-panel').isVisible()).toBe(true)

      // A platform page has an origin of its own: the app's storage, the token in it, is
      // out of its reach.
      const token = await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.endsWith('spToken')),
      )
      expect(token).toHaveLength(1)
      await live.getByTestId('more-agreement').first().click()
      await expectTitle(page, AGREEMENTS.first)
      const agreement = (await (await topWebPage(page)
        .locator('iframe')
        .elementHandle())!.contentFrame())!
      const probe = await agreement.evaluate(() => {
        let app = 'read'
        try {
          app = String(window.parent.localStorage.length)
          app = 'read'
        } catch {
          app = 'refused'
        }
        return { origin: location.origin, app, own: Object.keys(localStorage) }
      })
      expect(probe).toEqual({ origin: new URL(h5).origin, app: 'refused', own: [] })
      expect(new URL(agreement.url()).origin).not.toBe(new URL(sim).origin)
    } finally {
      await browser.close()
    }
  })
})
