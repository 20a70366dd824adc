// Steps through the in-app web page that several journeys share: the agreement pages can be
// opened from the welcome dialog, the login page and the live page's "more" menu.
import type { FrameLocator, Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { waitForTop } from './host-login'

/** How many web pages are stacked (leaving ones not counted). */
export function webPageCount(page: Page): Promise<number> {
  return page.locator('[data-route="/webpage"]:not(.nav-leaving)').count()
}

/** The web page on top. */
export function topWebPage(page: Page): Locator {
  return page.locator('[data-route="/webpage"]:not(.nav-leaving)').last()
}

/** The document shown in the web page on top. */
export function topFrame(page: Page): FrameLocator {
  return topWebPage(page).frameLocator('iframe')
}

export async function expectTitle(page: Page, title: string): Promise<void> {
  await expect
    .poll(() => topWebPage(page).getByTestId('web-page-title').textContent(), { timeout: 15_000 })
    .toBe(title)
}

/** Back through the title bar's arrow. */
export async function backFromTitleBar(page: Page): Promise<void> {
  await topWebPage(page).getByTestId('web-page-bar-back').click()
}

/**
 * The agreement journey: `open` opens the first agreement; its page sets the title through
 * "merchantAppBar", asks for another agreement through "redirectPage" (two web pages
 * stacked), and back twice returns to `from`.
 */
export async function agreementJourney(
  page: Page,
  from: string,
  open: () => Promise<void>,
  titles: { first: string; second: string },
): Promise<void> {
  await open()
  await waitForTop(page, '/webpage')
  await expectTitle(page, titles.first)
  await expect.poll(() => topFrame(page).locator('#title').textContent()).toBe(titles.first)

  await topFrame(page).getByText('查看其他协议').click()
  await expect.poll(() => webPageCount(page), { timeout: 15_000 }).toBe(2)
  await expectTitle(page, titles.second)

  await backFromTitleBar(page)
  await expect.poll(() => webPageCount(page), { timeout: 15_000 }).toBe(1)
  await expectTitle(page, titles.first)
  // The system back goes through the page's own back as well.
  await page.goBack()
  await waitForTop(page, from)
  await expect.poll(() => webPageCount(page)).toBe(0)
}
