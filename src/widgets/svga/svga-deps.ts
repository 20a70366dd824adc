import { debugPrint } from '@/common/debug-log'
import { crashReporter, toCrashReport } from '@/platform/crash-reporting'
import { fileStore } from '@/platform/file-store'
import { EffectCache } from './effect-cache'
import { fetchEffect } from './effect-loader'
import { EffectSound, type EffectSoundPort, type SoundPlay } from './effect-sound'
import { giftSound } from './gift-sound'
import { decodeMovie } from './svga-decoder'
import type { Video } from './svga-format'
import { canvasPlayer, workerPlayerPort, type SvgaPlayerPort } from './svga-player'

export type { SvgaPlayerPort, SoundPlay }

/** A decoded movie, as the player takes it. */
export type SvgaMovie = Video

export interface SvgaDeps {
  cache: EffectCache
  /** One download of an effect file, bounded in size. */
  fetch(url: string, signal: AbortSignal): Promise<Blob>
  decode(file: Blob, signal: AbortSignal): Promise<SvgaMovie>
  createPlayer(canvas: HTMLCanvasElement): SvgaPlayerPort
  /** The sound of effects, on this device only. */
  sound: EffectSoundPort
  /** Whether effects play their sound now (a reactive read: turning it off stops one playing). */
  soundOn(): boolean
  log(line: string): void
  /** A failed or late effect, with its address. */
  report(error: unknown, address: string): void
}

/**
 * Remembers the addresses already reported, so that a storm of one broken gift reaches
 * crash reporting once: true the first time an address is given.
 */
export class FailureMemory {
  private readonly seen = new Set<string>()
  constructor(private readonly max = 500) {}

  first(address: string): boolean {
    if (this.seen.has(address)) return false
    if (this.seen.size >= this.max) this.seen.clear()
    this.seen.add(address)
    return true
  }
}
const failures = new FailureMemory()

/** Frees the pictures a movie holds once it is no longer shown. */
export function releaseMovie(movie: SvgaMovie): void {
  for (const image of Object.values(movie.images ?? {})) {
    if (typeof image === 'object' && image !== null && 'close' in image) image.close()
  }
}

/** A player drawing in a worker where the canvas can be handed over, else on the page. */
function createPlayer(canvas: HTMLCanvasElement): SvgaPlayerPort {
  if (typeof Worker !== 'undefined' && typeof canvas.transferControlToOffscreen === 'function') {
    try {
      return workerPlayerPort(canvas)
    } catch (error) {
      debugPrint('SVGA player worker not available', error instanceof Error ? error.message : error)
    }
  }
  return canvasPlayer(canvas)
}

let sharedCache: EffectCache | undefined
let sharedSound: EffectSound | undefined

/** The app's effect cache, one per process. */
export function effectCache(): EffectCache {
  return (sharedCache ??= new EffectCache(fileStore()))
}

export function defaultSvgaDeps(): SvgaDeps {
  return {
    cache: effectCache(),
    fetch: (url, signal) => fetchEffect(url, { signal }),
    decode: decodeMovie,
    createPlayer,
    sound: (sharedSound ??= new EffectSound()),
    soundOn: () => giftSound().on.value,
    log: (line) => debugPrint(line),
    report: (error, address) => {
      if (failures.first(address)) crashReporter.report(toCrashReport(error, 'svga'))
    },
  }
}
