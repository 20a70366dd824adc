/*
 * Exercises the key-value store over an in-memory backend, seeding it through the constructor and
 * inspecting its data afterwards. Tests obtain the store through the asynchronous getInstance,
 * then read synchronously and await writes and removals.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { MemoryBackend } from '@support/client/memory-backend'
import { SpKey, SpUtils } from './sp-utils'

// The opened instance is shared, so without this reset a test could receive the store of an
// earlier one.
beforeEach(() => SpUtils.resetForTests())

describe('SpUtils', () => {
  it('reads defaults on a fresh install', async () => {
    const sp = await SpUtils.getInstance(new MemoryBackend())
    expect(sp.getString(SpKey.token)).toBe('')
    expect(sp.getMap()).toEqual({})
    expect(sp.getBool()).toBe(false)
  })

  it('loads what an earlier run stored, and sees its own writes at once', async () => {
    const backend = new MemoryBackend({
      spToken: 't1',
      spUser: '{"id":7}',
      confirm_agreement: 'true',
    })
    const sp = await SpUtils.getInstance(backend)
    expect([sp.getString(SpKey.token), sp.getMap(), sp.getBool()]).toEqual(['t1', { id: 7 }, true])

    // Not awaited yet: the next read must already see id 8, while the backend is checked only
    // after the write settles.
    const write = sp.setMap({ id: 8, shopName: '店' })
    expect(sp.getMap()).toEqual({ id: 8, shopName: '店' })
    await write
    expect(backend.data.get('spUser')).toBe('{"id":8,"shopName":"店"}')
  })

  // The first two texts are valid JSON but not objects, so parsing alone would not raise.
  it.each([
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['broken JSON', '{"id":'],
  ])('getMap raises on %s', async (_label, text) => {
    const sp = await SpUtils.getInstance(new MemoryBackend({ spUser: text }))
    expect(() => sp.getMap()).toThrow()
  })

  it('reports whether a removal reached the device', async () => {
    const backend = new MemoryBackend({ spToken: 't' })
    const sp = await SpUtils.getInstance(backend)
    expect(await sp.remove(SpKey.token)).toBe(true)
    backend.failRemove = true
    expect(await sp.remove(SpKey.phone)).toBe(false)
  })

  it('opens once however often it is asked', async () => {
    const backend = new MemoryBackend()
    // Both calls start before either resolves, which covers overlapping opens.
    const [a, b] = await Promise.all([SpUtils.getInstance(backend), SpUtils.getInstance(backend)])
    expect(a).toBe(b)
    expect(SpUtils.current).toBe(a)
  })
})
