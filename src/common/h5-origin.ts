/**
 * The origin of the platform's H5 pages when no setting names one: the platform's own host
 * on the next port up, as the local simulator serves them. They must never share the app's
 * origin, which would give them the app's storage. "" when the platform origin is not an
 * http(s) address.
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
  return url.origin
}
