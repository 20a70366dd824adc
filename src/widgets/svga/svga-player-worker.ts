import type { Player as SvgaPlayer } from 'svga'
import {
  playerPort,
  type PlayerReply,
  type PlayerRequest,
  type SvgaPlayerPort,
} from './svga-player'

// Plays gift effects on the canvas the page handed over. The web SVGA package is written
// for a page: it reaches for `window`, `document.createElement('canvas')` and
// `HTMLCanvasElement`, which a worker has in the form of itself and OffscreenCanvas.

interface WorkerScope {
  onmessage: ((event: MessageEvent<PlayerRequest>) => void) | null
  postMessage(message: PlayerReply): void
}
const scope = self as unknown as WorkerScope & Record<string, unknown>
scope.window ??= self
scope.HTMLCanvasElement ??= OffscreenCanvas
scope.document ??= {
  createElement(tag: string) {
    if (tag === 'canvas') return new OffscreenCanvas(1, 1)
    throw new Error(`no <${tag}> in the effect player's worker`)
  },
}

// Loaded only now, so that it finds the stand-ins above.
const playerClass: Promise<typeof SvgaPlayer> = import('svga').then((m) => m.Player)
let port: Promise<SvgaPlayerPort> | undefined

scope.onmessage = ({ data }) => {
  if (data.type === 'init') {
    port = playerClass.then((Player) =>
      playerPort(new Player({ container: data.canvas as unknown as HTMLCanvasElement, loop: 1 })),
    )
    return
  }
  if (data.type === 'stop') {
    void port?.then((p) => p.stop())
    return
  }
  const { id, movie } = data
  ;(port ?? Promise.reject(new Error('the player has no canvas')))
    .then((p) => p.play(movie))
    .then(
      () => scope.postMessage({ type: 'ended', id }),
      (error: unknown) =>
        scope.postMessage({
          type: 'failed',
          id,
          message: error instanceof Error ? error.message : String(error),
        }),
    )
}
