import { readJpeg } from './jpeg-bytes'

/** Re-encodes pictures to JPEG before upload. */
export interface ImageEncoder {
  /**
   * JPEG of the picture with its orientation applied and its metadata dropped. A picture
   * larger than minWidth × minHeight is scaled down proportionally, but not below them.
   * Throws when the bytes are not a picture the platform can decode.
   */
  toJpeg(
    picture: Blob,
    options: { minWidth: number; minHeight: number; quality: number },
  ): Promise<Blob>
}

/** Scale factor (≤ 1) that keeps both sides at or above their minimums. */
export function downscaleFactor(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): number {
  const scale = Math.min(width / minWidth, height / minHeight)
  return scale > 1 ? 1 / scale : 1
}

/** Canvas re-encoding; createImageBitmap applies the EXIF orientation. */
export class CanvasImageEncoder implements ImageEncoder {
  async toJpeg(
    picture: Blob,
    { minWidth, minHeight, quality }: { minWidth: number; minHeight: number; quality: number },
  ): Promise<Blob> {
    const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' })
    try {
      const factor = downscaleFactor(bitmap.width, bitmap.height, minWidth, minHeight)
      const width = Math.max(1, Math.round(bitmap.width * factor))
      const height = Math.max(1, Math.round(bitmap.height * factor))
      const canvas = new OffscreenCanvas(width, height)
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no 2d canvas')
      // JPEG has no alpha: transparent areas become white, not black.
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, width, height)
      ctx.drawImage(bitmap, 0, 0, width, height)
      return await canvas.convertToBlob({ type: 'image/jpeg', quality })
    } finally {
      bitmap.close()
    }
  }
}

/** A second try for a picture that quality 1 made larger than it was (a PNG drawing, say). */
export const SMALLER_JPEG_QUALITY = 0.92

/**
 * The JPEG an upload sends: the picture re-encoded, unless it is a JPEG that needs neither
 * scaling nor turning and is smaller as it is, without its metadata. A picture of another
 * kind that came out larger than it was is encoded once more at `SMALLER_JPEG_QUALITY`, and
 * the smaller of the two kept.
 */
export async function uploadJpeg(
  picture: Blob,
  encoder: ImageEncoder,
  options: { minWidth: number; minHeight: number; quality: number },
): Promise<Blob> {
  const encoded = await encoder.toJpeg(picture, options)
  const facts = readJpeg(new Uint8Array(await picture.arrayBuffer()))
  if (facts) {
    const asIs =
      facts.orientation === 1 &&
      downscaleFactor(facts.width, facts.height, options.minWidth, options.minHeight) === 1
    if (!asIs || facts.withoutMetadata.length >= encoded.size) return encoded
    return new Blob([facts.withoutMetadata as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })
  }
  if (encoded.size <= picture.size || options.quality <= SMALLER_JPEG_QUALITY) return encoded
  const smaller = await encoder.toJpeg(picture, { ...options, quality: SMALLER_JPEG_QUALITY })
  return smaller.size < encoded.size ? smaller : encoded
}
