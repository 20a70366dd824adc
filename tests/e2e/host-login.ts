import type { Page } from 'playwright-core'

/** The route shown on top: the last stacked entry that is drawn. */
export function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const drawn = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter(
      (el) => el.style.display !== 'none',
    )
    return drawn.at(-1)?.dataset.route ?? ''
  })
}

/** Waits until `route` is on top; fails with the route that is there instead. */
export async function waitForTop(page: Page, route: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs
  let seen = ''
  while (Date.now() < end) {
    seen = await topRoute(page)
    if (seen === route) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`expected ${route} on top, found "${seen}"`)
}

/** A mobile number no other test uses. */
export function freshMobile(): string {
  return `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

/**
 * Opens the app in a fresh profile, consents, and logs in with the SMS code the simulator
 * shows; resolves once the live page is on top.
 */
export async function loginAsHost(page: Page, sim: string, mobile = freshMobile()): Promise<void> {
  await page.goto(`${sim}/`)
  const dialog = page.getByTestId('agreement-dialog')
  await dialog.waitFor()
  await dialog.getByText('同意并继续服务').click()
  await waitForTop(page, '/pages/login')
  await page.getByTestId('mobile').fill(mobile)
  await page.getByTestId('code-button').click()
  let code = ''
  const end = Date.now() + 10_000
  while (code === '' && Date.now() < end) {
    const reply = await fetch(`${sim}/sim/api/sms?mobile=${mobile}`)
    if (reply.ok) code = ((await reply.json()) as { code: string }).code
    else await new Promise((r) => setTimeout(r, 100))
  }
  if (code === '') throw new Error(`no SMS code for ${mobile}`)
  await page.getByTestId('code').fill(code)
  await page.getByTestId('agree').click()
  await page.getByTestId('login').click()
  await waitForTop(page, '/pages/push')
}
