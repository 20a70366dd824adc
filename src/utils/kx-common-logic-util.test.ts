/*
 * Checks how a device id gets from the host into the store, and how the web side of the channel
 * makes one. Each store-based test opens a fresh store over a memory backend, and a handler set on
 * the host channel plays the host. The web id tests pass in their own storage, and the last test
 * joins both halves through the real channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChannelManage } from '@/capabilities/host/channel-manage'
import { HostChannel } from '@/capabilities/host/contract'
import { setMethodHandler } from '@/capabilities/bridge/web/registry'
import { registerKxWebSide, webDeviceId, DEVICE_ID_KEY } from '@/capabilities/host/web/register'
import { SpKey, SpUtils } from '@/store/sp-utils'
import { MemoryBackend } from '@support/client/memory-backend'
import { KXCommonLogicUtil } from './kx-common-logic-util'

let backend: MemoryBackend

/**
 * Keeps the backend in the shared variable so that a test can look at what reached the device
 * store, apart from what the store holds in memory.
 */
async function openStore(initial: Record<string, string> = {}): Promise<SpUtils> {
  SpUtils.resetForTests()
  backend = new MemoryBackend(initial)
  return SpUtils.getInstance(backend)
}

/** The host side of "kxchannel" answering `reply` to getUMID. */
function host(reply: unknown) {
  const calls: Array<{ method: string; args: unknown }> = []
  setMethodHandler(HostChannel.method, (method, args) => {
    calls.push({ method, args })
    // An Error given as the reply is thrown, which stands for a failed call.
    if (reply instanceof Error) throw reply
    return reply
  })
  return calls
}

beforeEach(() => ChannelManage.resetForTests())
// Handlers are registered per channel name outside the test, so one left behind would answer the
// next test.
afterEach(() => setMethodHandler(HostChannel.method, null))

describe('KXCommonLogicUtil.makeSureUmidIsNotEmpty', () => {
  // The last column is how often the host is asked. An empty id still gives true, because only the
  // marker "未获取到" means that the host has none.
  it.each([
    ['a stored id asks nobody', { [SpKey.umid]: 'kept' }, { umid: 'other' }, true, 'kept', 0],
    ['the host has none', {}, { umid: '未获取到' }, false, '', 1],
    ['the host has one', {}, { umid: 'abc' }, true, 'abc', 1],
    ['the host answers an empty id', {}, { umid: '' }, true, '', 1],
  ])('%s', async (_label, stored, reply, result, umid, asked) => {
    const store = await openStore(stored)
    const calls = host(reply)
    expect(await KXCommonLogicUtil.makeSureUmidIsNotEmpty()).toBe(result)
    expect(store.getString(SpKey.umid)).toBe(umid)
    // Builds the expected calls from the count: 0 gives an empty list, 1 a single getUMID without
    // arguments.
    expect(calls).toEqual(Array.from({ length: asked }, () => ({ method: 'getUMID', args: null })))
  })

  it('asks again after the host gave an empty id, and keeps the id it gives then', async () => {
    await openStore()
    let reply = ''
    // The handler reads `reply` at each call, so changing the variable changes the next answer.
    setMethodHandler(HostChannel.method, () => ({ umid: reply }))
    expect(await KXCommonLogicUtil.makeSureUmidIsNotEmpty()).toBe(true)
    reply = 'abc'
    expect(await KXCommonLogicUtil.makeSureUmidIsNotEmpty()).toBe(true)
    // The method does not wait for the device write, so the backend is polled here, while the
    // in-memory value is there at once.
    await vi.waitFor(() => expect(backend.data.get(SpKey.umid)).toBe('abc'), { interval: 1 })
  })

  it('asks no more once the host gave an id', async () => {
    await openStore()
    const calls = host({ umid: 'abc' })
    await KXCommonLogicUtil.makeSureUmidIsNotEmpty()
    expect(await KXCommonLogicUtil.makeSureUmidIsNotEmpty()).toBe(true)
    // The second call finds the id in memory and returns before it reaches the host.
    expect(calls).toHaveLength(1)
    await vi.waitFor(() => expect(backend.data.get(SpKey.umid)).toBe('abc'), { interval: 1 })
  })

  it.each([
    ['a reply that is not a map', 'abc'],
    ['an id that is not text', { umid: 7 }],
    ['no host at all', new Error('no handler')],
  ])('fails on %s, storing nothing', async (_label, reply) => {
    const store = await openStore()
    host(reply)
    await expect(KXCommonLogicUtil.makeSureUmidIsNotEmpty()).rejects.toThrow()
    // The reply is checked before anything is stored, so a rejected call leaves the key absent,
    // which reads as "".
    expect(store.getString(SpKey.umid)).toBe('')
  })
})

describe('the web side of "kxchannel"', () => {
  const memory = () => {
    const map = new Map<string, string>()
    return {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      map,
    }
  }

  it('makes an id once and keeps giving the same one', () => {
    const storage = memory()
    const first = webDeviceId({ storage })
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(webDeviceId({ storage })).toBe(first)
    expect(storage.map.get(DEVICE_ID_KEY)).toBe(first)
  })

  // In each case the id could not be found again later, so the marker is given instead of an id
  // that would change from call to call.
  it.each([
    ['no storage', null],
    [
      'storage that refuses writes',
      {
        getItem: () => null,
        setItem: () => {
          throw new Error('QuotaExceededError')
        },
      },
    ],
    ['storage that forgets', { getItem: () => null, setItem: () => {} }],
  ])('answers "未获取到" with %s', (_label, storage) => {
    expect(webDeviceId({ storage })).toBe('未获取到')
  })

  it('answers getUMID through the channel', async () => {
    await openStore()
    const unregister = registerKxWebSide({ storage: memory() })
    expect(await KXCommonLogicUtil.makeSureUmidIsNotEmpty()).toBe(true)
    // Opening the store empty means this id can only have come through the channel.
    expect(SpUtils.current.getString(SpKey.umid)).toMatch(/^[0-9a-f]{32}$/)
    unregister()
  })
})
