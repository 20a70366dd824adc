/*
 * Drives the entry pages in a browser with a profile on disk: consent, login by SMS code, and an
 * agreement opened from the consent dialog. The first test launches the same profile directory
 * twice, so what the first visit stored decides where the second one starts. The second test makes
 * a directory of its own and therefore meets the consent dialog again. Arrival on a page is judged
 * by the data-route elements in the document, polled until the wanted one is on top.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchProfile } from './browser'
import { expectAccessible } from './accessibility'
import { policyViolations, watchPolicyViolations } from './policy'
import { worker } from './worker'

const MOBILE = '13912345678'

/** The route shown on top: the last stacked entry that is drawn. */
async function topRoute(page: Page): Promise<string> {
  // Hidden entries stay in the document, so they are dropped before the last one is taken: with
  // /pages/login drawn and a later entry at display none, the answer is /pages/login. Only the
  // inline style is read. With nothing drawn the result is '', which matches no route and keeps
  // waitForTop polling.
  return page.evaluate(() => {
    const drawn = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter(
      (el) => el.style.display !== 'none',
    )
    return drawn.at(-1)?.dataset.route ?? ''
  })
}

async function waitForTop(page: Page, route: string): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(route)
}

describe('entry pages', () => {
  let profile: string
  const sim = worker.simUrl

  beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), 'hemora-profile-'))
  })
  afterAll(async () => {
    await rm(profile, { recursive: true, force: true })
  })

  it('asks for consent once, logs in with an SMS code, and starts straight on the live page next time', async () => {
    let context = await launchProfile(profile)
    await watchPolicyViolations(context)
    let page = context.pages()[0] ?? (await context.newPage())
    await page.goto(`${sim}/`)

    const dialog = page.getByTestId('agreement-dialog')
    await dialog.waitFor()
    await expectAccessible(page, 'welcome')
    await dialog.getByText('同意并继续服务').click()
    await waitForTop(page, '/pages/login')
    await expectAccessible(page, 'login')

    await page.getByTestId('mobile').fill(MOBILE)
    await page.getByTestId('code-button').click()
    // The countdown on the button shows that the code was asked for; fetching before it appears
    // could find no code for this number.
    await expect.poll(() => page.getByTestId('code-button').textContent()).toMatch(/s后再发送/)
    const sms = (await (await fetch(`${sim}/sim/api/sms?mobile=${MOBILE}`)).json()) as {
      code: string
    }
    expect(sms.code).toMatch(/^\d{4}$/)
    await page.getByTestId('code').fill(sms.code)
    await page.getByTestId('agree').click()
    await page.getByTestId('login').click()
    await waitForTop(page, '/pages/push')
    expect(await policyViolations(page)).toEqual([])
    // The context has to be closed before the relaunch, because a browser profile directory serves
    // one running browser at a time.
    await context.close()

    context = await launchProfile(profile)
    page = context.pages()[0] ?? (await context.newPage())
    await page.goto(`${sim}/`)
    await waitForTop(page, '/pages/push')
    // count() does not wait, so it has to come after the push page is on top; on a page still
    // loading, 0 would prove nothing.
    expect(await page.getByTestId('agreement-dialog').count()).toBe(0)
    await context.close()
  })

  it('shows an agreement above the consent dialog, and the dialog again when it is closed', async () => {
    const own = await mkdtemp(join(tmpdir(), 'hemora-profile-'))
    const context = await launchProfile(own)
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(`${sim}/`)
      const dialog = page.getByTestId('agreement-dialog')
      await dialog.waitFor()
      await dialog.locator('.agreement-dialog__link').first().click()
      await waitForTop(page, '/webpage')
      // What the host sees in the middle of the screen is the page, not the dialog or its mask.
      await expect.poll(() => routeAtCentre(page), { timeout: 5_000 }).toBe('/webpage')
      await expect.poll(() => dialog.isVisible(), { timeout: 5_000 }).toBe(false)

      await page.goBack()
      await waitForTop(page, '/pages/welcome')
      await dialog.waitFor()
      // elementFromPoint gives the topmost element, so finding it inside the dialog proves that
      // nothing covers the dialog, which a visibility check would not.
      expect(
        await dialog.evaluate((el) =>
          el.contains(document.elementFromPoint(innerWidth / 2, innerHeight / 2)),
        ),
      ).toBe(true)
      await dialog.getByText('同意并继续服务').click()
      await waitForTop(page, '/pages/login')
    } finally {
      await context.close()
      await rm(own, { recursive: true, force: true })
    }
  })
})

/** The route of the page drawn at the middle of the screen. */
function routeAtCentre(page: Page): Promise<string> {
  // Climbs from the topmost element to its nearest data-route ancestor. A mask outside every
  // routed page gives '', so the poll keeps waiting.
  return page.evaluate(
    () =>
      document
        .elementFromPoint(innerWidth / 2, innerHeight / 2)
        ?.closest<HTMLElement>('[data-route]')?.dataset.route ?? '',
  )
}
