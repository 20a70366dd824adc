/*
 * Counts posts to show that a prefetched agreement request is shared once and then forgotten.
 */
import { describe, expect, it, vi } from 'vitest'
import { prefetchAgreements, takeAgreements } from './entry-services'

describe('the agreement request started ahead of the welcome page', () => {
  it('serves the page that asks first, once; later asks make their own request', async () => {
    const post = vi.fn(async () => ({ code: 0, msg: '', data: [] }))
    const http = { post }
    prefetchAgreements(http)
    // Finds a request already pending and sends nothing.
    prefetchAgreements(http)
    expect(post).toHaveBeenCalledTimes(1)
    await takeAgreements(http)
    expect(post).toHaveBeenCalledTimes(1)
    // The first take cleared the prefetch, so this one posts again.
    await takeAgreements(http)
    expect(post).toHaveBeenCalledTimes(2)
  })
})
