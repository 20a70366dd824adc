/*
 * Checks the push's rules with tables of cases: retry delay, send buffer verdict, bitrate target,
 * frame load, quality mode and relay address. Time enters as a plain argument, so no clock is
 * faked and a case can span a minute in one loop. The stateful classes are replayed on a fresh
 * instance that gets one step after another while its answers are collected. Steps must go in time
 * order, since the governor and the meters subtract an earlier `now` from the current one.
 */
import { describe, expect, it } from 'vitest'
import {
  ADAPT,
  BitrateGovernor,
  FrameDropMeter,
  FrameLoadJudge,
  nextRetryDelayInMs,
  sendVerdict,
} from './push-policy'
import { frameSize, qualityOf } from './quality'
import { relayBaseUrl, relaySocketUrl } from './relay-url'

describe('reconnect policy', () => {
  it.each([
    ['first attempt soon', 0, 500],
    ['backs off', 2, 2000],
    ['last attempt', 4, 8000],
    ['then keeps the longest delay', 5, 8000],
    ['however long the outage lasts', 500, 8000],
  ])('%s', (_label, attempt, delay) => {
    // The attempt is clamped to the last index, so attempt 500 reads entry 4 rather than
    // undefined.
    expect(nextRetryDelayInMs(attempt)).toBe(delay)
  })
})

describe('send buffer bound at 1064 kbps (133 000 bytes a second)', () => {
  it.each([
    ['empty socket', 0, 'ok'],
    ['two seconds exactly', 266_000, 'ok'],
    ['over two seconds', 266_001, 'poor'],
    ['over six seconds resets the link', 798_001, 'reset'],
  ])('%s', (_label, buffered, verdict) => {
    // Both bounds are strict: 133 000 × 2 = 266 000 bytes is still ok and one byte more is poor;
    // the reset bound is 133 000 × 6 = 798 000.
    expect(sendVerdict(buffered, 1064)).toBe(verdict)
  })
})

describe('bitrate governor (mode 2: 1500 kbps, sound 64)', () => {
  // 1564 kbps is 195 500 bytes a second: high past 48 875 bytes, low under 19 550.
  const run = (steps: [at: number, buffered: number, uplink?: number][]) => {
    const governor = new BitrateGovernor(1500, 64)
    // A step without a third number passes null, meaning the uplink is unmeasured, and a step down
    // is then a plain 0.8 of the target.
    const targets = steps.map(([at, buffered, uplink]) =>
      governor.observe(at, buffered, uplink ?? null),
    )
    return { governor, targets }
  }

  it.each([
    [
      'a moment of high buffer changes nothing',
      [
        [0, 90_000],
        [400, 90_000],
        [600, 0],
      ],
      1500,
    ],
    [
      'a step down goes no higher than the uplink carries',
      [
        [0, 90_000, 900],
        [ADAPT.highMs, 90_000, 900],
      ],
      711,
    ],
    [
      'a buffer that stays high lowers a step',
      [
        [0, 90_000],
        [ADAPT.highMs, 90_000],
      ],
      1200,
    ],
    [
      'and again for as long as it stays high',
      [
        [0, 90_000],
        [800, 90_000],
        [1600, 90_000],
        [2400, 90_000],
      ],
      768,
    ],
    [
      'never under the floor of 40 %',
      Array.from({ length: 20 }, (_, i) => [i * 800, 500_000] as [number, number]),
      600,
    ],
    [
      'a buffer between low and high holds the target',
      [
        [0, 90_000],
        [800, 90_000],
        [1600, 30_000],
        [20_000, 30_000],
      ],
      1200,
    ],
  ] as [string, [number, number, number?][], number][])('%s', (_label, steps, target) => {
    // With the uplink at 900 the step gives (900 − 64) × 0.85 = 711, below the plain 1200. Without
    // it the target goes 1500, 1200, 960, 768, 614, and then 491 is lifted to the floor of 600. In
    // the last case 30 000 bytes lies between 15 800 and 39 500, the bounds at 1200 kbps, so no
    // calm time builds up.
    expect(run(steps).governor.targetKbps).toBe(target)
  })

  it('raises again in small steps, under the rate that filled the buffer for 30 s, then up to the mode', () => {
    const { governor } = run([
      [0, 90_000],
      [800, 90_000],
      [1600, 90_000],
    ])
    // The second step down left 1200 at 1600 ms, so until 31 600 ms raising is capped at 1200 ×
    // 0.92 = 1104.
    expect(governor.targetKbps).toBe(960)
    const raised: number[] = []
    // The buffer is low from 2000 on, so a raise falls due every 5 s: 1037 at 7000, then 1120 cut
    // to 1104 at 12 000. Those due at 17 000, 22 000 and 27 000 meet the same cap and return null;
    // at 32 000 the cap has run out and 1192 follows.
    for (let at = 2000; at <= 60_000; at += 1000) {
      const next = governor.observe(at, 1000)
      if (next !== null) raised.push(next)
    }
    expect(raised.slice(0, 3)).toEqual([1037, 1104, 1192])
    expect(raised.at(-1)).toBe(1500)
    expect(governor.targetKbps).toBe(1500)
  })
})

describe('frame drop meter', () => {
  it.each([
    ['a loop on time', 0, 'ok'],
    ['one slot in four missed', 1 / 3, 'ok'],
    ['half the slots missed', 1, 'too-slow'],
  ])('%s', (_label, missedPerFrame, verdict) => {
    const meter = new FrameDropMeter()
    let result = 'pending'
    let missedSoFar = 0
    // 20 frames a second for 5 s; a missed slot is reported on the frame after it.
    for (let i = 0; i <= 100 && result === 'pending'; i++) {
      const due = missedPerFrame * (i + 1)
      // The difference of two floors turns a fraction into whole slots: at 1/3 this gives 33
      // missed against 101 drawn by turn 100, a share of about 0.25.
      const missed = Math.floor(due) - Math.floor(missedSoFar)
      missedSoFar = due
      result = meter.record(i * 50, i === 0 ? 0 : missed)
    }
    expect(result).toBe(verdict)
  })
})

describe('load judge: the filter gives way before the frame rate', () => {
  // 20 frames a second; `missedAt(level)` is the share of slots missed at that filter level.
  function run(beautyOn: boolean, missedAt: (level: number) => number, seconds: number) {
    const judge = new FrameLoadJudge()
    const verdicts: string[] = []
    let owed = 0
    for (let i = 0; i < seconds * 20; i++) {
      // The level is read before the turn is judged, so a lowered filter changes the cost from the
      // next turn on. The fraction left in `owed` carries over.
      owed += missedAt(beautyOn ? judge.level : 0)
      const missed = Math.floor(owed)
      owed -= missed
      const verdict = judge.record(i * 50, missed, beautyOn)
      if (verdict !== 'ok')
        verdicts.push(verdict === 'lowered' ? `lowered to ${judge.level}` : verdict)
    }
    return verdicts
  }

  it.each([
    ['a loop that keeps up', true, () => 0, []],
    [
      'a costly filter is lowered, then kept',
      true,
      (l: number) => (l === 2 ? 0.5 : 0),
      ['lowered to 1'],
    ],
    [
      'a filter that costs at every level goes off',
      true,
      (l: number) => (l > 0 ? 0.5 : 0),
      ['lowered to 1', 'lowered to 0'],
    ],
    [
      'still too slow with the filter off',
      true,
      () => 0.5,
      ['lowered to 1', 'lowered to 0', 'too-slow'],
    ],
    ['too slow without a filter', false, () => 0.5, ['too-slow', 'too-slow']],
  ])('%s', (_label, beautyOn, missedAt, verdicts) => {
    // 0.5 missed per drawn frame is one slot in three, over both limits. With the filter on, the
    // short windows close at 1000 and 2050 ms, and the 5 s window then runs from 2100 to 7100.
    // Without it the long windows close at 5000 and 10 050 ms, which is why the run lasts 10.5 s.
    expect(run(beautyOn, missedAt, 10.5)).toEqual(verdicts)
  })
})

describe('quality modes', () => {
  it.each([
    ['no mode', {}, 540, 1000, 20],
    ['not a map', '', 540, 1000, 20],
    ['mode 0', { setPushQualityMode: 0 }, 480, 800, 15],
    ['mode 1', { setPushQualityMode: 1 }, 540, 1000, 20],
    ['mode 2', { setPushQualityMode: 2 }, 720, 1500, 20],
    ['mode 3', { setPushQualityMode: 3 }, 1080, 1800, 25],
    ['any other integer is the highest', { setPushQualityMode: 7 }, 1080, 1800, 25],
    ['a fraction is no mode', { setPushQualityMode: 1.5 }, 540, 1000, 20],
  ])('%s', (_label, config, lines, kbps, fps) => {
    expect(qualityOf(config)).toMatchObject({ lines, videoKbps: kbps, fps })
  })

  it('keeps 16:9 with even sides in both orientations', () => {
    const q = qualityOf({ setPushQualityMode: 0 })
    // 480 × 16 / 9 is 853.3, which has to become the even 854.
    expect(frameSize(q)).toEqual({ width: 480, height: 854 })
  })
})

describe('relay address', () => {
  it.each([
    ['default', {}, 'ws://127.0.0.1:8080/ingest/relay'],
    [
      'from the platform origin',
      { VITE_PLATFORM_ORIGIN: 'https://sim.test/' },
      'wss://sim.test/ingest/relay',
    ],
    [
      'explicit setting',
      { VITE_INGEST_RELAY_URL: 'ws://x/r', VITE_PLATFORM_ORIGIN: 'http://y' },
      'ws://x/r',
    ],
  ])('%s', (_label, env, base) => {
    expect(relayBaseUrl(env as ImportMetaEnv)).toBe(base)
  })

  it('carries the push address as a query parameter, encoded', () => {
    const url = new URL(
      relaySocketUrl('ws://h/ingest/relay', 'rtmp://h:1935/live/a&b', qualityOf({})),
    )
    // Left unencoded, the `&` would end the `url` parameter at `a` and make `b` a parameter of its
    // own.
    expect(url.searchParams.get('url')).toBe('rtmp://h:1935/live/a&b')
    expect(url.searchParams.get('kbps')).toBe('1000')
  })
})
