/*
 * Mounts the effect widget over controllable services and checks what it does with a source: fetch
 * or read from the cache, decode, play with sound, then emit "finished" so the host can move on.
 * One factory builds the services, and its arrays record downloads, decodes, plays, sounds and
 * reports for the assertions. Plays end when a test resolves them, so a test lets pending promises
 * settle, inspects the logs, and then ends the play. Time limits are tested with fake timers, and
 * the address helpers and the failure memory are tested directly without a widget.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { MemoryFileStore } from '@/platform/file-store'
import { Overlay } from '@/common/overlay'
import { crashReporter } from '@/platform/crash-reporting'
import SvgaWidget from './SvgaWidget.vue'
import { EffectCache } from './effect-cache'
import { EFFECT_DECODE_MS, EFFECT_LOAD_MS, EFFECT_PLAY_SLACK_MS } from './effect-loader'
import { FailureMemory, type SvgaDeps, type SvgaMovie } from './svga-deps'
import { cacheFileName, playableAddress } from './svga-source'

/**
 * Its path gives the cache name gift_a.svga, which the cache tests below spell out, so the two
 * must change together.
 */
const GIFT = 'https://cdn.example/gift/a.svga'

/**
 * Services of the widget: a real effect cache over an in-memory file store, a download the
 * test can hold back or fail, and a player whose plays the test ends.
 */
function services(
  options: {
    fetchFails?: boolean
    /** The download never finishes (headers sent, body never ends). */
    fetchHangs?: (url: string) => boolean
    /**
     * Gets the blob about to be decoded, so a test can fail one file and let another through.
     */
    decodeFails?: (file: Blob) => boolean
    cacheBytes?: number
    soundOn?: boolean
  } = {},
) {
  // Held outside the cache as well, so a test can check which files exist without going through
  // the cache.
  const files = new MemoryFileStore()
  const cache = new EffectCache(files, options.cacheBytes)
  const log: string[] = []
  const decoded: string[] = []
  const reported: Array<{ error: unknown; address: string }> = []
  // The resolvers of started plays, oldest first. Calling one ends that play, and the length
  // counts the plays started and not yet ended by the test.
  const plays: Array<() => void> = []
  const downloads: string[] = []
  const aborted: string[] = []
  let stops = 0
  /** What the sound did, in order: "start" and "stop". */
  const sounds: string[] = []
  // A ref rather than a plain boolean, so the widget can react when a test flips it in the middle
  // of a play.
  const soundOn = ref(options.soundOn ?? true)
  const deps: SvgaDeps = {
    cache,
    fetch: (url, signal) => {
      downloads.push(url)
      if (options.fetchHangs?.(url)) {
        // Settles through the abort signal alone, so the load stays pending until the widget gives
        // up on it.
        return new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => {
            aborted.push(url)
            reject(new Error('aborted'))
          }),
        )
      }
      if (options.fetchFails) return Promise.reject(new Error('HTTP 500'))
      // The content names its address, so the decode log shows which download the bytes came from.
      return Promise.resolve(new Blob([`bytes of ${url}`]))
    },
    decode: async (file) => {
      // Recorded before the failure check, so a decode that fails is logged too.
      decoded.push(await file.text())
      if (options.decodeFails?.(file)) throw new Error('bad movie')
      // Only the fields these tests need, hence the cast. 40 frames at 20 fps last 2 seconds, the
      // same as the clip's 2000 ms.
      return {
        images: {},
        frames: 40,
        fps: 20,
        audios: [{ key: 'clip', startFrame: 0, endFrame: 40, startTime: 0, totalTime: 2000 }],
        sounds: { clip: new ArrayBuffer(8) },
      } as unknown as SvgaMovie
    },
    createPlayer: () => ({
      play: () => new Promise<void>((resolve) => plays.push(resolve)),
      // Leaves the play's promise pending, as the real players do when they drop their resolver on
      // stop.
      stop: () => void stops++,
      destroy: () => {},
    }),
    sound: {
      start: () => {
        sounds.push('start')
        return { stop: () => void sounds.push('stop') }
      },
    },
    soundOn: () => soundOn.value,
    log: (line) => log.push(line),
    report: (error, address) => reported.push({ error, address }),
  }
  return {
    deps,
    files,
    cache,
    log,
    decoded,
    reported,
    plays,
    downloads,
    aborted,
    sounds,
    soundOn,
    // A function, because a plain property would keep the count from the moment the services were
    // built.
    stops: () => stops,
  }
}

type Services = ReturnType<typeof services>

/**
 * Ends the oldest pending play and lets the widget's follow-up run, so its events can be asserted
 * right after. A play must have started: with none pending, the shift gives undefined and the call
 * throws.
 */
async function endPlay(s: Services): Promise<void> {
  s.plays.shift()!()
  await flushPromises()
}

describe('svga sources', () => {
  it.each([
    ['the separator and shop id are dropped', `${GIFT}hemoraseparator12`, GIFT],
    ['only the first separator counts', 'ahemoraseparatorbhemoraseparatorc', 'a'],
    ['no separator', GIFT, GIFT],
  ])('playable address: %s', (_label, source, address) => {
    expect(playableAddress(source)).toBe(address)
  })

  // The query is dropped because only the URL's pathname is used. "%2F" is not decoded there, so
  // "a%2F..%2Fb.svga" remains a single segment. The path "/" has no non-empty segments and gives
  // undefined, as does text the URL parser rejects.
  it.each([
    ['path segments joined with "_"', 'https://cdn.example/gift/a.svga', 'gift_a.svga'],
    ['deeper path', 'https://cdn.example/a/b/rocket.svga?v=2', 'a_b_rocket.svga'],
    ['an encoded slash stays encoded', 'https://cdn.example/a%2F..%2Fb.svga', 'a%2F..%2Fb.svga'],
    ['no path', 'https://cdn.example/', undefined],
    ['not an address', 'not a url', undefined],
  ])('cache name: %s', (_label, address, name) => {
    expect(cacheFileName(address)).toBe(name)
  })
})

describe('SvgaWidget', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers())

  it('downloads once, plays those bytes and caches them, then plays from the cached file', async () => {
    const s = services()
    const wrapper = mount(SvgaWidget, { props: { url: `${GIFT}hemoraseparator1`, deps: s.deps } })
    await flushPromises()
    expect(s.downloads).toEqual([GIFT])
    expect(s.decoded).toEqual([`bytes of ${GIFT}`])
    expect(s.log).toEqual([
      `SvgaWidget 使用在线svga资源 ${GIFT}`,
      'SvgaWidget svga资源缓存成功  gift_a.svga',
    ])
    expect(await s.files.exists('/cache/svgaCache/gift_a.svga')).toBe(true)
    await endPlay(s)
    expect(wrapper.emitted('finished')).toHaveLength(1)

    // The host clears the source, then the next queued one is the same effect from another sender.
    await wrapper.setProps({ url: '' })
    await wrapper.setProps({ url: `${GIFT}hemoraseparator2` })
    await flushPromises()
    expect(s.log.at(-1)).toBe('SvgaWidget 使用本地缓存svga资源 /cache/svgaCache/gift_a.svga')
    // The second play decodes again, now from the cached file: two decodes but a single download.
    expect(s.decoded).toEqual([`bytes of ${GIFT}`, `bytes of ${GIFT}`])
    expect(s.downloads).toEqual([GIFT])
    await endPlay(s)
    expect(wrapper.emitted('finished')).toHaveLength(2)
  })

  it('restarts for a new suffix, not for the same source string', async () => {
    const s = services()
    const wrapper = mount(SvgaWidget, { props: { url: `${GIFT}hemoraseparator1`, deps: s.deps } })
    await flushPromises()
    // An identical string is no prop change for Vue, so nothing restarts and the decode count
    // stays at one.
    await wrapper.setProps({ url: `${GIFT}hemoraseparator1` })
    await flushPromises()
    expect(s.decoded).toHaveLength(1)

    await wrapper.setProps({ url: `${GIFT}hemoraseparator9` })
    await flushPromises()
    expect(s.decoded).toHaveLength(2)
    // The replaced play is stopped without a callback; only the new one reports its end.
    await endPlay(s)
    // Two plays were started, so both resolvers are called. The first belongs to the replaced play
    // and must emit nothing, which leaves one event in total.
    await endPlay(s)
    expect(wrapper.emitted('finished')).toHaveLength(1)
  })

  it.each([
    ['a download that fails', { fetchFails: true }, GIFT],
    ['a movie that does not decode', { decodeFails: () => true }, GIFT],
    ['a source that is not a web address', {}, 'javascript:alert(1)'],
    ['an address that is not a URL', {}, 'http//broken'],
  ])('reports %s and still calls back, so the queue goes on', async (_label, options, url) => {
    const s = services(options)
    const wrapper = mount(SvgaWidget, { props: { url, deps: s.deps } })
    await flushPromises()
    expect(s.reported).toHaveLength(1)
    // The report carries the source address, and no play may have started by then.
    expect(s.reported[0]!.address).toBe(url)
    expect(wrapper.emitted('finished')).toHaveLength(1)
    expect(s.plays).toHaveLength(0)
  })

  it('gives up on a download that never ends, and the next effect plays', async () => {
    vi.useFakeTimers()
    const STUCK = 'https://cdn.example/gift/stuck.svga'
    const s = services({ fetchHangs: (url) => url === STUCK })
    const wrapper = mount(SvgaWidget, { props: { url: STUCK, deps: s.deps } })
    // Stops one millisecond short of the limit, then crosses it, so both giving up early and
    // giving up late fail the test.
    await vi.advanceTimersByTimeAsync(EFFECT_LOAD_MS - 1)
    expect(wrapper.emitted('finished')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.emitted('finished')).toHaveLength(1)
    expect(s.aborted).toEqual([STUCK])
    expect(s.reported.map((r) => String(r.error))).toEqual([
      expect.stringMatching(/load took longer than/),
    ])
    // the host moves to the next effect
    await wrapper.setProps({ url: '' })
    await wrapper.setProps({ url: GIFT })
    // Lets pending promises and due timers run without moving the fake clock forward.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.plays).toHaveLength(1)
    await endPlay(s)
    expect(wrapper.emitted('finished')).toHaveLength(2)
  })

  it.each([
    ['a decode that never ends', 'decode'],
    ['a play that never ends', 'play'],
  ])('gives up on %s', async (_label, stage) => {
    vi.useFakeTimers()
    const s = services()
    // Replaced before mounting, so the widget picks it up. The play case needs no change, because
    // a fake play lasts until a test resolves it.
    if (stage === 'decode') s.deps.decode = () => new Promise(() => {})
    const wrapper = mount(SvgaWidget, { props: { url: GIFT, deps: s.deps } })
    // a 40-frame movie at 20 fps lasts 2 s
    const bound = stage === 'decode' ? EFFECT_DECODE_MS : 2000 + EFFECT_PLAY_SLACK_MS
    await vi.advanceTimersByTimeAsync(bound - 1)
    expect(wrapper.emitted('finished')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.emitted('finished')).toHaveLength(1)
    expect(String(s.reported[0]?.error)).toMatch(new RegExp(`${stage} took longer than`))
  })

  it('drops a cached file that does not decode, so the next play fetches it again', async () => {
    // The stored page "<html>oops</html>" is 17 bytes long, while the downloaded text is 40, so
    // only the bad cached file fails to decode.
    const s = services({ decodeFails: (file) => file.size === 17 })
    await s.cache.put('gift_a.svga', new Blob(['<html>oops</html>']))
    const wrapper = mount(SvgaWidget, { props: { url: GIFT, deps: s.deps } })
    await flushPromises()
    expect(wrapper.emitted('finished')).toHaveLength(1)
    expect(await s.files.exists('/cache/svgaCache/gift_a.svga')).toBe(false)
    await wrapper.setProps({ url: `${GIFT}hemoraseparator2` })
    await flushPromises()
    // One download in total: the first play took the file from the cache, and the second had to
    // fetch because that file was gone.
    expect(s.downloads).toEqual([GIFT])
  })

  it.each([
    ['ends with its play', (w: VueWrapper, s: Services) => endPlay(s).then(() => w)],
    ['stops when a new source replaces it', (w: VueWrapper) => w.setProps({ url: `${GIFT}x` })],
    ['stops when the widget leaves the screen', (w: VueWrapper) => w.unmount()],
    [
      'stops when the host turns gift sounds off',
      (_w: VueWrapper, s: Services) => {
        s.soundOn.value = false
      },
    ],
  ])('plays the sound with the movie; it %s', async (_label, act) => {
    const s = services()
    const wrapper = mount(SvgaWidget, { props: { url: GIFT, deps: s.deps } })
    await flushPromises()
    expect(s.sounds).toEqual(['start'])
    await act(wrapper, s)
    await flushPromises()
    // Only the first two entries are compared, because a replacing source goes on to start a sound
    // of its own.
    expect(s.sounds.slice(0, 2)).toEqual(['start', 'stop'])
  })

  it('plays no sound while gift sounds are off', async () => {
    const s = services({ soundOn: false })
    const wrapper = mount(SvgaWidget, { props: { url: GIFT, deps: s.deps } })
    await flushPromises()
    expect(s.plays).toHaveLength(1)
    await endPlay(s)
    expect(wrapper.emitted('finished')).toHaveLength(1)
    expect(s.sounds).toEqual([])
  })

  it('shows nothing for an empty source and releases a movie decoded after it left the screen', async () => {
    const s = services()
    let finishDecode: (m: SvgaMovie) => void = () => {}
    const close = vi.fn()
    // Hands the resolver to the test, so the decode can finish after the widget has been
    // unmounted.
    s.deps.decode = () => new Promise((resolve) => (finishDecode = resolve))
    const empty = mount(SvgaWidget, { props: { url: '', deps: s.deps } })
    await flushPromises()
    expect((empty.element as HTMLElement).style.display).toBe('none')
    expect(s.log).toEqual([])

    const wrapper = mount(SvgaWidget, { props: { url: GIFT, deps: s.deps } })
    await flushPromises()
    wrapper.unmount()
    finishDecode({ images: { a: { close } } } as unknown as SvgaMovie)
    await flushPromises()
    // An ImageBitmap holds its memory until closed or collected, so a movie that arrives too late
    // to play must still have its pictures closed.
    expect(close).toHaveBeenCalled()
    expect(s.plays).toHaveLength(0)
  })
})

describe('SvgaWidget with the app services', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('shows the host nothing when an effect address answers 500, and reports it', async () => {
    const toast = vi.spyOn(Overlay, 'showToast')
    // Mocked so that nothing is really reported; the toast spy only watches.
    const reports = vi.spyOn(crashReporter, 'report').mockImplementation(() => {})
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('oops', { status: 500 })),
    )
    const s = services()
    const wrapper = mount(SvgaWidget, {
      props: {
        url: 'https://cdn.example/gift/broken500.svga',
        deps: { cache: s.cache, createPlayer: s.deps.createPlayer, soundOn: s.deps.soundOn },
      },
    })
    // Polls instead of flushing once, since the real services may need more than one round of
    // promises.
    await vi.waitFor(() => expect(wrapper.emitted('finished')).toHaveLength(1))
    expect(toast).not.toHaveBeenCalled()
    expect(reports).toHaveBeenCalledTimes(1)
  })
})

describe('failure reports', () => {
  it('reach crash reporting once per address', () => {
    const memory = new FailureMemory(3)
    // True appears only at the first "a" and the first "b"; seeing "b" in between does not make
    // "a" count as new again.
    expect(['a', 'a', 'b', 'a', 'b'].map((x) => memory.first(x))).toEqual([
      true,
      false,
      true,
      false,
      false,
    ])
  })
})
