/** What `readCapped` read: the whole body, or only its count when it ran past the limit. */
export type CappedRead =
  { complete: true; chunks: Uint8Array[]; size: number } | { complete: false; size: number }

/**
 * Reads a stream to its end, or cancels it once more than `limit` bytes have come (keeping
 * none of them), so an endless or oversized body never sits in memory whole.
 */
export async function readCapped(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  limit: number,
): Promise<CappedRead> {
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return { complete: true, chunks, size }
    size += value.byteLength
    if (size > limit) {
      void reader.cancel().catch(() => {})
      return { complete: false, size }
    }
    chunks.push(value)
  }
}
