import { Parser, Player } from 'svga'
import { debugPrint } from '@/common/debug-log'
import { DioUtil } from '@/http/dio-util'
import { crashReporter, toCrashReport } from '@/platform/crash-reporting'
import { fileStore, type FileStore } from '@/platform/file-store'

/** A decoded movie, as the player takes it. */
export type SvgaMovie = Awaited<ReturnType<Parser['load']>>

/** Where a movie comes from: the network, or the bytes of the cached file. */
export type MovieSource = { url: string } | { bytes: Blob }

/** The player bound to the widget's canvas. */
export interface SvgaPlayerPort {
  /** Loads the movie and plays it once; resolves when the play has ended. */
  play(movie: SvgaMovie): Promise<void>
  /** Stops a play without calling back and clears the canvas. */
  stop(): void
  destroy(): void
}

export interface SvgaDeps {
  files: FileStore
  /** The HTTP client's download: fills `path` in the file store. */
  download(url: string, path: string, onFailure: () => void, onSuccess: () => void): void
  decode(source: MovieSource): Promise<SvgaMovie>
  createPlayer(canvas: HTMLCanvasElement): SvgaPlayerPort
  log(line: string): void
  report(error: unknown): void
}

let parser: Parser | undefined

/** Frees the pictures a movie holds once it is no longer shown. */
export function releaseMovie(movie: SvgaMovie): void {
  for (const image of Object.values(movie.images ?? {})) {
    if (typeof image === 'object' && image !== null && 'close' in image) image.close()
  }
}

async function decode(source: MovieSource): Promise<SvgaMovie> {
  // The parser fetches and inflates in a web worker, off the main thread; it has no
  // in-memory input, so cached bytes go through a blob URL.
  parser ??= new Parser()
  if ('url' in source) return parser.load(source.url)
  const url = URL.createObjectURL(source.bytes)
  try {
    return await parser.load(url)
  } finally {
    URL.revokeObjectURL(url)
  }
}

function createPlayer(canvas: HTMLCanvasElement): SvgaPlayerPort {
  const player = new Player({ container: canvas, loop: 1 })
  let ending: (() => void) | undefined
  player.onEnd = () => {
    player.clear()
    const done = ending
    ending = undefined
    done?.()
  }
  return {
    async play(movie) {
      await player.mount(movie)
      return new Promise<void>((resolve) => {
        ending = resolve
        player.start()
      })
    },
    stop() {
      ending = undefined
      player.stop()
      player.clear()
    },
    destroy() {
      ending = undefined
      player.destroy()
    },
  }
}

export function defaultSvgaDeps(): SvgaDeps {
  return {
    files: fileStore(),
    download: (url, path, onFailure, onSuccess) =>
      DioUtil.getInstance().doDownload(url, path, onFailure, onSuccess),
    decode,
    createPlayer,
    log: (line) => debugPrint(line),
    report: (error) => crashReporter.report(toCrashReport(error, 'svga')),
  }
}
