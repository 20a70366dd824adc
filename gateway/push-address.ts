/** Stream keys the gateway takes: the characters RTMP servers accept, bounded in length. */
export const STREAM_KEY = /^[A-Za-z0-9_-]{1,128}$/

export type PushAddress =
  | {
      ok: true
      streamKey: string
      /** The listed upstream it names, "rtmp(s)://host:port/app". */
      upstream: string
      /** Where ffmpeg publishes: the upstream, the key and the address's query. */
      target: string
    }
  /**
   * `unlisted`: a well-formed address of an ingest this gateway does not publish to;
   * `malformed`: not an address the gateway could publish to at all.
   */
  | { ok: false; kind: 'malformed' | 'unlisted'; reason: string }

const DEFAULT_PORT: Record<string, number> = { 'rtmp:': 1935, 'rtmps:': 443 }

/**
 * An upstream's base as the gateway compares it: "rtmp(s)://host:port/app", the port written
 * out. Null for anything that cannot name one plainly: another scheme, user-info, an
 * encoded or empty host, a path other than one segment.
 */
function baseOf(url: URL, segments: number): string | null {
  const port = DEFAULT_PORT[url.protocol]
  if (port === undefined) return null
  if (url.username || url.password) return null
  // Non-special schemes keep a host's percent-escapes: "127.0.0.%31" is not 127.0.0.1 to
  // the comparison, but could be to a resolver.
  if (!url.hostname || url.hostname.includes('%')) return null
  const parts = url.pathname.split('/').slice(1)
  if (parts.length !== segments || parts.some((p) => !/^[A-Za-z0-9_.~-]+$/.test(p))) return null
  return `${url.protocol}//${url.hostname}:${url.port === '' ? port : Number(url.port)}/${parts[0]}`
}

/**
 * The normalised base of an upstream setting ("rtmp://host[:port]/app" or rtmps), or an
 * error text: settings are checked when the gateway starts, not when a push arrives.
 */
export function parseUpstream(text: string): string | { error: string } {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return { error: `not a URL: ${text}` }
  }
  const base = url.search || url.hash ? null : baseOf(url, 1)
  return base ?? { error: `not an "rtmp(s)://host:port/app" address: ${text}` }
}

/**
 * Accepts "<upstream>/<key>[?query]" for one of the listed upstream bases (see
 * `parseUpstream`) and refuses everything else (another host, port, app or scheme, a deeper
 * path, credentials, an encoded host), so the gateway can never be made to publish anywhere
 * not configured. The query (a platform's signature) travels on to the upstream.
 */
export function parsePushAddress(text: string, upstreams: readonly string[]): PushAddress {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return { ok: false, kind: 'malformed', reason: 'not a URL' }
  }
  if (!(url.protocol in DEFAULT_PORT)) {
    return { ok: false, kind: 'malformed', reason: 'not an rtmp or rtmps address' }
  }
  if (url.username || url.password) {
    return { ok: false, kind: 'malformed', reason: 'credentials are not accepted' }
  }
  const base = baseOf(url, 2)
  const key = url.pathname.split('/')[2] ?? ''
  if (!base || !STREAM_KEY.test(key)) {
    return { ok: false, kind: 'malformed', reason: 'no valid stream key' }
  }
  if (!upstreams.includes(base)) {
    return { ok: false, kind: 'unlisted', reason: 'not an ingest this gateway publishes to' }
  }
  return { ok: true, streamKey: key, upstream: base, target: `${base}/${key}${url.search}` }
}
