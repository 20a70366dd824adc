import { SVGA_SEPARATOR } from '@/widgets/svga/svga-source'

/** How often the queue looks for a free player, in milliseconds. */
export const SVGA_CHECK_MS = 500

/**
 * The gift effects waiting to play, one at a time; item 0 is the one playing. The player
 * calls `finish` when an effect has ended.
 */
export class SvgaQueue {
  readonly items: string[] = []
  current = ''
  playing = false

  add(svgaUrl: string, shopId: string): void {
    this.items.push(svgaUrl + SVGA_SEPARATOR + shopId)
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
