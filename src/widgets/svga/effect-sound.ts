import { debugPrint } from '@/common/debug-log'
import type { Video } from './svga-format'

/** Gain of gift sounds: heard beside the host's voice without drowning it. */
export const EFFECT_SOUND_LEVEL = 0.5

/** The clips of one play; stopping it silences them at once. */
export interface SoundPlay {
  stop(): void
}

export interface EffectSoundPort {
  /**
   * Starts a movie's clips on the movie's clock, frame 0 being now: each from its start
   * frame (at its start time into the clip) until its end frame. Clips still decoding
   * when their frame comes join late, at the point they would have reached.
   */
  start(movie: Pick<Video, 'fps' | 'audios' | 'sounds'>): SoundPlay
}

const silent: SoundPlay = { stop: () => {} }

/**
 * Gift sounds through one Web Audio context, made on the first effect that has sound (a
 * context made earlier would hold the device's audio for nothing).
 */
export class EffectSound implements EffectSoundPort {
  private context: BaseAudioContext | null | undefined
  private output: GainNode | undefined

  constructor(
    private readonly createContext: () => BaseAudioContext | null = defaultContext,
    private readonly level = EFFECT_SOUND_LEVEL,
  ) {}

  start(movie: Pick<Video, 'fps' | 'audios' | 'sounds'>): SoundPlay {
    if (movie.audios.length === 0) return silent
    const ctx = this.ensureContext()
    if (!ctx || !this.output) return silent
    const output = this.output
    const fps = movie.fps > 0 ? movie.fps : 20
    const zero = ctx.currentTime
    const sources = new Set<AudioBufferSourceNode>()
    let stopped = false
    // One decode per clip: a clip the audios list twice is decoded once.
    const buffers = new Map<string, Promise<AudioBuffer | null>>()
    const bufferOf = (key: string) => {
      let buffer = buffers.get(key)
      if (!buffer) {
        const bytes = movie.sounds[key]
        // decodeAudioData takes the bytes over; the movie keeps its copy for a replay.
        buffer = bytes
          ? ctx.decodeAudioData(bytes.slice(0)).catch((error: unknown) => {
              debugPrint(
                'gift sound not decoded',
                key,
                error instanceof Error ? error.message : error,
              )
              return null
            })
          : Promise.resolve(null)
        buffers.set(key, buffer)
      }
      return buffer
    }
    for (const audio of movie.audios) {
      void bufferOf(audio.key).then((buffer) => {
        if (!buffer || stopped) return
        const begin = zero + audio.startFrame / fps
        const end = audio.endFrame > audio.startFrame ? zero + audio.endFrame / fps : Infinity
        const now = ctx.currentTime
        if (now >= end) return
        const late = Math.max(0, now - begin)
        const offset = audio.startTime / 1000 + late
        if (offset >= buffer.duration) return
        const source = ctx.createBufferSource()
        source.buffer = buffer
        source.connect(output)
        source.onended = () => {
          sources.delete(source)
          source.disconnect()
        }
        sources.add(source)
        source.start(Math.max(begin, now), offset)
        if (end !== Infinity) source.stop(end)
      })
    }
    return {
      stop: () => {
        stopped = true
        for (const source of sources) {
          try {
            source.stop()
          } catch {
            // not started yet on some engines: disconnecting silences it as well
          }
          source.disconnect()
        }
        sources.clear()
      },
    }
  }

  private ensureContext(): BaseAudioContext | null {
    if (this.context === undefined) {
      try {
        this.context = this.createContext()
      } catch (error) {
        debugPrint('no audio for gift sounds', error instanceof Error ? error.message : error)
        this.context = null
      }
      if (this.context) {
        this.output = this.context.createGain()
        this.output.gain.value = this.level
        this.output.connect(this.context.destination)
      }
    }
    const ctx = this.context
    // A context made outside a tap may start suspended; the host has tapped to go live.
    if (ctx && ctx.state === 'suspended' && 'resume' in ctx) {
      void (ctx as AudioContext).resume().catch(() => {})
    }
    return ctx
  }
}

function defaultContext(): BaseAudioContext | null {
  return typeof AudioContext === 'function' ? new AudioContext() : null
}
