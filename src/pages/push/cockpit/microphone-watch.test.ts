/*
 * Checks when a muted or silent microphone is told to the host, which level is shown, and how a
 * peak fills the meter. Each watch case runs on its own clock, moved only by `run`, so long quiet
 * spells take no real time. The notices are compared as a whole list, so a repeated one fails too.
 */
import { describe, expect, it } from 'vitest'
import { meterShare, MicrophoneWatch, QUIET_NOTICE_MS, type QuietKind } from './microphone-watch'

/** A watch on a hand-moved clock; `run` feeds a level every 200 ms and checks once a second. */
function watch(live = true) {
  let now = 0
  const told: QuietKind[] = []
  const w = new MicrophoneWatch(
    () => now,
    (kind) => told.push(kind),
  )
  w.setLive(live)
  // `onLevel` checks for a due notice itself; with `null` levels only the once-a-second `check` is
  // left to tell.
  const run = (ms: number, level: number | null, muted = false) => {
    for (let t = 0; t < ms; t += 200) {
      now += 200
      if (level !== null) w.onLevel(level, muted)
      if (now % 1000 === 0) w.check()
    }
  }
  return { w, told, run }
}

describe('the microphone watch', () => {
  // The first level comes at 200 ms and starts the spell, so silence needs 10,200 ms of run to
  // last the full 10,000.
  it.each<[string, (run: ReturnType<typeof watch>) => void, QuietKind[]]>([
    ['speaking', ({ run }) => run(30_000, 0.3), []],
    ['silent for 10 s', ({ run }) => run(QUIET_NOTICE_MS + 200, 0), ['silent']],
    ['silent for 9 s, then speaking', ({ run }) => (run(9000, 0), run(20_000, 0.2)), []],
    ['muted by the host for 10 s', ({ run }) => run(QUIET_NOTICE_MS + 200, 0, true), ['muted']],
    [
      'muted with no levels at all (a pusher without a meter)',
      ({ w, run }) => (w.setMuted(true), run(QUIET_NOTICE_MS + 1000, null)),
      ['muted'],
    ],
    ['told once per quiet spell', ({ run }) => run(60_000, 0), ['silent']],
    [
      'a second spell after the sound came back is told again',
      ({ run }) => (run(11_000, 0), run(2000, 0.2), run(11_000, 0, true)),
      ['silent', 'muted'],
    ],
    ['quiet while not live', ({ w, run }) => (w.setLive(false), run(30_000, 0)), []],
  ])('%s', (_label, act, told) => {
    const setup = watch()
    act(setup)
    expect(setup.told).toEqual(told)
  })

  it('shows the level it hears, none once the levels stop, and the mute at once', () => {
    const { w, run } = watch()
    expect(w.level.value).toBeNull()
    run(400, 0.5)
    expect(w.level.value).toBe(0.5)
    w.setMuted(true)
    expect(w.muted.value).toBe(true)
    run(400, 0.5, true)
    expect(w.level.value).toBe(0)
    // The last level came at 800 ms: the check at 2000 keeps it, the one at 3000 finds it 2200 ms
    // old and drops it.
    run(3000, null)
    expect(w.level.value).toBeNull()
  })

  it.each([
    ['silence', 0, 0],
    ['full scale', 1, 1],
    ['-20 dB', 0.1, 2 / 3],
    ['-60 dB and below', 0.0005, 0],
    ['not a number', Number.NaN, 0],
  ])('the meter at %s', (_label, peak, share) => {
    // -20 dB fills (-20 + 60) / 60 = 2/3; 0.0005 is about -66 dB, under the floor, and clamps to
    // 0.
    expect(meterShare(peak)).toBeCloseTo(share, 3)
  })
})
