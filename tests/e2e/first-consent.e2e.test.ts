/*
 * Checks the handover from the consent dialog drawn by the HTML to the one the app draws, with the
 * app's main script held at the network. The tests get their page from heldStart, call release
 * when the script may load, and then look at what the app did: the layout and pixels it shows, the
 * route it went to, or its exit screen. The browser is shared by the tests, while each run opens
 * and closes a context of its own, so stored answers don't carry over.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phoneContext } from './browser'
import { policyViolations, watchPolicyViolations } from './policy'
import { worker, workerBrowser } from './worker'

const PAGE_DIALOG = '#first-screen > .first-consent .agreement-dialog'

/**
 * A fresh phone whose app script is held back until `release` is called, so the consent dialog
 * the HTML draws can be looked at and tapped before the app has loaded.
 */
async function heldStart(browser: Browser, sim: string) {
  const context = await phoneContext(browser)
  await watchPolicyViolations(context)
  // The promise executor runs synchronously, so release is set by the time the next statement
  // runs; that is what the `!` relies on.
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  // Registered before goto, or the script could slip through. Once released, the promise stays
  // resolved and later requests pass straight on.
  await context.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  const page = await context.newPage()
  // Waiting for the load event, the default, could hang on the held script, so the dialog itself
  // is awaited instead.
  await page.goto(`${sim}/`, { waitUntil: 'commit' })
  await page.locator(PAGE_DIALOG).waitFor()
  return { context, page, release }
}

/** Where each part of a consent dialog lies, and its words. */
function layoutOf(page: Page, dialog: string) {
  // The root comes first, then its descendants in document order, so comparing two lists also
  // compares structure. Boxes are rounded to a tenth of a pixel (12.34 becomes 12.3), and text is
  // taken from leaves only, so ancestors don't repeat it.
  return page.locator(dialog).evaluate((root) =>
    [root, ...root.querySelectorAll('*')].map((el) => {
      const r = el.getBoundingClientRect()
      return {
        tag: el.tagName,
        className: el.className,
        box: [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10),
        text: el.children.length === 0 ? el.textContent : null,
      }
    }),
  )
}

async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Only the inline display style is looked at, and the last route not hidden counts as the top
    // one. With none drawn the result is an empty string, so a poll simply goes on.
    const drawn = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter(
      (el) => el.style.display !== 'none',
    )
    return drawn.at(-1)?.dataset.route ?? ''
  })
}

describe('the consent dialog drawn by the HTML before the app has loaded', () => {
  const sim = worker.simUrl
  let browser: Browser
  beforeAll(async () => {
    browser = await workerBrowser()
  })
  afterAll(() => browser.close())

  it('is the app’s dialog, in the same place, with the same links, until the app’s is open', async () => {
    const { context, page, release } = await heldStart(browser, sim)
    try {
      const before = await layoutOf(page, PAGE_DIALOG)
      expect(before.filter((e) => e.className === 'agreement-dialog__link').length).toBeGreaterThan(
        0,
      )
      const outer = (await page.locator(PAGE_DIALOG).boundingBox())!
      // Inside the rounded corners, where what lies behind the dialog shows through.
      const box = { ...outer, x: outer.x + 12, y: outer.y + 12 }
      box.width -= 24
      box.height -= 24
      const shotBefore = await page.screenshot({ clip: box })
      release()
      // The page's first screen leaves once the app's dialog is open, so measuring earlier could
      // catch both.
      await page.locator('#first-screen').waitFor({ state: 'detached', timeout: 20_000 })
      const appDialog = '[data-testid="agreement-dialog"]'
      expect(await layoutOf(page, appDialog)).toEqual(before)
      expect((await page.screenshot({ clip: box })).equals(shotBefore)).toBe(true)
      // One request for the agreements: the app took the page's reply.
      const asked = await page.evaluate(
        () =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/merchant/agreement/list')).length,
      )
      expect(asked).toBe(1)
      expect(await policyViolations(page)).toEqual([])
    } finally {
      await context.close()
    }
  })

  it.each([
    ['consent: the app goes on to the login page', 'agreement-dialog__consent', '/pages/login'],
    ['an agreement link: the app opens it', 'agreement-dialog__link', '/webpage'],
  ])('carries out a tap given before the app loaded, %s', async (_label, button, route) => {
    const { context, page, release } = await heldStart(browser, sim)
    try {
      await page.locator(`${PAGE_DIALOG} .${button}`).first().click()
      release()
      await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe(route)
      if (route === '/pages/login') {
        expect(await page.getByTestId('agreement-dialog').count()).toBe(0)
        expect(
          await page.evaluate(() => localStorage.getItem('CapacitorStorage.confirm_agreement')),
        ).toBe('true')
      }
    } finally {
      await context.close()
    }
  })

  it('carries out a tap on the page’s dialog given while the app’s opens beneath it', async () => {
    const { context, page, release } = await heldStart(browser, sim)
    try {
      // The moment the app's dialog is in the page, the page's own still on top: a link tap.
      const tappedWithBoth = page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            // The callback runs inside the page right after the DOM change; a tap sent from the
            // test could miss the short time both dialogs exist.
            const observer = new MutationObserver(() => {
              if (!document.querySelector('#app .agreement-dialog')) return
              observer.disconnect()
              const own = document.querySelector<HTMLElement>(
                '#first-screen > .first-consent .agreement-dialog__link',
              )
              own?.click()
              // False when the page's dialog had already gone, which fails the test instead of
              // passing without a tap.
              resolve(own !== null)
            })
            observer.observe(document, { subtree: true, childList: true })
          }),
      )
      // The evaluate above is not awaited before this, as it settles only once the app has loaded.
      release()
      expect(await tappedWithBoth).toBe(true)
      await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe('/webpage')
    } finally {
      await context.close()
    }
  })

  it('carries out a refusal given before the app loaded', async () => {
    const { context, page, release } = await heldStart(browser, sim)
    try {
      await page.locator(`${PAGE_DIALOG} .agreement-dialog__refuse`).click()
      // The answer is seen at once: the dialog goes.
      expect(await page.locator(PAGE_DIALOG).count()).toBe(0)
      // Until here the app could not have heard the refusal, so it has to pick it up after
      // loading.
      release()
      await page.getByTestId('exited').waitFor({ timeout: 20_000 })
    } finally {
      await context.close()
    }
  })
})
