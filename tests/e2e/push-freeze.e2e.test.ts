import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { phoneContext } from './browser'
import {
  buildClientFor,
  freePort,
  startSimulatorProcess,
  stopSimulatorProcess,
} from './global-setup'
import { logInWithStoredSession } from './host-login'
import { recordShownTexts, shownTexts, startLive, streamAtIngest, streamOf } from './platform'
import { workerBrowser } from './worker'

// The platform frozen for 80 s while the host is live (its own simulator process, stopped
// with SIGSTOP and let go with SIGCONT): the push must still be trying and saying so when
// it comes back, and then be live again on its own, the host still on the live overlay.
const FREEZE_MS = 80_000

/**
 * The empty starting values let teardown tell how far setup got.
 */
let dir = ''
let simulator: ChildProcess | undefined
let sim = ''
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'push-freeze-'))
  const port = await freePort()
  const h5Port = await freePort()
  await buildClientFor(port, h5Port, join(dir, 'dist'))
  const started = await startSimulatorProcess({ port, h5Port, dir, clientDir: join(dir, 'dist') })
  simulator = started.process
  sim = started.url
  browser = await workerBrowser()
  context = await phoneContext(browser)
  await context.grantPermissions(['camera', 'microphone'], { origin: sim })
  await recordShownTexts(context)
  page = await context.newPage()
}, 300_000)

afterAll(async () => {
  await browser?.close()
  if (simulator) await stopSimulatorProcess(simulator)
  if (dir) rmSync(dir, { recursive: true, force: true })
})

const count = (texts: string[], text: string) => texts.filter((t) => t === text).length

describe('the platform frozen during a live', () => {
  it('the push keeps trying and saying so, and is live again once the platform is back', async () => {
    await logInWithStoredSession(page, sim)
    const session = await startLive(page, sim, '冻结专场')
    const before = await streamAtIngest(sim, session.streamKey)

    simulator!.kill('SIGSTOP')
    await new Promise((resolve) => setTimeout(resolve, FREEZE_MS))
    const duringFreeze = await shownTexts(page)
    simulator!.kill('SIGCONT')

    // Told of the loss, and more attempts than the five the push used to stop after.
    expect(duringFreeze).toContain('连接被断开')
    expect(count(duringFreeze, '重连开始')).toBeGreaterThan(5)
    await vi.waitFor(
      async () => {
        const now = await streamOf(sim, session.streamKey)
        expect(now?.publishCount ?? 0).toBeGreaterThan(before.publishCount)
      },
      { timeout: 60_000, interval: 500 },
    )
    await vi.waitFor(async () => expect(await shownTexts(page)).toContain('重连成功'), {
      timeout: 20_000,
    })
    const screen = page.locator('[data-route="/pages/push"]')
    expect(await screen.getByTestId('live-bottom').isVisible()).toBe(true)
  }, 300_000)
})
