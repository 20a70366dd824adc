/*
 * Mounts the live page's Vue components one at a time with fixed props and checks what they draw:
 * status badge and clock, link banners, end-of-live summary, and the tool buttons of two bars.
 * Elements are found by `data-testid`, and text is compared exactly where its format matters. Taps
 * go through `trigger`, which is awaited so that Vue has redrawn before the next check. Callbacks
 * are spies passed as props, so a tap is proved by its call count rather than by any change in a
 * parent.
 */
import { mount } from '@vue/test-utils'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { SpUtils } from '@/store/sp-utils'
import { MemoryBackend } from '@support/client/memory-backend'
import type { LiveSummary } from '../cockpit/live-summary'
import type { HealthVerdict } from '../cockpit/stream-health'
import LinkBanner from './LinkBanner.vue'
import LiveBottomBar from './LiveBottomBar.vue'
import LiveStatus from './LiveStatus.vue'
import LiveSummarySheet from './LiveSummarySheet.vue'
import PrepBottomPanel from './PrepBottomPanel.vue'

describe('live status', () => {
  // the panel holds the gift sound switch, kept in the store
  beforeAll(() => SpUtils.getInstance(new MemoryBackend()))

  // Each row pairs a verdict with its words. The colour is passed separately because it also names
  // the test and is compared with `data-colour`.
  it.each<[string, HealthVerdict, string]>([
    ['green', { colour: 'green', reasons: [] }, '推流良好'],
    ['amber', { colour: 'amber', reasons: ['bitrateLow'] }, '推流一般'],
    ['red', { colour: 'red', reasons: ['reconnecting', 'rttHigh'] }, '推流异常'],
  ])('%s: the dot, its words, and on a tap the reasons and figures', async (colour, v, words) => {
    // 3,723,000 ms is 3,723 s: 1 hour (3,600), 2 minutes (120) and 3 seconds, drawn as 1:02:03
    // with the hour unpadded.
    const w = mount(LiveStatus, {
      props: {
        elapsed: 3_723_000,
        onAir: true,
        verdict: v,
        figures: [{ label: '视频码率', value: '480 kbps / 1500 kbps' }],
      },
    })
    expect(w.find('[data-testid="live-badge"]').text()).toBe('直播中')
    expect(w.find('[data-testid="live-clock"]').text()).toBe('1:02:03')
    const dot = w.find('[data-testid="health"]')
    expect(dot.attributes('data-colour')).toBe(colour)
    expect(dot.text()).toBe(words)
    // The panel must be absent from the DOM before the first tap, present after it and gone after
    // the second, so the dot works as a toggle.
    expect(w.find('[data-testid="health-panel"]').exists()).toBe(false)
    await dot.trigger('click')
    const panel = w.find('[data-testid="health-panel"]')
    expect(panel.text()).toContain('480 kbps / 1500 kbps')
    // No test here writes the gift sound setting, so the switch is expected to be on without a
    // saved choice.
    expect(panel.find('[role="switch"]').attributes('aria-checked')).toBe('true')
    // Only the red row carries this reason, so the check runs for that row alone.
    if (v.reasons.includes('reconnecting')) expect(panel.text()).toContain('网络异常，正在重连')
    await dot.trigger('click')
    expect(w.find('[data-testid="health-panel"]').exists()).toBe(false)
  })

  it('shows no dot while nothing is pushed', () => {
    // `onAir` stays true here, so it is the null verdict alone that takes the dot away; the clock
    // still runs from 00:00.
    const w = mount(LiveStatus, {
      props: { elapsed: 0, onAir: true, verdict: null, figures: [] },
    })
    expect(w.find('[data-testid="live-clock"]').text()).toBe('00:00')
    expect(w.find('[data-testid="health"]').exists()).toBe(false)
  })

  it('says "准备中", with no clock, until the push has started', () => {
    const w = mount(LiveStatus, {
      props: { elapsed: 0, onAir: false, verdict: null, figures: [] },
    })
    expect(w.find('[data-testid="live-badge"]').text()).toBe('准备中')
    expect(w.find('[data-testid="live-clock"]').exists()).toBe(false)
  })
})

describe('link banner', () => {
  it('says what the link does, and a tap on the device notice dismisses it', async () => {
    const onDismissNotice = vi.fn()
    // All three strips are filled at once, to show that they are drawn side by side and none
    // replaces another.
    const w = mount(LinkBanner, {
      props: {
        banner: { kind: 'reconnecting' as const, attempt: 0 },
        chat: '聊天连接中断，正在重连…',
        chatKind: 'reconnecting',
        notice: '电量低于15%',
        onDismissNotice,
      },
    })
    expect(w.find('[data-testid="link-banner"]').text()).toBe('网络异常，正在重连…')
    expect(w.find('[data-testid="chat-banner"]').text()).toBe('聊天连接中断，正在重连…')
    await w.find('[data-testid="device-notice"]').trigger('click')
    expect(onDismissNotice).toHaveBeenCalledTimes(1)
    // The counterpart: a `hidden` banner and empty strings must leave no element behind, not just
    // an empty strip.
    const idle = mount(LinkBanner, {
      props: {
        banner: { kind: 'hidden' as const },
        chat: '',
        chatKind: 'connected',
        notice: '',
        onDismissNotice,
      },
    })
    expect(idle.find('[data-testid="link-banner"]').exists()).toBe(false)
    expect(idle.find('[data-testid="chat-banner"]').exists()).toBe(false)
    expect(idle.find('[data-testid="device-notice"]').exists()).toBe(false)
  })
})

describe('summary sheet', () => {
  // The values are picked for their formats: a peak above 10,000, a heat below it, a name holding
  // markup, and an empty name.
  const summary: LiveSummary = {
    sessionNo: 'S1',
    durationMs: 754_000,
    peakAudience: 123_456,
    lastAudience: 95,
    heat: 9337,
    comments: 3,
    hearts: 41,
    gifts: 14,
    topSenders: [
      { senderId: '503', name: '<b>大卫</b>', gifts: 10 },
      { senderId: '501', name: '', gifts: 3 },
    ],
    goodsOnShelf: 8,
    goodsPresented: 2,
    resumed: true,
  }

  it('lists the figures in the overlay formats, the senders as text, and "完成" returns', async () => {
    const onDone = vi.fn()
    const w = mount(LiveSummarySheet, { props: { summary, onDone } })
    // 754,000 ms is 12 minutes 34 seconds, hence 12:34. The peak of 123,456 is cut to whole units
    // of 万 (10,000) and marked with a plus, giving 12万+, while 9337 stays in full.
    const value = (key: string) => w.find(`[data-testid="summary-${key}"] .summary-value`).text()
    expect(
      ['duration', 'peak', 'last', 'heat', 'comments', 'hearts', 'gifts', 'shelf', 'presented'].map(
        value,
      ),
    ).toEqual(['12:34', '12万+', '95', '9337', '3', '41', '14', '8', '2'])
    // What the two goods figures count is said, so that one above the other reads right.
    const label = (key: string) => w.find(`[data-testid="summary-${key}"] .summary-label`).text()
    expect([label('shelf'), label('presented')]).toEqual(['购物车商品', '讲解过的商品'])
    expect(w.find('[data-testid="summary-goods-note"]').text()).toContain('重复讲解只计一次')
    const senders = w.findAll('[data-testid="summary-sender"]').map((s) => s.text())
    // Rank, name and count run together in the element's text. The second row is rank 2, then the
    // sender id 501 standing in for the empty name, then 3 个, which reads as 25013 个.
    expect(senders).toEqual(['1<b>大卫</b>10 个', '25013 个'])
    // A `b` element would mean that the sender's name had been inserted as HTML.
    expect(w.find('b').exists()).toBe(false)
    // This phrase, which tells that the figures cover the parts before and after an interruption,
    // goes with `resumed: true`.
    expect(w.text()).toContain('含中断前后两段')
    await w.find('[data-testid="summary-done"]').trigger('click')
    expect(onDone).toHaveBeenCalledTimes(1)
  })
})

describe('switches show their state', () => {
  const tools = (mirrorOn: boolean, beautyOn: boolean) => ({
    mirrorOn,
    beautyOn,
    qualityMode: 1,
    onSwitchCamera: vi.fn(),
    onMirror: vi.fn(),
    onBeauty: vi.fn(),
    onQuality: vi.fn(),
  })
  // Both bars take the same `tools` object, so one test body can check either of them by name.
  const bars = {
    'the live bar': (t: ReturnType<typeof tools>) =>
      mount(LiveBottomBar, {
        props: { tools: t, showCart: false, goodsNumber: 0, onStop: vi.fn(), onCart: vi.fn() },
      }),
    'the preparation panel': (t: ReturnType<typeof tools>) =>
      mount(PrepBottomPanel, { props: { tools: t, onStart: vi.fn() } }),
  }

  // The live bar gets the two mixed states, where mirror and beauty wired the wrong way round
  // would show; the panel gets both on and both off.
  it.each([
    ['the live bar', true, false],
    ['the live bar', false, true],
    ['the preparation panel', true, true],
    ['the preparation panel', false, false],
  ] as const)('%s: mirror %s, beauty %s', (bar, mirror, beauty) => {
    const w = bars[bar](tools(mirror, beauty))
    const state = (key: string) => {
      const b = w.find(`[data-testid="tool-${key}"]`)
      return [b.attributes('aria-pressed'), b.classes('tool--on'), b.classes('tool--off')]
    }
    // `aria-pressed` is compared as a string: a switch that is off must carry "false", whereas the
    // camera button below must lack the attribute altogether.
    expect(state('mirror')).toEqual([String(mirror), mirror, !mirror])
    expect(state('beauty')).toEqual([String(beauty), beauty, !beauty])
    // The other tools are no switches.
    expect(state('camera')).toEqual([undefined, false, false])
    // The same icons as before.
    expect(w.find('[data-testid="tool-mirror"] img').attributes('src')).toContain('mirror_icon')
    expect(w.find('[data-testid="tool-beauty"] img').attributes('src')).toContain('beauty_icon')
  })
})
