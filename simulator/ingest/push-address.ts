/** Stream keys the ingest takes: the characters the RTMP server accepts, bounded in length. */
export const STREAM_KEY = /^[A-Za-z0-9_-]{1,128}$/

export type PushAddress = { ok: true; streamKey: string } | { ok: false; reason: string }

/**
 * Accepts only "rtmp://<own host>:<own port>/live/<key>" (the port may be left out when it is
 * 1935). Anything else (another host, another scheme, extra path, credentials) is refused,
 * so the relay can never be made to push somewhere else.
 */
export function parsePushAddress(
  text: string,
  own: { hosts: readonly string[]; port: number },
): PushAddress {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return { ok: false, reason: 'not a URL' }
  }
  if (url.protocol !== 'rtmp:') return { ok: false, reason: 'not an rtmp address' }
  if (url.username || url.password) return { ok: false, reason: 'credentials are not accepted' }
  if (!own.hosts.includes(url.hostname)) return { ok: false, reason: 'not this ingest' }
  const port = url.port === '' ? 1935 : Number(url.port)
  if (port !== own.port) return { ok: false, reason: 'not this ingest' }
  const match = /^\/live\/([^/]+)$/.exec(url.pathname)
  const key = match?.[1]
  if (!key || !STREAM_KEY.test(key)) return { ok: false, reason: 'no valid stream key' }
  return { ok: true, streamKey: key }
}
