/** Picture formats the app accepts, known by their first bytes. */
export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif' | 'heic'

export interface ImageHeader {
  kind: ImageKind
  /** Pixel size when the header gives it; HEIC's lies too deep to read here. */
  width?: number
  height?: number
}

/** Files above this are refused before they are read whole. */
export const MAX_PICTURE_BYTES = 50 * 1024 * 1024
/**
 * Pictures above this many pixels are refused: decoding one takes 4 bytes a pixel, more
 * than a phone's web view can spare (a 108-megapixel photo still fits).
 */
export const MAX_PICTURE_PIXELS = 120_000_000
/** Enough for a JPEG's metadata segments before its frame header. */
const HEADER_BYTES = 256 * 1024

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'])

/** The format and size of a picture from its first bytes; null when it is none of ours. */
export function sniffImage(b: Uint8Array): ImageHeader | null {
  const ascii = (at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n))
  const u16be = (at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0)
  const u16le = (at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8)
  const u24le = (at: number) => u16le(at) | ((b[at + 2] ?? 0) << 16)
  const u32be = (at: number) => u16be(at) * 0x10000 + u16be(at + 2)

  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { kind: 'jpeg', ...jpegSize(b, u16be) }
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') {
    return ascii(12, 4) === 'IHDR'
      ? { kind: 'png', width: u32be(16), height: u32be(20) }
      : { kind: 'png' }
  }
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')
    return { kind: 'gif', width: u16le(6), height: u16le(8) }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    const chunk = ascii(12, 4)
    if (chunk === 'VP8X') return { kind: 'webp', width: 1 + u24le(24), height: 1 + u24le(27) }
    if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
      return { kind: 'webp', width: u16le(26) & 0x3fff, height: u16le(28) & 0x3fff }
    }
    if (chunk === 'VP8L' && b[20] === 0x2f) {
      const [b1, b2, b3, b4] = [b[21] ?? 0, b[22] ?? 0, b[23] ?? 0, b[24] ?? 0]
      return {
        kind: 'webp',
        width: 1 + (((b2 & 0x3f) << 8) | b1),
        height: 1 + (((b4 & 0x0f) << 10) | (b3 << 2) | ((b2 & 0xc0) >> 6)),
      }
    }
    return { kind: 'webp' }
  }
  if (ascii(4, 4) === 'ftyp' && HEIF_BRANDS.has(ascii(8, 4))) return { kind: 'heic' }
  return null
}

function jpegSize(
  b: Uint8Array,
  u16be: (at: number) => number,
): { width?: number; height?: number } {
  let at = 2
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return {}
    const marker = b[at + 1] ?? 0
    if (marker === 0xff) {
      at++ // fill byte
      continue
    }
    // Start-of-frame markers, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: u16be(at + 5), width: u16be(at + 7) }
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    at += 2 + u16be(at + 2)
  }
  return {}
}

export type PictureProblem = 'notImage' | 'tooLarge'

/** Why a picked file cannot be sent as a picture, or null when it can. */
export async function checkPicture(file: Blob): Promise<PictureProblem | null> {
  if (file.size > MAX_PICTURE_BYTES) return 'tooLarge'
  const header = sniffImage(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()))
  if (!header) return 'notImage'
  if (header.width !== undefined && header.height !== undefined) {
    if (header.width === 0 || header.height === 0) return 'notImage'
    if (header.width * header.height > MAX_PICTURE_PIXELS) return 'tooLarge'
  }
  return null
}
