/*
 * Tests when gift sound clips start and stop, and how the switch for them keeps its state. A fake
 * audio context writes what it is asked into one list of strings and has a clock the test sets, so
 * timing is compared as exact text. Clips start in promise callbacks after decoding, so a test has
 * to flush promises between starting a movie and reading the list. The switch cases use a map as
 * the store, and a second setting over the same map plays the next start of the app.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { SpKey } from '@/store/sp-keys'
import GiftSoundToggle from './GiftSoundToggle.vue'
import { EffectSound } from './effect-sound'
import { GiftSoundSetting } from './gift-sound'
import type { Video, VideoAudio } from './svga-format'

/** A Web Audio context that records what is asked of it; its clock moves when told. */
function fakeContext(options: { failing?: string[]; durationS?: number } = {}) {
  const calls: string[] = []
  const ctx = {
    currentTime: 0,
    state: 'running',
    destination: { name: 'speakers' },
    createGain() {
      const gain = { value: 1 }
      return {
        gain,
        // Logs the level at the moment of connecting, so a level set only afterwards would show as
        // 1.
        connect: (to: { name: string }) => calls.push(`gain ${gain.value} → ${to.name}`),
      }
    },
    decodeAudioData(bytes: ArrayBuffer) {
      // movie() uses each clip's key as its bytes, which lets the fake tell which clip it was
      // given.
      const key = new TextDecoder().decode(bytes)
      calls.push(`decode ${key}`)
      if (options.failing?.includes(key)) return Promise.reject(new Error('EncodingError'))
      return Promise.resolve({ key, duration: options.durationS ?? 8 })
    },
    createBufferSource() {
      // Nothing here calls onended, so a source stays with its play until stop() clears it, even
      // past its scheduled end.
      const source = {
        buffer: null as { key: string } | null,
        onended: null,
        connect: () => {},
        disconnect: () => calls.push(`disconnect ${source.buffer?.key}`),
        start: (when: number, offset: number) =>
          calls.push(`start ${source.buffer?.key} at ${when} from ${offset}`),
        // A stop without a time is the immediate one from stopping the play; one with a time is
        // the clip's scheduled end.
        stop: (when?: number) =>
          calls.push(`stop ${source.buffer?.key}${when === undefined ? '' : ` at ${when}`}`),
      }
      return source
    },
  }
  return { ctx, calls }
}

/**
 * Each audio overrides only what its case is about. The default endFrame of 0 is not after
 * startFrame, so such a clip runs to its own end.
 */
function movie(audios: Partial<VideoAudio>[], keys = ['a', 'b']): Video {
  return {
    fps: 20,
    audios: audios.map((a) => ({
      key: 'a',
      startFrame: 0,
      endFrame: 0,
      startTime: 0,
      totalTime: 0,
      ...a,
    })),
    sounds: Object.fromEntries(keys.map((k) => [k, new TextEncoder().encode(k).buffer])),
  } as unknown as Video
}

describe('EffectSound', () => {
  it('plays each clip at its frames through one gain at a moderate level', async () => {
    const { ctx, calls } = fakeContext()
    const sound = new EffectSound(() => ctx as unknown as BaseAudioContext)
    // A clock that is not at zero shows that frames are counted from the moment of start.
    ctx.currentTime = 10
    // The second a starts at 10 + 60 / 20 = 13 and stops at 10 + 80 / 20 = 14. The startTime of
    // 500 ms becomes an offset of 0.5 s into the clip.
    sound.start(
      movie([
        { key: 'a', startFrame: 0, endFrame: 40, startTime: 500, totalTime: 8000 },
        { key: 'b', startFrame: 20 },
        // the same clip again later: decoded once
        { key: 'a', startFrame: 60, endFrame: 80 },
      ]),
    )
    await flushPromises()
    // in the order the decodes come back
    expect([...calls].sort()).toEqual(
      [
        'gain 0.5 → speakers',
        'decode a',
        'decode b',
        // 20 fps: frame 40 is 2 s after frame 0
        'start a at 10 from 0.5',
        'stop a at 12',
        // no end frame: to its own end
        'start b at 11 from 0',
        'start a at 13 from 0',
        'stop a at 14',
      ].sort(),
    )
  })

  it('lets a clip decoded late join where it would be, and skips one whose frames are past', async () => {
    const { ctx, calls } = fakeContext()
    const sound = new EffectSound(() => ctx as unknown as BaseAudioContext)
    sound.start(
      movie([
        { key: 'a', startFrame: 0, endFrame: 100 },
        { key: 'b', startFrame: 0, endFrame: 10 },
      ]),
    )
    // decoding took 1 s: clip a starts 1 s in, clip b (0.5 s long) is over
    ctx.currentTime = 1
    await flushPromises()
    // Clip a still ends at 100 / 20 = 5: joining late skips the missed part and does not move the
    // end.
    expect(calls.filter((c) => !c.startsWith('decode') && !c.startsWith('gain'))).toEqual([
      'start a at 1 from 1',
      'stop a at 5',
    ])
  })

  it('stops every clip with the effect and starts none after', async () => {
    const { ctx, calls } = fakeContext()
    const sound = new EffectSound(() => ctx as unknown as BaseAudioContext)
    const play = sound.start(movie([{ key: 'a' }]))
    await flushPromises()
    const late = sound.start(movie([{ key: 'b' }]))
    // Clip b is still decoding and has no source to stop, so only the play's stopped flag keeps it
    // from starting when the decode returns.
    late.stop()
    play.stop()
    await flushPromises()
    expect(calls.filter((c) => /^(start|stop|disconnect)/.test(c))).toEqual([
      'start a at 0 from 0',
      'stop a',
      'disconnect a',
    ])
  })

  it('plays the other clips when one does not decode, and makes no context for a silent movie', async () => {
    let made = 0
    const { ctx, calls } = fakeContext({ failing: ['a'] })
    // Counts how often a context is asked for; a movie without audios must return before that.
    const sound = new EffectSound(() => (made++, ctx as unknown as BaseAudioContext))
    sound.start(movie([]))
    expect(made).toBe(0)
    // The failed decode of a ends as a null buffer in its own promise, so b is not affected.
    sound.start(movie([{ key: 'a' }, { key: 'b' }]))
    await flushPromises()
    expect(calls.filter((c) => c.startsWith('start'))).toEqual(['start b at 0 from 0'])
    expect(made).toBe(1)
  })

  it('is silent where the platform has no Web Audio', () => {
    const sound = new EffectSound(() => null)
    // Without a context start() still returns a play, so callers can stop it without checking.
    expect(() => sound.start(movie([{ key: 'a' }])).stop()).not.toThrow()
  })
})

describe('the gift sound switch', () => {
  function store(values: Record<string, string> = {}) {
    const map = new Map(Object.entries(values))
    return {
      map,
      // A missing key must not read as '0', the one value that means off, so a fresh install
      // starts with sound.
      getString: (key: string) => map.get(key) ?? '',
      // The map changes during the call itself; the promise is there because the setting attaches
      // a catch to it.
      setString: async (key: string, value: string) => void map.set(key, value),
    }
  }

  it.each([
    ['a fresh install', {}, true],
    ['turned off before', { [SpKey.giftSound]: '0' }, false],
    ['turned on again', { [SpKey.giftSound]: '1' }, true],
  ])('starts as kept: %s', (_label, values, on) => {
    expect(new GiftSoundSetting(store(values)).on.value).toBe(on)
  })

  it('shows its state and keeps a tap across starts', async () => {
    const kept = store()
    const setting = new GiftSoundSetting(kept)
    const wrapper = mount(GiftSoundToggle, { props: { setting } })
    const button = wrapper.get('[data-testid="gift-sound"]')
    expect(button.attributes('aria-checked')).toBe('true')
    // 开 is on, 关 is off.
    expect(button.text()).toContain('开')
    // Awaiting the trigger lets Vue render again; without it the button would still show the old
    // state.
    await button.trigger('click')
    expect(button.attributes('aria-checked')).toBe('false')
    expect(button.text()).toContain('关')
    expect(setting.on.value).toBe(false)
    // the next start of the app reads it back
    expect(new GiftSoundSetting(kept).on.value).toBe(false)
  })
})
