/*
 * Runs the canvas player inside a worker: an init message binds it to the canvas, a play message
 * starts a movie, and the end or failure goes back with the id of that request. `shown` holds the
 * pictures of the latest movie until its play settles, a stop arrives or another movie replaces
 * it.
 */
import {
  canvasPlayer,
  type PlayerReply,
  type PlayerRequest,
  type SvgaPlayerPort,
} from './svga-player'

// Plays gift effects on the canvas the page handed over.

interface WorkerScope {
  onmessage: ((event: MessageEvent<PlayerRequest>) => void) | null
  postMessage(message: PlayerReply): void
}
const scope = self as unknown as WorkerScope
let port: SvgaPlayerPort | undefined

function releaseImages(images: Record<string, unknown>): void {
  for (const image of Object.values(images)) {
    if (typeof image === 'object' && image !== null && 'close' in image)
      (image as ImageBitmap).close()
  }
}

// The pictures came over with the movie: this side frees them once it is no longer shown.
let shown: Record<string, unknown> | undefined
function release(): void {
  if (shown) releaseImages(shown)
  shown = undefined
}

scope.onmessage = ({ data }) => {
  if (data.type === 'init') {
    port = canvasPlayer(data.canvas)
    return
  }
  if (data.type === 'stop') {
    port?.stop()
    release()
    return
  }
  const { id, movie } = data
  // The handler is synchronous, so no frame can be drawn between closing the old pictures here and
  // `port.play` cancelling the old clock callback.
  release()
  shown = movie.images
  const play = port ? port.play(movie) : Promise.reject(new Error('the player has no canvas'))
  play.then(
    () => {
      // After a stop or a newer play, `shown` no longer holds this movie's pictures, and closing
      // whatever is there would blank the newer movie.
      if (shown === movie.images) release()
      scope.postMessage({ type: 'ended', id })
    },
    (error: unknown) => {
      if (shown === movie.images) release()
      scope.postMessage({
        type: 'failed',
        id,
        message: error instanceof Error ? error.message : String(error),
      })
    },
  )
}
