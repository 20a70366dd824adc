/** Stream keys the ingest takes: the characters the RTMP server accepts, bounded in length. */
export const STREAM_KEY = /^[A-Za-z0-9_-]{1,128}$/

export type PushAddress =
  | {
      ok: true
      streamKey: string
      /** Where the relay publishes: null for this ingest's own RTMP server. */
      upstream: string | null
    }
  | { ok: false; reason: string }

/** "rtmp://host:port/app" of an address, the port written out (1935 when left out). */
function baseOf(url: URL): string {
  const port = url.port === '' ? 1935 : Number(url.port)
  const app = url.pathname.split('/')[1] ?? ''
  return `rtmp://${url.hostname}:${port}/${app}`
}

/**
 * Accepts "rtmp://<own host>:<own port>/live/<key>" (the port may be left out when it is
 * 1935), or "<upstream>/<key>" for one of the configured upstream ingests
 * ("rtmp://host:port/app"). Anything else (another host, another scheme, extra path,
 * credentials) is refused, so the relay can never be made to push anywhere not configured.
 */
export function parsePushAddress(
  text: string,
  own: { hosts: readonly string[]; port: number; upstreams?: readonly string[] },
): PushAddress {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return { ok: false, reason: 'not a URL' }
  }
  if (url.protocol !== 'rtmp:') return { ok: false, reason: 'not an rtmp address' }
  if (url.username || url.password) return { ok: false, reason: 'credentials are not accepted' }
  const match = /^\/([^/]+)\/([^/]+)$/.exec(url.pathname)
  const key = match?.[2]
  const port = url.port === '' ? 1935 : Number(url.port)
  const isOwn = own.hosts.includes(url.hostname) && port === own.port
  const upstream = (own.upstreams ?? []).find((u) => {
    try {
      return baseOf(new URL(u)) === baseOf(url)
    } catch {
      return false
    }
  })
  if (!isOwn && !upstream) return { ok: false, reason: 'not this ingest' }
  if (isOwn && match?.[1] !== 'live') return { ok: false, reason: 'no valid stream key' }
  if (!key || !STREAM_KEY.test(key)) return { ok: false, reason: 'no valid stream key' }
  return { ok: true, streamKey: key, upstream: isOwn ? null : `${baseOf(url)}/${key}${url.search}` }
}
