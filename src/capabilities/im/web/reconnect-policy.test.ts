import { describe, expect, it } from 'vitest'
import { MessageDedup } from './message-dedup'
import { TableReconnectPolicy } from './reconnect-policy'
import { defaultImUrl } from './im-url'

describe('TableReconnectPolicy', () => {
  it.each([
    ['first attempt at once', 0, {}, 0],
    ['second after 300 ms', 1, {}, 300],
    ['the last entry repeats', 40, {}, 10_000],
    ['jitter adds up to its share', 1, { jitter: 0.5, random: () => 1 }, 450],
    ['gives up after maxRetries', 3, { maxRetries: 3 }, null],
  ])('%s', (_label, retryCount, options, delay) => {
    const policy = new TableReconnectPolicy(undefined, { random: () => 0, ...options })
    expect(policy.nextRetryDelayInMs({ retryCount, elapsedMs: 0 })).toBe(delay)
  })
})

describe('MessageDedup', () => {
  it('lets each id through once and forgets the oldest beyond its capacity', () => {
    const dedup = new MessageDedup(3)
    expect(['a', 'b', 'a', 'c', 'd'].map((id) => dedup.markSeen(id))).toEqual([
      true,
      true,
      false,
      true,
      true,
    ])
    expect(dedup.size).toBe(3)
    expect(dedup.has('a')).toBe(false)
    expect(dedup.markSeen('b')).toBe(false)
  })

  it('keeps its memory bounded over a long run', () => {
    const dedup = new MessageDedup(100)
    for (let i = 0; i < 10_000; i++) dedup.markSeen(`m-${i}`)
    expect(dedup.size).toBe(100)
    expect(dedup.has('m-9999')).toBe(true)
    expect(dedup.has('m-9899')).toBe(false)
    expect(dedup['order'].length).toBeLessThanOrEqual(200)
  })
})

describe('defaultImUrl', () => {
  it.each([
    ['nothing set', {}, 'ws://127.0.0.1:8080/im'],
    ['platform origin', { VITE_PLATFORM_ORIGIN: 'http://10.0.0.2:9000/' }, 'ws://10.0.0.2:9000/im'],
    ['secure origin', { VITE_PLATFORM_ORIGIN: 'https://live.example' }, 'wss://live.example/im'],
    [
      'explicit address',
      { VITE_IM_URL: 'wss://im.example/x', VITE_PLATFORM_ORIGIN: 'http://a' },
      'wss://im.example/x',
    ],
  ])('%s', (_label, env, url) => {
    expect(defaultImUrl(env)).toBe(url)
  })
})
