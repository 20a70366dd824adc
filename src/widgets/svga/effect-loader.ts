import { readCapped } from './capped-read'

/** The largest effect file the app takes; larger ones are refused before they are read. */
export const EFFECT_MAX_BYTES = 6 * 1024 * 1024
/** Time an effect may take to arrive, and then to decode, in milliseconds. */
export const EFFECT_LOAD_MS = 15_000
export const EFFECT_DECODE_MS = 8_000
/** Time a play may run past the movie's own length before the layer gives up on it. */
export const EFFECT_PLAY_SLACK_MS = 3_000
/** Longest play the layer waits for, whatever the movie says of its length. */
export const EFFECT_PLAY_MAX_MS = 60_000

export class EffectTooLargeError extends Error {
  /**
   * @param received body bytes read before the download was given up (0: refused by its
   *   declared length, unread)
   */
  constructor(
    readonly url: string,
    readonly limit: number,
    readonly received = 0,
  ) {
    super(`effect ${url} is larger than ${limit} bytes (${received} bytes read)`)
    this.name = 'EffectTooLargeError'
  }
}

export class EffectTimeoutError extends Error {
  constructor(stage: string, ms: number) {
    super(`effect ${stage} took longer than ${ms} ms`)
    this.name = 'EffectTimeoutError'
  }
}

/**
 * Fetches an effect file once. A `Content-Length` above `maxBytes` is refused before the
 * body is read, and a body without one (or lying about it) is counted as it comes and cut
 * off at the bound, so a huge file never sits in memory.
 */
export async function fetchEffect(
  url: string,
  options: { maxBytes?: number; signal?: AbortSignal; fetch?: typeof fetch } = {},
): Promise<Blob> {
  const maxBytes = options.maxBytes ?? EFFECT_MAX_BYTES
  const doFetch = options.fetch ?? fetch
  const response = await doFetch(url, { signal: options.signal, credentials: 'omit' })
  if (!response.ok) {
    void response.body?.cancel().catch(() => {})
    throw new Error(`effect ${url}: HTTP ${response.status}`)
  }
  const declared = Number(response.headers.get('content-length') ?? NaN)
  if (Number.isFinite(declared) && declared > maxBytes) {
    void response.body?.cancel().catch(() => {})
    throw new EffectTooLargeError(url, maxBytes)
  }
  if (!response.body) {
    const blob = await response.blob()
    if (blob.size > maxBytes) throw new EffectTooLargeError(url, maxBytes, blob.size)
    return blob
  }
  const read = await readCapped(response.body.getReader(), maxBytes)
  if (!read.complete) throw new EffectTooLargeError(url, maxBytes, read.size)
  return new Blob(read.chunks as BlobPart[])
}

/**
 * `work` bounded by `ms`: past it, `onTimeout` runs (to abort what is under way) and the
 * result is an `EffectTimeoutError`.
 */
export function within<T>(
  stage: string,
  ms: number,
  work: Promise<T>,
  onTimeout: () => void = () => {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout()
      reject(new EffectTimeoutError(stage, ms))
    }, ms)
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error instanceof Error ? error : new Error(String(error)))
      },
    )
  })
}
