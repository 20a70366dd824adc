/*
 * Checks that SvgaQueue hands over a waiting effect only while none is playing, and that a finish
 * report frees the player and drops just the effect that was playing.
 */
import { describe, expect, it } from 'vitest'
import { SVGA_SEPARATOR, playableAddress } from '@/widgets/svga/svga-source'
import { SvgaQueue } from './svga-queue'

describe('the SVGA queue', () => {
  it('plays one effect at a time, in order', () => {
    const q = new SvgaQueue()
    q.add('https://a/1.svga', '7')
    q.add('https://a/2.svga', '8')
    expect(q.tick()).toBe(true)
    expect(q.current).toBe(`https://a/1.svga${SVGA_SEPARATOR}7`)
    expect(q.tick()).toBe(false)
    q.finish()
    // tick leaves the playing effect in items; finish shifts it out, so two added minus one ended
    // leaves 1.
    expect([q.current, q.playing, q.items.length]).toEqual(['', false, 1])
    expect(q.tick()).toBe(true)
    expect(playableAddress(q.current)).toBe('https://a/2.svga')
  })

  it('a finish report while nothing plays drops no waiting effect', () => {
    const q = new SvgaQueue()
    q.add('https://a/1.svga', '7')
    q.finish()
    expect(q.items).toHaveLength(1)
  })

  it('an empty queue hands nothing over', () => {
    expect(new SvgaQueue().tick()).toBe(false)
  })
})
