import { mkdirSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { liveHost } from './host-login'
import { control, startLive } from './platform'
import { worker, workerBrowser } from './worker'

// The live overlay in Chromium as a host meets it: comment lines sit at the bottom of the
// list at every length, the list keeps up with a storm on a slow phone (4x CPU), and the
// host can scroll up and come back. Waits are for what the screen shows, never for time.

const artifacts = 'test-results/e2e-live-screen'

/** Where the newest line's bubble sits against the list's bottom edge, and what it says. */
function newestLine(page: Page): Promise<{ gap: number; text: string; visible: boolean }> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="comment-list"]')!
    const rows = [...list.querySelectorAll('.comment-row')]
    const last = rows.sort(
      (a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')),
    )[rows.length - 1]
    const bubble = last?.querySelector('.comment-bubble')
    if (!bubble) return { gap: Infinity, text: '', visible: false }
    const l = list.getBoundingClientRect()
    const b = bubble.getBoundingClientRect()
    return {
      gap: l.bottom - b.bottom,
      text: bubble.textContent ?? '',
      visible: b.top >= l.top && b.bottom <= l.bottom + 1,
    }
  })
}

/** Whether a line holding `marker` is drawn inside the list's box. */
function lineShown(page: Page, marker: string): Promise<void> {
  return page
    .waitForFunction(
      (m) => {
        const list = document.querySelector('[data-testid="comment-list"]')
        if (!list) return false
        const l = list.getBoundingClientRect()
        return [...list.querySelectorAll('.comment-bubble')].some((b) => {
          if (!(b.textContent ?? '').includes(m)) return false
          const r = b.getBoundingClientRect()
          return r.bottom > l.top + l.height * 0.2 && r.top < l.bottom
        })
      },
      marker,
      { timeout: 30_000, polling: 'raf' },
    )
    .then(() => undefined)
}

describe('the live overlay', () => {
  const sim = worker.simUrl
  let browser: Browser

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true })
    browser = await workerBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('keeps the newest comment at the bottom and in view, also in a storm on a slow phone', async () => {
    const { context, page, errors } = await liveHost(browser, sim)
    const screen = page.locator('[data-route="/pages/push"]')

    // A long title ends in an ellipsis rather than half a glyph beside the edit icon.
    await screen.locator('.alivc-pusher-preview').waitFor({ timeout: 15_000 })
    const title = screen.getByTestId('title-input')
    await title.fill('春季上新女装连衣裙半身裙衬衫外套全场包邮')
    expect(await title.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis')

    const session = await startLive(page, sim, '压测直播')
    const groupId = session.groupId
    const say = (content: string, n = 0) =>
      control(sim, 'POST', '/sim/api/messages', {
        type: 10001,
        groupId,
        data: { content },
        sender: { userId: `v${n % 40}`, userNick: `观众${n % 40}` },
      })

    // One line (the room prompt), then three, then a thousand: the newest at the bottom.
    await screen.locator('.comment-bubble').first().waitFor()
    const first = await newestLine(page)
    expect(first.gap).toBeGreaterThanOrEqual(0)
    expect(first.gap).toBeLessThanOrEqual(8)
    await say('第二条', 1)
    await say('第三条', 2)
    await lineShown(page, '第三条')
    const three = await newestLine(page)
    expect(three.text).toContain('第三条')
    expect(three.gap).toBeLessThanOrEqual(8)
    for (let i = 0; i < 1000; i += 50) {
      await Promise.all(Array.from({ length: 50 }, (_, k) => say(`第${i + k}条`, i + k)))
    }
    await say('千条之后', 3)
    await lineShown(page, '千条之后')
    const many = await newestLine(page)
    expect(many.text).toContain('千条之后')
    expect(many.gap).toBeLessThanOrEqual(8)

    // A storm on a slow phone: every second line a comment, 4x CPU; then one more line.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await control(sim, 'POST', '/sim/api/bots', { rate: 150, mix: { '10001': 1 }, groupId })
    for (let i = 0; i < 600; i += 30) {
      await Promise.all(Array.from({ length: 30 }, (_, k) => say(`风暴${i + k}`, i + k)))
    }
    await control(sim, 'POST', '/sim/api/bots', { rate: 0, groupId })
    await say('风暴之后的一条', 5)
    await lineShown(page, '风暴之后的一条')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await page.screenshot({ path: `${artifacts}/after-storm.png` })

    // The host scrolls up: the list stays, a chip counts what came, and brings the host back.
    const list = screen.getByTestId('comment-list')
    const box = (await list.boundingBox())!
    await page.mouse.move(box.x + 40, box.y + box.height / 2)
    await page.mouse.wheel(0, -600)
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="comment-list"]')?.getAttribute('data-following') ===
        'false',
    )
    await say('上翻时来的', 6)
    const chip = screen.getByTestId('new-messages')
    await chip.waitFor()
    expect(await chip.textContent()).toMatch(/条新消息/)
    expect((await newestLine(page)).text).not.toContain('上翻时来的')
    await chip.click()
    await lineShown(page, '上翻时来的')
    expect(await chip.count()).toBe(0)

    // The close dialog's question breaks into two even lines, never "吗？" alone.
    await screen.getByTestId('live-bottom').getByText('停播').click()
    const message = page.locator('.choice-dialog__message')
    await message.waitFor()
    const lines = await message.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      const tops = new Map<number, number>()
      for (const r of range.getClientRects())
        tops.set(Math.round(r.top), (tops.get(Math.round(r.top)) ?? 0) + r.width)
      return [...tops.values()]
    })
    expect(lines.length).toBeLessThanOrEqual(2)
    expect(Math.min(...lines)).toBeGreaterThan(60)
    await page.getByRole('button', { name: '取消' }).click()

    expect(errors).toEqual([])
    await context.close()
  })
})
