/*
 * Runs the live cockpit through a whole push page: a real PushController over a fake server,
 * pusher, dialogs and device, on a faked clock. setup opens the page, goLive takes it through the
 * form to a requested push, and the tests then play the events of the pusher and the chat room and
 * read the cockpit's refs. A requested push is not yet on air: the clock of the live counts only
 * from the fake pusher's onPushStarted, which a test has to emit itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventBus } from '@/common/event-bus'
import type { Envelope } from '@/http/envelope'
import { FakeHttp } from '@support/client/doubles'
import { bannerText, type PushStatistics } from './stream-health'
import { PushController, PushRoute } from '../push-controller'
import { RECORDED_ROOM, RECORDED_SUMMARY } from '../testing/recorded-room'
import { ScriptedNavigator, pushHarness } from '../testing/push-harness'
import { SessionLedger } from './live-summary'

const OPENED = {
  code: 0,
  data: {
    roomCode: 'R1',
    sessionNo: 'S1',
    aliChatRoom: 'G1',
    pushLiveInfo: { rts_url: '', rtmp_url: 'rtmp://x/live/k' },
  },
}
/**
 * The status reply for a session left open. It carries the same sessionNo as OPENED, so a resume
 * finds the tally that the first part left in the ledger under S1.
 */
const UNFINISHED = {
  code: 0,
  data: { sessionState: 1, ...OPENED.data },
}

const controllers: PushController[] = []

/**
 * The default status reply has empty data, so there is no session to take up; UNFINISHED brings up
 * the dialog of an interrupted one. One ledger passed to two calls makes them two pages in the
 * same run of the app.
 */
async function setup(
  options: { status?: Envelope; close?: Envelope; ledger?: SessionLedger } = {},
) {
  const http = new FakeHttp()
  http.reply('/liveRoom/live/open/session/status', options.status ?? { code: 0, data: {} })
  http.reply('/liveRoom/live/open/openLiveRoom', OPENED)
  http.reply('/liveRoom/live/open/closeLiveRoom', options.close ?? { code: 0, data: {} })
  http.reply('/liveRoom/live/indexInfo', {
    code: 0,
    data: { userNumber: 5, hotScore: 100, goodsNumber: 3 },
  })
  const h = pushHarness({ http, user: { shopType: 1 } })
  if (options.ledger) h.deps.ledger = options.ledger
  const bus = new EventBus()
  const nav = new ScriptedNavigator()
  const c = new PushController({ name: PushRoute.push, arguments: {}, navigator: nav }, h.deps, bus)
  controllers.push(c)
  c.onInit()
  // Advancing by 0 ms leaves the clock where it is but lets the promises started by onInit settle
  // before a test goes on.
  await vi.advanceTimersByTimeAsync(0)
  return { c, h, bus, http }
}

type Ctx = Awaited<ReturnType<typeof setup>>

async function goLive({ c, h }: Ctx): Promise<void> {
  c.form.setLiveRoomTitle('周末鲜果')
  await c.selectCoverImage()
  h.covers.at(-1)!('https://cdn.example/cover.jpg')
  await c.clickStartPush()
  await vi.advanceTimersByTimeAsync(3000)
}

async function confirmClose({ c, h }: Ctx): Promise<void> {
  c.showCloseDialog()
  h.dialogs.top.confirm()
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * A healthy report: the full 1000 kbps of both target and mode, and an empty buffer. A test
 * overrides just the fields it is about.
 */
const stats = (over: Partial<PushStatistics> = {}): PushStatistics => ({
  state: 'live',
  encoder: 'webcodecs',
  videoBitrateKbps: 1000,
  audioBitrateKbps: 64,
  audioFps: 50,
  targetBitrateKbps: 1000,
  modeBitrateKbps: 1000,
  fps: 15,
  modeFps: 15,
  bufferedBytes: 0,
  rttMs: 30,
  reconnectAttempt: 0,
  ...over,
})

beforeEach(() => {
  // Date and performance are faked together with the timers, so that measured durations move
  // exactly as far as a test advances the clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  })
})

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no page is closed again
  // after a later test. A page that a test closed itself is skipped, and the closing comes before
  // the real timers return.
  for (const c of controllers.splice(0)) if (!c.isClosed) c.onClose()
  vi.useRealTimers()
})

describe('the live cockpit', () => {
  it('follows the pusher: colour from its statistics, the banner from a lost link until it is back', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const { health } = ctx.c.cockpit
    const pusher = ctx.h.pusher
    expect(health.verdict.value?.colour).toBe('amber')
    pusher.emit('onPushStarted')
    pusher.onPushStatistics!(stats())
    await vi.advanceTimersByTimeAsync(4000)
    // The bitrate meets its lowered target of 500, yet the verdict is still bitrateLow: 500 is
    // half of the mode's 1000.
    pusher.onPushStatistics!(stats({ videoBitrateKbps: 500, targetBitrateKbps: 500 }))
    expect(health.verdict.value).toEqual({ colour: 'amber', reasons: ['bitrateLow'] })
    pusher.emit('onConnectionLost')
    expect(health.verdict.value?.colour).toBe('red')
    expect(health.banner.value.kind).toBe('reconnecting')
    // The toast of the event still shows, as before.
    expect(ctx.h.shown).toContain('toast:连接被断开')
    pusher.emit('onReconnectSuccess')
    expect(health.banner.value.kind).toBe('recovered')
    await vi.advanceTimersByTimeAsync(3000)
    expect(health.banner.value.kind).toBe('hidden')
    await confirmClose(ctx)
    expect(health.verdict.value).toBeNull()
  })

  it('a quality change the host confirmed says so, and never that the network failed', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const { health } = ctx.c.cockpit
    const old = ctx.h.pusher
    old.emit('onPushStarted')
    old.onPushStatistics!(stats())
    const seen: string[] = []
    // Notes the banner and colour only when the pair differs from the last one noted, so seen
    // lists the changes the host would notice and repeated looks add nothing.
    const look = () => {
      const banner = health.banner.value.kind
      const colour = health.verdict.value?.colour ?? 'none'
      if (seen.at(-1) !== `${banner}/${colour}`) seen.push(`${banner}/${colour}`)
    }
    look()
    // Left pending, since the states while the change is under way are what the test reads; the
    // clock is advanced before the promise is awaited.
    const changed = ctx.c.setStreamMode(2)
    look()
    // The old pusher on its way out: its stop, and the statistics of a push that is down.
    old.onPushStatistics!(stats({ state: 'down' }))
    old.emit('onPushStoped')
    look()
    await vi.advanceTimersByTimeAsync(1000)
    await changed
    look()
    const fresh = ctx.h.pusher
    expect(fresh).not.toBe(old)
    fresh.onPushStatistics!(stats({ state: 'connecting' }))
    look()
    fresh.emit('onPushStarted')
    look()
    // Neither the old pusher's stop and down report nor the new one's connecting report made an
    // entry of its own. The second green comes with onPushStarted, before the new pusher has sent
    // any live statistics.
    expect(seen).toEqual(['hidden/green', 'switching/none', 'hidden/green'])
    expect(bannerText(health.banner.value)).toBe('')
    fresh.onPushStatistics!(stats())
    expect(health.verdict.value?.colour).toBe('green')
  })

  it('a quality change whose new push never comes up is judged as it is after a while', async () => {
    const ctx = await setup()
    await goLive(ctx)
    ctx.h.pusher.emit('onPushStarted')
    const changed = ctx.c.setStreamMode(0)
    await vi.advanceTimersByTimeAsync(1000)
    await changed
    ctx.h.pusher.emit('onConnectFail')
    const { health } = ctx.c.cockpit
    // The failure came while the change was still being waited for, so it does not show as a fault
    // yet; 15 s later the wait is over and the same event turns the banner to down.
    expect(bannerText(health.banner.value)).toBe('正在切换清晰度…')
    await vi.advanceTimersByTimeAsync(15_000)
    expect(health.verdict.value?.colour).toBe('amber')
    ctx.h.pusher.emit('onConnectFail')
    expect(health.banner.value.kind).toBe('down')
  })

  it('after a quality change only the new pusher counts', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const old = ctx.h.pusher
    const changed = ctx.c.setStreamMode(2)
    await vi.advanceTimersByTimeAsync(1000)
    await changed
    ctx.h.pusher.emit('onPushStarted')
    old.emit('onConnectionLost')
    expect(ctx.c.cockpit.health.banner.value.kind).toBe('hidden')
    ctx.h.pusher.emit('onConnectionLost')
    expect(ctx.c.cockpit.health.banner.value.kind).toBe('reconnecting')
  })

  it('says "准备中" with the clock at 0 until the push has started, then counts from there', async () => {
    const ctx = await setup()
    const { cockpit } = ctx.c
    await goLive(ctx)
    // The countdown is over and the push was asked for, but nothing reaches the ingest yet.
    await vi.advanceTimersByTimeAsync(3400)
    expect([cockpit.onAir.value, cockpit.elapsed.value]).toEqual([false, 0])
    ctx.h.pusher.emit('onPushStarted')
    expect([cockpit.onAir.value, cockpit.elapsed.value]).toEqual([true, 0])
    await vi.advanceTimersByTimeAsync(2000)
    // The first onPushStarted restarts the one-second interval, so ticks fall exactly 1000 and
    // 2000 ms after it. With the old ticks, which began at the open, the last reading could fall
    // short of 2000.
    expect(cockpit.elapsed.value).toBe(2000)
    // A restarted push keeps the clock.
    ctx.h.pusher.emit('onPushStarted')
    await vi.advanceTimersByTimeAsync(1000)
    expect(cockpit.elapsed.value).toBe(3000)
    await confirmClose(ctx)
    expect(cockpit.summary.value?.durationMs).toBe(3000)
    expect(cockpit.onAir.value).toBe(false)
  })

  it('sums up a recorded room after the close is done; "完成" clears it', async () => {
    const ctx = await setup()
    // History from before the session counts nothing.
    const earlier = RECORDED_ROOM.map((m) => ({ ...m, messageId: `earlier-${m.messageId}` }))
    // The prefixed ids keep the history apart from the same messages delivered live below, so
    // those are not mistaken for repeats.
    ctx.h.im.history({ groupId: 'G1', messageList: earlier })
    await goLive(ctx)
    ctx.h.pusher.emit('onPushStarted')
    expect(ctx.c.cockpit.elapsed.value).toBe(0)
    for (const m of RECORDED_ROOM) ctx.h.im.deliver(m)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(ctx.c.cockpit.elapsed.value).toBe(60_000)
    expect(ctx.c.cockpit.summary.value).toBeNull()
    await confirmClose(ctx)
    expect(ctx.c.isLiving.value).toBe(false)
    expect(ctx.c.cockpit.summary.value).toEqual({
      ...RECORDED_SUMMARY,
      sessionNo: 'S1',
      durationMs: 60_000,
      resumed: false,
    })
    expect(ctx.c.cockpit.elapsed.value).toBe(0)
    ctx.c.cockpit.dismissSummary()
    expect(ctx.c.cockpit.summary.value).toBeNull()
  })

  it("the summary says what the live screen said last: audience, heat and cart, the start's figures included", async () => {
    const ctx = await setup()
    await goLive(ctx)
    const { c, h } = ctx
    // The start's figures (5, 100, 3), then a heat no audience event repeats.
    h.im.deliver({
      type: 20241005,
      data: JSON.stringify({ userNumber: 40, hotScore: 3_240_000, userOrderList: [] }),
    })
    await vi.advanceTimersByTimeAsync(0)
    const shown = [
      c.chatRoom.userNumber.value,
      c.chatRoom.hotScore.value,
      c.chatRoom.goodsNumber.value,
    ]
    expect(shown).toEqual([40, 3_240_000, 3])
    await confirmClose(ctx)
    const s = c.cockpit.summary.value!
    // No cart event reached the tally, whose own shelf count would be 0; the 3 comes from the
    // figures handed to sessionClosed.
    expect([s.lastAudience, s.heat, s.goodsOnShelf]).toEqual(shown)
  })

  it('a failed close shows no summary and the clock runs on', async () => {
    const ctx = await setup({ close: { code: 500, msg: '网络繁忙' } })
    await goLive(ctx)
    ctx.h.pusher.emit('onPushStarted')
    await vi.advanceTimersByTimeAsync(3000)
    await confirmClose(ctx)
    expect(ctx.c.isLiving.value).toBe(true)
    expect(ctx.c.cockpit.summary.value).toBeNull()
    await vi.advanceTimersByTimeAsync(2000)
    // 3000 ms before the failed close and 2000 after it. sessionClosed would have cleared the
    // interval and set elapsed to 0, so it must not run for a close that the platform refused.
    expect(ctx.c.cockpit.elapsed.value).toBe(5000)
  })

  it('a session resumed in the same run keeps its clock and adds up both parts', async () => {
    const ledger = new SessionLedger()
    const first = await setup({ ledger })
    await goLive(first)
    await vi.advanceTimersByTimeAsync(500)
    first.h.pusher.emit('onPushStarted')
    await vi.advanceTimersByTimeAsync(2500)
    for (const m of RECORDED_ROOM.slice(0, 10)) first.h.im.deliver(m)
    await vi.advanceTimersByTimeAsync(7000)
    // Taken over elsewhere: the page is left, the host logs in again.
    first.bus.post({ method: 'onIMEngineDisconnect' })
    // Closing the page does not end the session in the ledger, so the tally, with its first ten
    // messages and its on-air time, waits there for the resume.
    first.c.onClose()
    await vi.advanceTimersByTimeAsync(5000)

    const second = await setup({ ledger, status: UNFINISHED })
    second.h.dialogs.top.confirm()
    await vi.advanceTimersByTimeAsync(0)
    // From the first push's start: 2.5 s + 7 s + 5 s away; getting ready again meanwhile.
    expect(second.c.cockpit.elapsed.value).toBe(14_500)
    // sessionBegins resets onAir for the new push, while the tally keeps its first start time; so
    // the clock runs although the screen says it is getting ready.
    expect(second.c.cockpit.onAir.value).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    // This start reaches tally.onAir again, but the first time stands: 14,500 plus the 3000 just
    // waited gives the 17,500 of the summary.
    second.h.pusher.emit('onPushStarted')
    expect(second.c.cockpit.onAir.value).toBe(true)
    for (const m of RECORDED_ROOM.slice(10)) second.h.im.deliver(m)
    await confirmClose(second)
    expect(second.c.cockpit.summary.value).toMatchObject({
      ...RECORDED_SUMMARY,
      // The index figures of the second start come between the parts.
      durationMs: 17_500,
      resumed: true,
    })
  })

  it('ending an unfinished session this run never followed shows no summary', async () => {
    const ctx = await setup({ status: UNFINISHED })
    ctx.h.dialogs.top.cancel()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.http.paths()).toContain('/liveRoom/live/open/closeLiveRoom')
    // No tally was begun for S1 in this run, so the close has no figures to show.
    expect(ctx.c.cockpit.summary.value).toBeNull()
  })

  it('the microphone switch mutes the push; a muted microphone is told after 10 s of the live', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const { microphone } = ctx.c.cockpit
    ctx.h.pusher.onMicrophoneLevel!(0.4, false)
    expect(microphone.level.value).toBe(0.4)
    ctx.c.toggleMute()
    expect(ctx.h.pusher.calls.at(-1)).toBe('setMute:1')
    expect(microphone.muted.value).toBe(true)
    for (let s = 0; s < 10; s++) {
      ctx.h.pusher.onMicrophoneLevel!(0, true)
      await vi.advanceTimersByTimeAsync(1000)
    }
    // A notice clears itself after 8 s, so one raised only by the tap on mute would be gone by
    // now: this one came up during the later reports.
    expect(ctx.c.cockpit.notice.value).toBe('麦克风已静音，观众听不到你的声音')
    ctx.c.toggleMute()
    expect(ctx.h.pusher.calls.at(-1)).toBe('setMute:0')
    expect(microphone.muted.value).toBe(false)
  })

  it('tells a device warning once while live, and watches nothing before or after', async () => {
    const ctx = await setup()
    expect(ctx.h.device.watching).toBe(0)
    await goLive(ctx)
    expect(ctx.h.device.watching).toBe(1)
    ctx.h.device.warn('lowBattery')
    expect(ctx.c.cockpit.notice.value).toBe('电量低于15%，请尽快连接充电器，以免直播中断')
    await vi.advanceTimersByTimeAsync(8000)
    expect(ctx.c.cockpit.notice.value).toBe('')
    // A quality change restarts the push; the watch stays one.
    const changed = ctx.c.setStreamMode(0)
    await vi.advanceTimersByTimeAsync(1000)
    await changed
    // The push start after the change finds stopDeviceWatch already set and does not call
    // watchDevice again; a second watch would overwrite the only way to stop the first.
    expect(ctx.h.device.watching).toBe(1)
    await confirmClose(ctx)
    expect(ctx.h.device.watching).toBe(0)
  })
})
