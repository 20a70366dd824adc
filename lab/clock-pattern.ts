/**
 * The wall clock drawn as a picture, for measuring glass-to-glass delay: 16 columns by 4
 * rows of black and white cells over the whole frame. Rows 0 and 1 hold the 32 low bits of
 * the time in ms (high half first), rows 2 and 3 their complement, which tells a decoded
 * frame from a damaged or blended one.
 */
export const CLOCK_COLUMNS = 16
export const CLOCK_ROWS = 4

/** The cells of a time: true is white. */
export function clockCells(ms: number): boolean[][] {
  const value = Math.floor(ms) >>> 0
  const high = value >>> 16
  const low = value & 0xffff
  const row = (bits: number, invert: boolean) =>
    Array.from({ length: CLOCK_COLUMNS }, (_, i) => {
      const bit = ((bits >>> (CLOCK_COLUMNS - 1 - i)) & 1) === 1
      return invert ? !bit : bit
    })
  return [row(high, false), row(low, false), row(high, true), row(low, true)]
}

/**
 * The time in a grey picture (one byte a pixel, `width` × `height`), as its 32 low bits;
 * null when the check rows do not match.
 */
export function readClock(gray: Uint8Array, width: number, height: number): number | null {
  const cellW = width / CLOCK_COLUMNS
  const cellH = height / CLOCK_ROWS
  const bits: boolean[][] = []
  for (let r = 0; r < CLOCK_ROWS; r++) {
    const row: boolean[] = []
    for (let c = 0; c < CLOCK_COLUMNS; c++) {
      const cx = Math.floor((c + 0.5) * cellW)
      const cy = Math.floor((r + 0.5) * cellH)
      let sum = 0
      let n = 0
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const x = Math.min(width - 1, Math.max(0, cx + dx))
          const y = Math.min(height - 1, Math.max(0, cy + dy))
          sum += gray[y * width + x]!
          n += 1
        }
      }
      const mean = sum / n
      // A cell half way between black and white is a blend of two frames: no reading.
      if (mean > 80 && mean < 176) return null
      row.push(mean >= 128)
    }
    bits.push(row)
  }
  for (let c = 0; c < CLOCK_COLUMNS; c++) {
    if (bits[0]![c] === bits[2]![c] || bits[1]![c] === bits[3]![c]) return null
  }
  const word = (row: boolean[]) => row.reduce((v, bit) => (v << 1) | (bit ? 1 : 0), 0)
  return ((word(bits[0]!) << 16) | word(bits[1]!)) >>> 0
}

/** Delay in ms from a decoded 32-bit clock to `nowMs`, across the 2^32 wrap. */
export function clockDelay(decoded: number, nowMs: number): number {
  const now = Math.floor(nowMs) >>> 0
  return (now - decoded + 2 ** 32) % 2 ** 32
}

/** Draws the clock into a 2D context filling `width` × `height`. */
export function drawClock(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  ms: number,
): void {
  const cells = clockCells(ms)
  const cw = width / CLOCK_COLUMNS
  const ch = height / CLOCK_ROWS
  for (let r = 0; r < CLOCK_ROWS; r++) {
    for (let c = 0; c < CLOCK_COLUMNS; c++) {
      ctx.fillStyle = cells[r]![c] ? '#fff' : '#000'
      ctx.fillRect(Math.floor(c * cw), Math.floor(r * ch), Math.ceil(cw), Math.ceil(ch))
    }
  }
}

/** The same cells as a grey picture (the ffmpeg floor's source). */
export function clockFrame(width: number, height: number, ms: number): Uint8Array {
  const cells = clockCells(ms)
  const frame = new Uint8Array(width * height)
  for (let y = 0; y < height; y++) {
    const r = Math.min(CLOCK_ROWS - 1, Math.floor((y * CLOCK_ROWS) / height))
    for (let x = 0; x < width; x++) {
      const c = Math.min(CLOCK_COLUMNS - 1, Math.floor((x * CLOCK_COLUMNS) / width))
      frame[y * width + x] = cells[r]![c] ? 255 : 0
    }
  }
  return frame
}
