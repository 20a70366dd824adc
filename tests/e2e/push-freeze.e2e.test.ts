/*
 * Runs a simulator in a process of its own, builds the client for its ports and brings a host live
 * on it in a phone-like browser context. The test then stops that process for `FREEZE_MS`, reads
 * what the page has shown meanwhile, lets the process go on and waits for a new publish on the
 * same stream key. Setup, test and teardown share `simulator`, `sim` and `page`. Signals reach
 * only the simulator, so browser and test keep running through the freeze.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { launchBrowser, phoneContext } from './browser'
import { buildClientFor, freePort } from './global-setup'
import { loginAsHost } from './host-login'
import { recordShownTexts, shownTexts, startLive, streamAtIngest, streamOf } from './platform'

// The platform frozen for 80 s while the host is live (its own simulator process, stopped
// with SIGSTOP and let go with SIGCONT): the push must still be trying and saying so when
// it comes back, and then be live again on its own, the host still on the live overlay.
const FREEZE_MS = 80_000
const root = fileURLToPath(new URL('../..', import.meta.url))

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
  // Both ports are picked before the build because the client is built for them; the simulator
  // must then be given the same two.
  const port = await freePort()
  const h5Port = await freePort()
  await buildClientFor(port, h5Port, join(dir, 'dist'))
  simulator = spawn(process.execPath, ['--import', 'tsx', join(root, 'simulator/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      SIM_H5_PORT: String(h5Port),
      RTMP_PORT: '0',
      DATA_DIR: join(dir, 'data'),
      CLIENT_DIR: join(dir, 'dist'),
      SIM_QUIET: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  sim = `http://127.0.0.1:${port}`
  await vi.waitFor(
    async () => {
      // After an early exit this fails on every retry, so the timeout reports the exit code and
      // not just a refused fetch.
      expect(simulator!.exitCode).toBeNull()
      expect((await fetch(`${sim}/sim/api/sessions`)).ok).toBe(true)
    },
    { timeout: 60_000, interval: 250 },
  )
  browser = await launchBrowser()
  context = await phoneContext(browser)
  await context.grantPermissions(['camera', 'microphone'], { origin: sim })
  await recordShownTexts(context)
  page = await context.newPage()
}, 300_000)

afterAll(async () => {
  await browser?.close()
  if (simulator && simulator.exitCode === null) {
    // A stopped process acts on SIGTERM only once continued, so a test that failed mid-freeze
    // would otherwise hang the wait for `exit`.
    simulator.kill('SIGCONT')
    simulator.kill('SIGTERM')
    await new Promise((resolve) => simulator!.once('exit', resolve))
  }
  if (dir) rmSync(dir, { recursive: true, force: true })
})

const count = (texts: string[], text: string) => texts.filter((t) => t === text).length

describe('the platform frozen during a live', () => {
  it('the push keeps trying and saying so, and is live again once the platform is back', async () => {
    await loginAsHost(page, sim)
    const session = await startLive(page, sim, '冻结专场')
    const before = await streamAtIngest(sim, session.streamKey)

    simulator!.kill('SIGSTOP')
    await new Promise((resolve) => setTimeout(resolve, FREEZE_MS))
    // Read before SIGCONT, so the attempts counted all fall within the freeze.
    const duringFreeze = await shownTexts(page)
    simulator!.kill('SIGCONT')

    // Told of the loss, and more attempts than the five the push used to stop after.
    expect(duringFreeze).toContain('连接被断开')
    expect(count(duringFreeze, '重连开始')).toBeGreaterThan(5)
    await vi.waitFor(
      async () => {
        // A stream not listed yet counts as 0 publishes and the wait goes on.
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
