/** Loopback names that reach the same machine: each stands in for the other. */
const LOOPBACK_TWIN: Record<string, string> = { '127.0.0.1': 'localhost', localhost: '127.0.0.1' }

/**
 * The origin of the platform's H5 pages when no setting names one: the next port up, as the
 * local simulator serves them, and on loopback the other name of this machine. They must
 * never share the app's origin, which would give them the app's storage; and cookies keep
 * to a host name whatever the port, so a name of their own keeps the app's cookies from them
 * too. "" when the platform origin is not an http(s) address.
 */
export function siblingH5Origin(platformOrigin: string): string {
  let url: URL
  try {
    url = new URL(platformOrigin)
  } catch {
    return ''
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return ''
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80))
  url.port = String(port + 1)
  url.hostname = LOOPBACK_TWIN[url.hostname] ?? url.hostname
  return url.origin
}
