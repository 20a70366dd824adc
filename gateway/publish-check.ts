// The publish check: before a stream is published, the gateway asks a URL of the platform
// whether it may be, as established RTMP servers call their publish hooks. Only 2xx allows.
import { createHash } from 'node:crypto'
import type { PublishRequest, PublishVerdict } from './relay'

/** What the check is sent, as JSON. The key travels only as its digest, the query not at all. */
export interface PublishCheckBody {
  /** The listed upstream the stream goes to, "rtmp(s)://host:port/app". */
  upstream: string
  /** SHA-256 of the stream key, lowercase hex: the platform compares it with its own keys'. */
  streamKeySha256: string
  /** The client's address. */
  clientAddress: string
}

export interface PublishCheckOptions {
  /** How long the check may take before the stream is refused, ms (default 5000). */
  timeoutMs?: number
  fetch?: typeof fetch
}

export function publishCheckBody(request: PublishRequest): PublishCheckBody {
  return {
    upstream: request.upstream,
    streamKeySha256: createHash('sha256').update(request.streamKey).digest('hex'),
    clientAddress: request.clientAddress,
  }
}

/**
 * A check that POSTs `publishCheckBody` to `url`. A 2xx answer allows the stream; any other
 * status, a redirect, no answer in time or an unreachable URL refuses it: a check that
 * cannot be asked does not let streams through.
 */
export function httpPublishCheck(
  url: string,
  options: PublishCheckOptions = {},
): (request: PublishRequest) => Promise<PublishVerdict> {
  const fetchFn = options.fetch ?? fetch
  const timeoutMs = options.timeoutMs ?? 5000
  return async (request) => {
    let response: Response
    try {
      response = await fetchFn(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(publishCheckBody(request)),
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      })
    } catch {
      return { ok: false, reason: 'the publish check could not be asked' }
    }
    // Only the status counts; the body is not read into memory.
    void response.body?.cancel().catch(() => {})
    if (response.status >= 200 && response.status < 300) return { ok: true }
    return { ok: false, reason: `the publish check refused the stream (${response.status})` }
  }
}
