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
