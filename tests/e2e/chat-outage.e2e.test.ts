// The chat's outages during a live, as the host sees them: a link that drops and comes back,
// and a session the IM could not bring back, which costs the chat and never the live.
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type LiveHost, liveHost, endHosts } from './host-login'
import { control, shownTexts, startLive, streamOf } from './platform'
import { worker, workerBrowser } from './worker'

const sim = worker.simUrl
const artifacts = 'test-results/e2e-chat-outage'

describe('the chat during a live', () => {
  let browser: Browser
  const hosts: LiveHost[] = []

  const screenOf = (page: Page) => page.locator('[data-route="/pages/push"]')
  const groupsOf = async (userId: string) =>
    (
      await control<Array<{ userId: string; groups?: string[] }>>(
        sim,
        'GET',
        '/sim/api/im/connections',
      )
    )
      .filter((c) => String(c.userId) === userId)
      .flatMap((c) => c.groups ?? [])

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true })
    browser = await workerBrowser()
  })
  afterEach(async ({ task }) => {
    await control(sim, 'DELETE', '/sim/api/im/faults')
    await endHosts(hosts, task, artifacts)
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('a chat link away for 15 s: said in the banner row while away and when back, and the comments of meanwhile shown', async () => {
    const h = await liveHost(browser, sim, { watch: true })
    hosts.push(h)
    const session = await startLive(h.page, sim, '聊天中断专场')
    const screen = screenOf(h.page)
    const banner = screen.getByTestId('chat-banner')
    await control(sim, 'POST', '/sim/api/im/faults', {
      kind: 'drop',
      userId: String(session.userId),
      forMs: 15_000,
    })
    await expect.poll(() => banner.textContent()).toBe('聊天连接中断，正在重连…')
    await control(sim, 'POST', '/sim/api/messages', {
      groupId: session.groupId,
      type: 10001,
      data: { content: '断线期间的留言' },
      sender: { userId: '880011', userNick: '热心观众', avatar: '' },
    })
    await expect.poll(() => banner.textContent(), { timeout: 30_000 }).toBe('聊天已恢复')
    const comments = screen.getByTestId('comment-list')
    await expect.poll(async () => (await comments.textContent()) ?? '').toContain('断线期间的留言')
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(0)
  })

  it('an IM session the service refuses: the push goes on, the chat is said to be out, and it comes back by a new login', async () => {
    const h = await liveHost(browser, sim, { watch: true })
    hosts.push(h)
    const session = await startLive(h.page, sim, '聊天不可用专场')
    const userId = String(session.userId)
    const screen = screenOf(h.page)
    // The IM client's own try and the page's first new login are refused (a login knows no
    // user yet, so the fault is for everyone).
    await control(sim, 'POST', '/sim/api/im/faults', {
      kind: 'refuse',
      op: 'login',
      code: 1005,
      times: 2,
    })
    await control(sim, 'POST', '/sim/api/im/faults', { kind: 'drop', userId, forMs: 0 })
    const dialog = h.page
      .locator('.kx-common-dialog, [role="dialog"]')
      .filter({ hasText: '聊天服务连接失败' })
    await dialog.waitFor({ timeout: 20_000 })
    expect(await screen.getByTestId('chat-banner').textContent()).toBe('聊天暂不可用，正在重试…')
    expect((await shownTexts(h.page)).join('\n')).not.toContain('账号已在其它设备登录')
    // Still on the air, and the live screen stays.
    const before = (await streamOf(sim, session.streamKey))?.videoFrames ?? 0
    await expect
      .poll(async () => (await streamOf(sim, session.streamKey))?.videoFrames ?? 0)
      .toBeGreaterThan(before)
    await screen.getByTestId('live-bottom').waitFor()
    // The page's schedule logs in again and the group is joined again, without the host.
    await expect.poll(() => groupsOf(userId), { timeout: 30_000 }).toContain(session.groupId)
    await expect.poll(() => dialog.count()).toBe(0)
    expect((await shownTexts(h.page)).join('\n')).not.toContain('账号已在其它设备登录')
  })
})
