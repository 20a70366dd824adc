/*
 * Table-driven checks of the delay that a table reconnect policy picks for a given attempt, and of
 * the socket address built from a map of environment variables.
 */
import { describe, expect, it } from 'vitest'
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
    // The random source is pinned to 0 and the row's options are spread after it, so jitter adds
    // nothing unless a row brings its own source: 300 * (1 + 0.5 * 1) = 450.
    const policy = new TableReconnectPolicy(undefined, { random: () => 0, ...options })
    expect(policy.nextRetryDelayInMs({ retryCount, elapsedMs: 0 })).toBe(delay)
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
