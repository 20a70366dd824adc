import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { MemoryFileStore } from '@/platform/file-store'
import SvgaWidget from './SvgaWidget.vue'
import type { MovieSource, SvgaDeps, SvgaMovie } from './svga-deps'
import { cacheFileName, playableAddress } from './svga-source'

const GIFT = 'https://cdn.example/gift/a.svga'

/** Services of the widget: a real in-memory file store, a download that fills it, a player whose plays the test ends. */
function services(
  options: { downloadFails?: boolean; decodeFails?: (s: MovieSource) => boolean } = {},
) {
  const files = new MemoryFileStore()
  const log: string[] = []
  const decoded: MovieSource[] = []
  const reported: unknown[] = []
  const plays: Array<() => void> = []
  const downloads: string[] = []
  let stops = 0
  const deps: SvgaDeps = {
    files,
    download: (url, path, onFailure, onSuccess) => {
      downloads.push(url)
      void Promise.resolve().then(async () => {
        if (options.downloadFails) return onFailure()
        await files.write(path, new Blob([`bytes of ${url}`]))
        onSuccess()
      })
    },
    decode: async (source) => {
      decoded.push(source)
      if (options.decodeFails?.(source)) throw new Error('bad movie')
      return { images: {} } as unknown as SvgaMovie
    },
    createPlayer: () => ({
      play: () => new Promise<void>((resolve) => plays.push(resolve)),
      stop: () => void stops++,
      destroy: () => {},
    }),
    log: (line) => log.push(line),
    report: (error) => reported.push(error),
  }
  return { deps, files, log, decoded, reported, plays, downloads, stops: () => stops }
}

async function endPlay(s: ReturnType<typeof services>): Promise<void> {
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
  it('plays online first while the download fills the cache, then from the cached file', async () => {
    const s = services()
    const wrapper = mount(SvgaWidget, { props: { url: `${GIFT}hemoraseparator1`, deps: s.deps } })
    await flushPromises()
    expect(s.decoded).toEqual([{ url: GIFT }])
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
    const local = s.decoded.at(-1) as { bytes: Blob }
    expect(await local.bytes.text()).toBe(`bytes of ${GIFT}`)
    expect(s.downloads).toEqual([GIFT])
    await endPlay(s)
    expect(wrapper.emitted('finished')).toHaveLength(2)
  })

  it('restarts for a new suffix, not for the same source string', async () => {
    const s = services()
    const wrapper = mount(SvgaWidget, { props: { url: `${GIFT}hemoraseparator1`, deps: s.deps } })
    await flushPromises()
    await wrapper.setProps({ url: `${GIFT}hemoraseparator1` })
    await flushPromises()
    expect(s.decoded).toHaveLength(1)

    await wrapper.setProps({ url: `${GIFT}hemoraseparator9` })
    await flushPromises()
    expect(s.decoded).toHaveLength(2)
    // The replaced play is stopped without a callback; only the new one reports its end.
    await endPlay(s)
    await endPlay(s)
    expect(wrapper.emitted('finished')).toHaveLength(1)
  })

  it('logs a failed download and still plays from the network', async () => {
    const s = services({ downloadFails: true })
    const wrapper = mount(SvgaWidget, { props: { url: GIFT, deps: s.deps } })
    await flushPromises()
    expect(s.log).toContain('SvgaWidget svga资源缓存失败  gift_a.svga')
    expect(s.decoded).toEqual([{ url: GIFT }])
    await endPlay(s)
    expect(wrapper.emitted('finished')).toHaveLength(1)
  })

  it.each([
    ['a movie that does not decode', GIFT],
    ['a source that is not a web address', 'javascript:alert(1)'],
    ['an address that is not a URL', 'http//broken'],
  ])('reports %s and still calls back, so the queue goes on', async (_label, url) => {
    const s = services({ decodeFails: () => true })
    const wrapper = mount(SvgaWidget, { props: { url, deps: s.deps } })
    await flushPromises()
    expect(s.reported).toHaveLength(1)
    expect(wrapper.emitted('finished')).toHaveLength(1)
    expect(s.plays).toHaveLength(0)
  })

  it('drops a cached file that does not decode, so the next play fetches it again', async () => {
    const s = services({ decodeFails: (source) => 'bytes' in source })
    await s.files.write('/cache/svgaCache/gift_a.svga', new Blob(['<html>oops</html>']))
    const wrapper = mount(SvgaWidget, { props: { url: GIFT, deps: s.deps } })
    await flushPromises()
    expect(wrapper.emitted('finished')).toHaveLength(1)
    expect(await s.files.exists('/cache/svgaCache/gift_a.svga')).toBe(false)
  })

  it('shows nothing for an empty source and releases a movie decoded after it left the screen', async () => {
    const s = services()
    let finishDecode: (m: SvgaMovie) => void = () => {}
    const close = vi.fn()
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
    expect(close).toHaveBeenCalled()
    expect(s.plays).toHaveLength(0)
  })
})
