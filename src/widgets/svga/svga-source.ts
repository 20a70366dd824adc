/** What the chat-room handler appends, with the sender's shop id, to every queued address. */
export const SVGA_SEPARATOR = 'hemoraseparator'
/** Folder of downloaded effects under the app's cache directory. */
export const SVGA_CACHE_DIR = '/svgaCache/'

/** The address to play: the part of a queued source before the separator. */
export function playableAddress(source: string): string {
  const i = source.indexOf(SVGA_SEPARATOR)
  return i < 0 ? source : source.slice(0, i)
}

/**
 * The cache file name of an address: its path segments joined with "_"
 * (https://cdn.example/gift/a.svga gives gift_a.svga). The segments are kept as they stand
 * in the address, still percent-encoded, so a name never holds a "/" and cannot lead out of
 * the cache folder. Undefined when the address has no usable path.
 */
export function cacheFileName(address: string): string | undefined {
  let path: string
  try {
    path = new URL(address).pathname
  } catch {
    return undefined
  }
  const name = path
    .split('/')
    .filter((s) => s !== '')
    .join('_')
  return name === '' || /^\.+$/.test(name) ? undefined : name
}

/** An absolute http(s) address; "http//x" would be fetched from the app's own origin. */
export function isOnline(source: string): boolean {
  return /^https?:\/\//i.test(source)
}
