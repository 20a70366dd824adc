import { Player } from 'svga'
import { debugPrint } from '@/common/debug-log'
import { DioUtil } from '@/http/dio-util'
import { crashReporter, toCrashReport } from '@/platform/crash-reporting'
import { fileStore, type FileStore } from '@/platform/file-store'
import { decodeMovie } from './svga-decoder'
import type { Video } from './svga-format'
import { playerPort, workerPlayerPort, type SvgaPlayerPort } from './svga-player'

export type { SvgaPlayerPort }

/** A decoded movie, as the player takes it. */
export type SvgaMovie = Video

/** Where a movie comes from: the network, or the bytes of the cached file. */
export type MovieSource = { url: string } | { bytes: Blob }

export interface SvgaDeps {
  files: FileStore
  /** The HTTP client's download: fills `path` in the file store. */
  download(url: string, path: string, onFailure: () => void, onSuccess: () => void): void
  decode(source: MovieSource): Promise<SvgaMovie>
  createPlayer(canvas: HTMLCanvasElement): SvgaPlayerPort
  log(line: string): void
  report(error: unknown): void
}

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
  return playerPort(new Player({ container: canvas, loop: 1 }))
}

export function defaultSvgaDeps(): SvgaDeps {
  return {
    files: fileStore(),
    download: (url, path, onFailure, onSuccess) =>
      DioUtil.getInstance().doDownload(url, path, onFailure, onSuccess),
    decode: decodeMovie,
    createPlayer,
    log: (line) => debugPrint(line),
    report: (error) => crashReporter.report(toCrashReport(error, 'svga')),
  }
}
