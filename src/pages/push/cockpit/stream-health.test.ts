/*
 * Checks the path from the pusher's reports to what the host sees: first the pure rules, then the
 * monitor that feeds them over time. The rule tables start from a healthy push and change only
 * what a case is about, so the expected reason can be traced to that change. The monitor tests run
 * on two clocks, the fake timers for its timeouts and a plain `now` for its durations. Both have
 * to move together wherever a test depends on elapsed live or sound time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platformTimers } from '../timers'
import {
  bannerText,
  HEALTH_REASON_TEXT,
  healthFigures,
  judgeHealth,
  nextBanner,
  type BannerState,
  type HealthInput,
  type PushStatistics,
} from './stream-health'
import { RECOVERED_BANNER_MS, STATS_STALE_MS, StreamHealthMonitor } from './stream-health-monitor'

/** "高清": 1,500 kbps at 20 fps, everything as asked. */
function stats(over: Partial<PushStatistics> = {}): PushStatistics {
  // These defaults trip no rule: 1480 of 1500 kbps, 20 of 20 fps, and 20,000 bytes waiting, which
  // is about 0.1 s at the target. `over` is spread last, so a case's figures win.
  return {
    state: 'live',
    encoder: 'webcodecs',
    videoBitrateKbps: 1480,
    audioBitrateKbps: 64,
    audioFps: 50,
    targetBitrateKbps: 1500,
    modeBitrateKbps: 1500,
    fps: 20,
    modeFps: 20,
    bufferedBytes: 20_000,
    rttMs: 40,
    reconnectAttempt: 0,
    ...over,
  }
}

/**
 * Ten seconds live is past `RATE_GRACE_MS`, so the rate and sound rules apply unless a case lowers
 * `liveForMs`. The merge is shallow: a case that changes one statistic must pass a complete
 * `stats(...)`. `soundShortForMs` is left out, which the rules read as 0.
 */
function input(over: Partial<HealthInput> = {}): HealthInput {
  return {
    link: 'live',
    stats: stats(),
    liveForMs: 10_000,
    networkPoor: false,
    statsStale: false,
    ...over,
  }
}

describe('stream health', () => {
  // Shares are taken of the mode's figure: 1200 / 1500 = 0.8 stays green, 530 / 1500 = 0.35 is
  // amber, 300 / 1500 = 0.2 is red. The 335 kbps case stays green because a WebCodecs encoder
  // still at its full target is not judged on the shortfall. Waiting video is bytes * 8 / target:
  // 375,000 bytes at 1500 kbps is 2 s. In the adapted case 125,000 bytes are also 2 s at 500 kbps,
  // but would be only 0.67 s at the mode's 1500.
  it.each<[string, Partial<HealthInput>, string, string | undefined]>([
    ['as asked', {}, 'green', undefined],
    ['no statistics, link up', { stats: null }, 'green', undefined],
    [
      'the recorder at 80 %',
      { stats: stats({ videoBitrateKbps: 1200, encoder: 'recorder' }) },
      'green',
      undefined,
    ],
    [
      'the recorder at a third',
      { stats: stats({ videoBitrateKbps: 530, encoder: 'recorder' }) },
      'amber',
      'bitrateLow',
    ],
    [
      'the uplink pushed the target down',
      { stats: stats({ targetBitrateKbps: 700, videoBitrateKbps: 690 }) },
      'amber',
      'bitrateLow',
    ],
    [
      'the target down to a fifth',
      { stats: stats({ targetBitrateKbps: 300, videoBitrateKbps: 300 }) },
      'red',
      'bitrateVeryLow',
    ],
    [
      'a simple picture under the full target',
      { stats: stats({ videoBitrateKbps: 335 }) },
      'green',
      undefined,
    ],
    [
      'low bitrate in the first seconds',
      { stats: stats({ videoBitrateKbps: 0, encoder: 'recorder' }), liveForMs: 1000 },
      'green',
      undefined,
    ],
    ['15 of 20 fps', { stats: stats({ fps: 15 }) }, 'amber', 'fpsLow'],
    ['no sound leaving', { stats: stats({ audioBitrateKbps: 0 }) }, 'amber', 'soundMissing'],
    [
      'no sound yet in the first seconds',
      { stats: stats({ audioBitrateKbps: 0 }), liveForMs: 1000 },
      'green',
      undefined,
    ],
    ['8 of 20 fps', { stats: stats({ fps: 8 }) }, 'red', 'fpsVeryLow'],
    ['2 s of video waiting', { stats: stats({ bufferedBytes: 375_000 }) }, 'amber', 'bufferHigh'],
    ['4 s of video waiting', { stats: stats({ bufferedBytes: 750_000 }) }, 'red', 'bufferVeryHigh'],
    [
      'buffer judged at the adapted target',
      { stats: stats({ targetBitrateKbps: 500, videoBitrateKbps: 1400, bufferedBytes: 125_000 }) },
      'amber',
      'bufferHigh',
    ],
    ['round trip 800 ms', { stats: stats({ rttMs: 800 }) }, 'amber', 'rttHigh'],
    ['round trip unknown', { stats: stats({ rttMs: null }) }, 'green', undefined],
    [
      'a mode without figures',
      { stats: stats({ modeBitrateKbps: 0, modeFps: 0, targetBitrateKbps: 0 }) },
      'green',
      undefined,
    ],
    [
      'not-a-number figures',
      { stats: stats({ videoBitrateKbps: Number.NaN, fps: Number.NaN, encoder: 'recorder' }) },
      'green',
      undefined,
    ],
    ['network poor event', { networkPoor: true }, 'amber', 'networkPoor'],
    ['statistics stopped coming', { statsStale: true }, 'amber', 'statsStale'],
    ['connecting', { link: 'connecting', stats: null }, 'amber', 'connecting'],
    ['reconnecting', { link: 'reconnecting' }, 'red', 'reconnecting'],
    ['down', { link: 'down', stats: null }, 'red', 'down'],
    ['sound gone a moment', { soundShortForMs: 1000 }, 'amber', 'soundLow'],
    ['sound gone 5 s while the picture goes on', { soundShortForMs: 5000 }, 'red', 'soundLost'],
    [
      'no sound bytes for 5 s: red, and said to be missing',
      { stats: stats({ audioBitrateKbps: 0, audioFps: 0 }), soundShortForMs: 5000 },
      'red',
      'soundLost',
    ],
    [
      'sound in the first seconds of a link',
      { soundShortForMs: 5000, liveForMs: 1000 },
      'green',
      undefined,
    ],
    [
      'amber and red together: red first',
      { stats: stats({ rttMs: 900, fps: 5 }) },
      'red',
      'fpsVeryLow',
    ],
  ])('%s', (_label, over, colour, firstReason) => {
    const verdict = judgeHealth(input(over))
    expect(verdict?.colour).toBe(colour)
    // Only the leading reason is compared, as a case may raise several: missing sound bytes for 5
    // s give `soundLost` and `soundMissing`. Green has an empty list, hence `undefined`.
    expect(verdict?.reasons[0]).toBe(firstReason)
  })

  it('shows nothing while no push runs', () => {
    expect(judgeHealth(input({ link: 'idle' }))).toBeNull()
  })

  const hidden: BannerState = { kind: 'hidden' }
  // Each row gives the banner shown before, then the new link state and attempt. The previous
  // banner matters: `live` gives the recovered text only after `reconnecting` or `down`, so a
  // first start stays hidden. Attempt 0 leaves the count out of the text.
  it.each<[string, BannerState, HealthInput['link'], number, string]>([
    ['link lost', hidden, 'reconnecting', 0, '网络异常，正在重连…'],
    [
      'second attempt',
      { kind: 'reconnecting', attempt: 1 },
      'reconnecting',
      2,
      '网络异常，正在重连…（第2次）',
    ],
    [
      'back after reconnecting',
      { kind: 'reconnecting', attempt: 3 },
      'live',
      0,
      '网络已恢复，直播继续',
    ],
    ['back after down', { kind: 'down' }, 'live', 0, '网络已恢复，直播继续'],
    ['given up', { kind: 'reconnecting', attempt: 5 }, 'down', 0, '推流已中断，请检查网络'],
    ['first start is no recovery', hidden, 'live', 0, ''],
    [
      'connecting keeps what is shown',
      { kind: 'reconnecting', attempt: 1 },
      'connecting',
      0,
      '网络异常，正在重连…（第1次）',
    ],
    ['push stopped', { kind: 'reconnecting', attempt: 1 }, 'idle', 0, ''],
  ])('banner: %s', (_label, before, link, attempt, text) => {
    expect(bannerText(nextBanner(before, link, attempt))).toBe(text)
  })
})

describe('stream health monitor', () => {
  let now = 0
  let monitor: StreamHealthMonitor
  beforeEach(() => {
    vi.useFakeTimers()
    now = 0
    monitor = new StreamHealthMonitor(platformTimers, () => now)
  })
  // Disposing first clears the monitor's pending timeouts while the fake timers that hold them are
  // still installed.
  afterEach(() => {
    monitor.dispose()
    vi.useRealTimers()
  })

  // Time passes before the report arrives, so timeouts due in the gap fire first. After a gap of 5
  // s or more the statistics have gone stale, and the report then clears that again.
  const feed = (over: Partial<PushStatistics>, seconds = 1) => {
    now += seconds * 1000
    vi.advanceTimersByTime(seconds * 1000)
    monitor.onStatistics(stats(over))
  }

  it('a lost relay with statistics: red with the banner, then recovered for a while, then green', () => {
    monitor.start()
    expect(monitor.verdict.value?.colour).toBe('amber')
    feed({ state: 'live', videoBitrateKbps: 200, targetBitrateKbps: 200, bufferedBytes: 0 })
    // The first seconds are not judged on the rate.
    expect(monitor.verdict.value?.colour).toBe('green')
    // The link came up at 1000 ms and it is now 5000, so 4 s live is past the grace and the rates
    // are really judged here.
    feed({ state: 'live' }, 4)
    expect(monitor.verdict.value?.colour).toBe('green')
    feed({ state: 'reconnecting', reconnectAttempt: 1, videoBitrateKbps: 0 })
    expect(monitor.verdict.value?.colour).toBe('red')
    expect(bannerText(monitor.banner.value)).toBe('网络异常，正在重连…（第1次）')
    // The buffer is set to 0 because the default 20,000 bytes would be 1.6 s at 100 kbps and turn
    // it amber; the buffer rule has no grace.
    feed({ state: 'live', videoBitrateKbps: 100, targetBitrateKbps: 100, bufferedBytes: 0 })
    expect(bannerText(monitor.banner.value)).toBe('网络已恢复，直播继续')
    // The rate grace starts again with the new link.
    expect(monitor.verdict.value?.colour).toBe('green')
    vi.advanceTimersByTime(RECOVERED_BANNER_MS)
    expect(monitor.banner.value.kind).toBe('hidden')
  })

  it('without statistics the connection events alone drive the banner', () => {
    monitor.start()
    monitor.onLinkEvent('onPushStarted')
    expect(monitor.verdict.value?.colour).toBe('green')
    monitor.onLinkEvent('onConnectionLost')
    // Losing the connection is not an attempt yet. Only `onReconnectStart` counts one, so the
    // error between the two starts below leaves the count alone and the banner reaches 2.
    expect(monitor.banner.value).toEqual({ kind: 'reconnecting', attempt: 0 })
    monitor.onLinkEvent('onReconnectStart')
    monitor.onLinkEvent('onReconnectError')
    monitor.onLinkEvent('onReconnectStart')
    expect(bannerText(monitor.banner.value)).toBe('网络异常，正在重连…（第2次）')
    monitor.onLinkEvent('onReconnectSuccess')
    expect(monitor.banner.value.kind).toBe('recovered')
    expect(monitor.verdict.value?.colour).toBe('green')
  })

  it('sound that stops leaving while the picture goes on: amber, then red, then green again', () => {
    monitor.start()
    feed({ state: 'live' })
    feed({ state: 'live' }, 4)
    // 12 frames a second is under `SOUND_LOW_FPS`. This first short report starts the spell at
    // 6000 ms and counts as 1 ms, not 0, so amber shows at once.
    feed({ audioFps: 12 })
    expect(monitor.verdict.value?.reasons).toEqual(['soundLow'])
    expect(HEALTH_REASON_TEXT.soundLow).toBe('声音异常')
    feed({ audioFps: 0 }, 2)
    expect(monitor.verdict.value?.colour).toBe('amber')
    // The spell has now run from 6000 to 11,000 ms, exactly `SOUND_LOST_MS`. The audio bitrate is
    // still 64, so `soundMissing` does not join the list.
    feed({ audioFps: 0 }, 3)
    expect(monitor.verdict.value).toEqual({ colour: 'red', reasons: ['soundLost'] })
    feed({ audioFps: 49 })
    expect(monitor.verdict.value?.colour).toBe('green')
    // Neither a recording (which does not count sound apart) nor a still picture counts.
    feed({ audioFps: null }, 6)
    // With 0 fps the picture is not leaving either, so the sound is not judged short. The frame
    // rate itself is still poor, which is why only the sound reasons are checked below.
    feed({ audioFps: 0, fps: 0 }, 6)
    expect(monitor.verdict.value?.reasons).not.toContain('soundLost')
    expect(monitor.verdict.value?.reasons).not.toContain('soundLow')
  })

  it.each<[string, Partial<PushStatistics>, string]>([
    ['WebCodecs without a name', { encoder: 'webcodecs' }, 'WebCodecs H.264'],
    ['the recorder without a name', { encoder: 'recorder' }, 'MediaRecorder'],
    ['as the pusher names it', { encoderName: 'MediaRecorder VP8' }, 'MediaRecorder VP8'],
  ])('the encoder: %s', (_label, over, shown) => {
    const row = healthFigures(stats(over)).find((f) => f.label === '编码器')
    expect(row?.value).toBe(shown)
    // A web page cannot tell whether the encoder runs in hardware, so no row may claim it.
    expect(healthFigures(stats(over)).map((f) => f.value)).not.toContain('硬件编码')
  })

  it('statistics that stop coming turn it amber; a stopped push shows nothing and ignores late reports', () => {
    monitor.start()
    feed({ state: 'live' }, 5)
    // Only the fake timers move here, which is enough: staleness comes from a timeout set by the
    // last report, not from `now`.
    vi.advanceTimersByTime(STATS_STALE_MS)
    expect(monitor.verdict.value?.reasons).toContain('statsStale')
    monitor.stop()
    expect(monitor.verdict.value).toBeNull()
    // After `stop` the link is idle, and both handlers return early on that. Otherwise a late
    // report would bring back the red colour and the reconnecting banner.
    monitor.onStatistics(stats({ state: 'reconnecting' }))
    monitor.onLinkEvent('onConnectionLost')
    expect(monitor.verdict.value).toBeNull()
    expect(monitor.banner.value.kind).toBe('hidden')
  })
})
