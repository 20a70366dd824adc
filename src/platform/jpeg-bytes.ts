// What an upload needs to know of a JPEG without decoding it: its size, its EXIF
// orientation, and the same picture with its metadata left out (the coded image untouched).

export interface JpegFacts {
  width: number
  height: number
  /** EXIF orientation, 1 (as stored) when the file says nothing. */
  orientation: number
  /** The file without its EXIF, XMP, IPTC, comment and other application segments. */
  withoutMetadata: Uint8Array
}

// Segments kept: JFIF (APP0) and Adobe (APP14, it tells how the colours are coded).
const KEPT_APP = new Set([0xe0, 0xee])
// Start-of-frame markers (the DHT, JPG and DAC markers among them are not frames).
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

/** The facts of a baseline or progressive JPEG; null for anything else or a broken file. */
export function readJpeg(bytes: Uint8Array): JpegFacts | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  const kept: Uint8Array[] = [bytes.subarray(0, 2)]
  let width = 0
  let height = 0
  let orientation = 1
  let i = 2
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return null
    const marker = bytes[i + 1]!
    if (marker === 0xff) {
      i++
      continue
    }
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!
    if (length < 2 || i + 2 + length > bytes.length) return null
    const segment = bytes.subarray(i, i + 2 + length)
    const body = bytes.subarray(i + 4, i + 2 + length)
    if (marker === 0xda) {
      // The coded picture follows, to the end of the file.
      kept.push(bytes.subarray(i))
      if (width === 0 || height === 0) return null
      return { width, height, orientation, withoutMetadata: concat(kept) }
    }
    if (isFrame(marker) && body.length >= 5) {
      height = (body[1]! << 8) | body[2]!
      width = (body[3]! << 8) | body[4]!
    }
    if (marker === 0xe1) orientation = exifOrientation(body) ?? orientation
    const metadata = (marker >= 0xe0 && marker <= 0xef && !KEPT_APP.has(marker)) || marker === 0xfe
    if (!metadata) kept.push(segment)
    i += 2 + length
  }
  return null
}

/** The orientation tag (0x0112) of an APP1 "Exif" body, if it has one. */
function exifOrientation(body: Uint8Array): number | null {
  if (body.length < 14 || String.fromCharCode(...body.subarray(0, 4)) !== 'Exif') return null
  const tiff = body.subarray(6)
  const little = tiff[0] === 0x49 && tiff[1] === 0x49
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength)
  const u16 = (at: number) => view.getUint16(at, little)
  const ifd = view.getUint32(4, little)
  if (ifd + 2 > tiff.length) return null
  const entries = u16(ifd)
  for (let n = 0; n < entries; n++) {
    const at = ifd + 2 + n * 12
    if (at + 12 > tiff.length) return null
    if (u16(at) === 0x0112) return u16(at + 8)
  }
  return null
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
