/*
 * Checks the effect queue by making the calls of its timer and its player by hand: add, then tick
 * to hand over item 0, then finish to free the player.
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
    // finish removes the played item at once but does not start the next one; that waits for
    // another tick.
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

  it.each([
    ['while one plays, keeps it and the newest waiting ones', true, ['0', '3', '4', '5']],
    ['while none plays, keeps the newest', false, ['3', '4', '5']],
  ])('beyond its bound %s', (_label, playing, kept) => {
    // With '0' playing, its slot is outside the bound of 3, so '4' pushes out '1' and '5' pushes
    // out '2'. With none playing, '0' is dropped as well, by '3'.
    const q = new SvgaQueue(3)
    q.add('https://a/x.svga', '0')
    if (playing) q.tick()
    for (const shop of ['1', '2', '3', '4', '5']) q.add('https://a/x.svga', shop)
    expect(q.items.map((item) => item.split(SVGA_SEPARATOR)[1])).toEqual(kept)
  })

  it('clear drops every effect and the one handed to the player', () => {
    const q = new SvgaQueue()
    q.add('https://a/1.svga', '7')
    q.tick()
    q.clear()
    expect([q.items.length, q.current, q.playing]).toEqual([0, '', false])
    q.finish()
    expect(q.items).toEqual([])
  })
})
