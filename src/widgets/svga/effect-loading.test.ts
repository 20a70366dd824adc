/*
 * Checks the two places that keep effect files bounded: the download, which must stop at a byte
 * cap, and the cache, which must stay within a total size. The download cases pass in a fetch
 * whose body is produced on demand, so what the loader reports as read can be compared with what
 * was really pulled. The cache cases run over an in-memory file store. Where two caches share one
 * store, the second stands for the app after a restart.
 */
import { describe, expect, it } from 'vitest'
import { MemoryFileStore } from '@/platform/file-store'
import { EffectCache } from './effect-cache'
import { EffectTooLargeError, fetchEffect } from './effect-loader'

/** A response of `size` bytes in 64 KB chunks, counting what the reader pulled. */
function served(size: number, headers: Record<string, string> = {}, status = 200) {
  // Counts bytes handed to the stream, including a chunk still queued there, so it can run ahead
  // of what the loader has received.
  let pulled = 0
  const chunk = 64 * 1024
  // Chunks are made only when the stream asks, so a 200 MB case never holds 200 MB. With the
  // default queue the stream asks for one chunk as soon as it is built, before anyone reads.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled >= size) return controller.close()
      const n = Math.min(chunk, size - pulled)
      pulled += n
      controller.enqueue(new Uint8Array(n))
    },
  })
  const response = new Response(body, { status, headers })
  // Every call resolves to the same response, whose body can be read once, so each download needs
  // its own served().
  return { fetch: (() => Promise.resolve(response)) as typeof fetch, pulled: () => pulled }
}

const MB = 1024 * 1024

describe('effect download', () => {
  it.each([
    ['a file within the cap', 1 * MB, { 'content-length': String(MB) }, null],
    ['a file without a length within the cap', 1 * MB, {}, null],
    ['a declared 200 MB file', 200 * MB, { 'content-length': String(200 * MB) }, 'refused unread'],
    ['a 200 MB file without a length', 200 * MB, {}, 'cut off'],
    ['a 200 MB file that claims 1 KB', 200 * MB, { 'content-length': '1024' }, 'cut off'],
  ])('%s', async (_label, size, headers, outcome) => {
    const s = served(size, headers)
    const result = fetchEffect('https://cdn.example/a.svga', { maxBytes: 4 * MB, fetch: s.fetch })
    if (outcome === null) {
      expect((await result).size).toBe(size)
      return
    }
    // Turns the rejection into a value whose fields can be checked; a download that wrongly
    // succeeds gives a blob and fails the next line.
    const error = await result.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(EffectTooLargeError)
    // never more than the cap (and one chunk) is read, and the error says how much was
    const { received } = error as EffectTooLargeError
    if (outcome === 'refused unread') {
      // Not zero, because the stream fills its queue with a 64 KB chunk on its own.
      expect(s.pulled()).toBeLessThanOrEqual(128 * 1024)
      expect(received).toBe(0)
    } else {
      // The cap is 64 chunks, so the 65th is the first to pass it, at 4 MB + 64 KB; the second 64
      // KB allows for one more chunk waiting in the queue.
      expect(s.pulled()).toBeLessThanOrEqual(4 * MB + 128 * 1024)
      expect(received).toBeGreaterThan(4 * MB)
      expect(received).toBeLessThanOrEqual(s.pulled())
    }
    expect((error as Error).message).toContain(`(${received} bytes read)`)
  })

  it('refuses an error answer', async () => {
    // Ten bytes are far too few to hit a size limit, so the status has to be the reason.
    const s = served(10, {}, 500)
    await expect(fetchEffect('https://cdn.example/a.svga', { fetch: s.fetch })).rejects.toThrow(
      /HTTP 500/,
    )
  })
})

describe('effect cache', () => {
  const blob = (n: number) => new Blob([new Uint8Array(n)])

  it('stays within its bytes, dropping the least recently played first', async () => {
    const files = new MemoryFileStore()
    const cache = new EffectCache(files, 100)
    await cache.put('a', blob(40))
    await cache.put('b', blob(40))
    // Without this read a would be the oldest entry, and the next put would drop it instead of b.
    await cache.get('a') // a is now the most recent
    // 40 + 40 + 40 is 120, over the cap of 100, so one entry has to go.
    await cache.put('c', blob(40))
    expect(await cache.get('b')).toBeUndefined()
    // Dropping an entry must delete its file too, or the store would grow while the cache counted
    // less.
    expect(await files.exists(cache.pathOf('b'))).toBe(false)
    expect((await cache.get('a'))?.size).toBe(40)
    expect((await cache.get('c'))?.size).toBe(40)
    expect(await cache.size()).toBe(80)
  })

  it('refuses a file larger than the whole cache', async () => {
    const cache = new EffectCache(new MemoryFileStore(), 100)
    await cache.put('a', blob(60))
    await expect(cache.put('huge', blob(101))).rejects.toThrow(/larger/)
    // The refusal must come before any eviction, or a would be lost for a file that is never
    // stored.
    expect((await cache.get('a'))?.size).toBe(60)
  })

  it('keeps its order and sizes across restarts, and forgets a file gone missing', async () => {
    const files = new MemoryFileStore()
    const first = new EffectCache(files, 100)
    await first.put('a', blob(50))
    await first.put('b', blob(50))
    // Shares nothing with the first cache but the store, so the sizes and order have to come from
    // there.
    const again = new EffectCache(files, 100)
    expect(await again.size()).toBe(100)
    await again.put('c', blob(10)) // drops a, the oldest
    expect(await files.exists(again.pathOf('a'))).toBe(false)
    // Removed behind the cache's back: its record still counts 50 bytes for b until the get below
    // finds the file gone, leaving the 10 of c.
    await files.remove(again.pathOf('b'))
    expect(await again.get('b')).toBeUndefined()
    expect(await again.size()).toBe(10)
  })

  it.each([
    ['no index (an older version of the app)', undefined],
    ['a broken index', '{not json'],
  ])('starts empty with %s, removing the files it has no record of', async (_label, index) => {
    const files = new MemoryFileStore()
    const cache = new EffectCache(files, 100)
    // Written straight to the store, so no cache has a record of it.
    await files.write(cache.pathOf('old.svga'), blob(10))
    // The path must be the one the cache reads its index from, or this case would only repeat the
    // one without an index.
    if (index !== undefined) await files.write('/cache/svgaCache.index.json', new Blob([index]))
    expect(await cache.get('old.svga')).toBeUndefined()
    expect(await files.exists(cache.pathOf('old.svga'))).toBe(false)
    await cache.put('new.svga', blob(10))
    expect((await cache.get('new.svga'))?.size).toBe(10)
  })
})
