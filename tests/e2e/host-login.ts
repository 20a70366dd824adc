import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expect } from 'vitest'
import { SpKey } from '../../src/store/sp-keys'
import { phoneContext } from './browser'
import { logInOverHttp, recordShownTexts, type Json } from './platform'
import { policyViolations, watchPolicyViolations } from './policy'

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
 * Opens the app in a fresh profile, consents, and logs in on the login page with the SMS
 * code the simulator shows; resolves once the live page is on top. For journeys that test
 * the login; the others start logged in (`logInWithStoredSession`).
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

/** Where the browser build keeps what the app stores on the device. */
const STORE_PREFIX = 'CapacitorStorage.'

/**
 * Logs a host in through the API and puts the login where the app keeps it (consent given,
 * token, user, phone), then opens the app: it starts logged in, as on the host's next start,
 * and resolves once the live page is on top. For journeys whose subject is not the login.
 */
export async function logInWithStoredSession(
  page: Page,
  sim: string,
  mobile = freshMobile(),
): Promise<Json> {
  const user = await logInOverHttp(sim, mobile)
  const entries: Array<[string, string]> = [
    [SpKey.confirmAgreement, 'true'],
    [SpKey.phone, mobile],
    [SpKey.user, JSON.stringify(user)],
    [SpKey.token, String(user.token ?? '')],
  ]
  // Any document of the app's origin gives its storage; the app itself is not started yet.
  await page.goto(`${sim}/icons/icon-192.png`)
  await page.evaluate(
    ({ prefix, entries }) => {
      for (const [key, value] of entries) localStorage.setItem(prefix + key, value)
    },
    { prefix: STORE_PREFIX, entries },
  )
  await page.goto(`${sim}/`)
  await waitForTop(page, '/pages/push')
  return user
}

export interface LiveHost {
  context: BrowserContext
  page: Page
  /** Errors the page threw. */
  errors: string[]
  /** The user record the platform returned at login. */
  user: Json
}

export interface LiveHostOptions {
  /** Runs on the new context before its first page (init scripts, routes). */
  prepare?: (context: BrowserContext) => Promise<void>
  /** Records the policy violations and the shown texts of the context's pages. */
  watch?: boolean
}

/**
 * A host logged in on the live page in a phone context of its own, camera and microphone
 * allowed, the camera preview running.
 */
export async function liveHost(
  browser: Browser,
  sim: string,
  { prepare, watch = false }: LiveHostOptions = {},
): Promise<LiveHost> {
  const context = await phoneContext(browser)
  await context.grantPermissions(['camera', 'microphone'], { origin: sim })
  if (watch) {
    await watchPolicyViolations(context)
    await recordShownTexts(context)
  }
  await prepare?.(context)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  try {
    const user = await logInWithStoredSession(page, sim)
    await page
      .locator('[data-route="/pages/push"] .alivc-pusher-preview')
      .waitFor({ timeout: 15_000 })
    return { context, page, errors, user }
  } catch (e) {
    await context.close()
    throw e
  }
}

/**
 * Ends a test's hosts: a screenshot of each into `artifacts` when the test failed, then no
 * page errors (and, with `policy`, no policy violations), and their contexts closed.
 */
export async function endHosts(
  hosts: Array<Pick<LiveHost, 'context' | 'page' | 'errors'>>,
  task: { name: string; result?: { state?: string } },
  artifacts: string,
  { policy = false } = {},
): Promise<void> {
  for (const h of hosts.splice(0)) {
    if (task.result?.state === 'fail') {
      const name = task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 40)
      await h.page.screenshot({ path: `${artifacts}/${name}.png` }).catch(() => undefined)
    }
    if (policy) expect(await policyViolations(h.page).catch(() => [])).toEqual([])
    expect(h.errors).toEqual([])
    await h.context.close()
  }
}
