/*
 * Checks LiveMenu against the push harness's doubles: which rows the more menu offers, where they
 * lead, and that the two ways out ask before leaving. The shared setup loads one agreement first,
 * and the tests then run rows by index, so they rest on the order that moreMenuItems builds. Fake
 * timeouts are installed before each test and removed after it, and settle advances them so that
 * pending promise work ends before a result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeHttp } from '@support/client/doubles'
import { PushRoute } from '../push-constants'
import { ScriptedNavigator, pushHarness } from '../testing/push-harness'
import { LiveMenu } from './live-menu'

const AGREEMENTS = '/api/raveru/merchant/agreement/list'

/** The menu as the live page builds it, with its agreements loaded. */
async function setup() {
  const http = new FakeHttp()
  http.reply(AGREEMENTS, { code: 0, data: [{ title: '主播协议', id: 3 }] })
  const h = pushHarness({ http })
  const nav = new ScriptedNavigator()
  const menu = new LiveMenu({
    ...h.deps,
    navigator: () => nav,
    session: () => ({ roomCode: 'R1', sessionNo: 'S1' }),
    isClosed: () => false,
  })
  await menu.getAgreementList()
  return { menu, h, nav }
}

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
}

beforeEach(() => {
  // Just the two timeout functions are replaced; intervals and the clocks stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the more menu', () => {
  it('lists the agreements, then feedback, cancel account and log out', async () => {
    const { menu, nav } = await setup()
    menu.clickMore()
    expect(menu.morePanelShown.value).toBe(true)
    const rows = menu.moreMenuItems
    expect(rows.map((r) => r.label)).toEqual(['主播协议', '意见反馈', '注销', '退出'])
    rows[0]!.run()
    rows[1]!.run()
    expect(nav.pushed).toEqual([
      [
        PushRoute.webpage,
        {
          title: '主播协议',
          url: expect.stringMatching(
            /\/frontend\/h5-business-activity\/agreement\.html\?id=3&marks$/,
          ),
        },
      ],
      [PushRoute.feedback, { title: '意见反馈', type: 0 }],
    ])
    // Running a row opens its page but leaves the panel up; closeMorePanel is what clears the
    // flag.
    expect(menu.morePanelShown.value).toBe(true)
    menu.closeMorePanel()
    expect(menu.morePanelShown.value).toBe(false)
  })

  // The number is a row index: one agreement at 0 and feedback at 1 put the two ways out at 2 and
  // 3.
  it.each([
    ['注销', 2, '确认注销？'],
    ['退出', 3, '确认退出登录？'],
  ])('"%s" asks "%s" before returning to the login page', async (_label, row, line) => {
    const { menu, h } = await setup()
    menu.moreMenuItems[row]!.run()
    expect(h.dialogs.top).toMatchObject({ kind: 'quit', content: line })
    h.dialogs.top.confirm()
    await settle()
    expect(h.backToLogin).toBe(1)
  })
})
