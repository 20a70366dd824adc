import { SVGA_SEPARATOR } from '@/widgets/svga/svga-source'

/** How often the queue looks for a free player, in milliseconds. */
export const SVGA_CHECK_MS = 500
/** Effects kept waiting behind the one playing; older ones are dropped first. */
export const SVGA_WAITING_MAX = 10

/**
 * The gift effects waiting to play, one at a time; item 0 is the one playing. The player
 * calls `finish` when an effect has ended.
 */
export class SvgaQueue {
  readonly items: string[] = []
  current = ''
  playing = false

  constructor(readonly maxWaiting = SVGA_WAITING_MAX) {}

  /** Queues an effect; beyond `maxWaiting` the oldest waiting one is dropped (never the one playing). */
  add(svgaUrl: string, shopId: string): void {
    this.items.push(svgaUrl + SVGA_SEPARATOR + shopId)
    const first = this.playing ? 1 : 0
    if (this.items.length - first > this.maxWaiting) this.items.splice(first, 1)
  }

  /** Drops every effect; the player is told to show nothing. */
  clear(): void {
    this.items.length = 0
    this.current = ''
    this.playing = false
  }

  /** Hands the next effect to the player when it is free; true when one was handed over. */
  tick(): boolean {
    if (this.items.length === 0 || this.playing) return false
    this.playing = true
    this.current = this.items[0]!
    return true
  }

  /** The player is done with the current effect. */
  finish(): void {
    this.current = ''
    if (this.playing) this.items.shift()
    this.playing = false
  }
}
