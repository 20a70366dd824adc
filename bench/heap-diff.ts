// Heap snapshots of a page through CDP, summed by constructor, and what grew between two:
// where a heap's growth is held.
import type { CDPSession } from 'playwright-core'

/** Bytes (self size) and count of the live objects of each constructor or kind. */
export type HeapSummary = Map<string, { bytes: number; count: number }>

export async function heapSummary(cdp: CDPSession): Promise<HeapSummary> {
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
    strings: string[]
  }
  const fields = snapshot.snapshot.meta.node_fields
  const width = fields.length
  const typeAt = fields.indexOf('type')
  const nameAt = fields.indexOf('name')
  const sizeAt = fields.indexOf('self_size')
  const types = snapshot.snapshot.meta.node_types[0]
  const out: HeapSummary = new Map()
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]!] ?? '?'
    const name = snapshot.strings[snapshot.nodes[i + nameAt]!] ?? '?'
    // Objects by constructor; strings, code, arrays and the rest by their kind.
    const key = type === 'object' || type === 'closure' ? `${type} ${name}` : `(${type})`
    const entry = out.get(key) ?? { bytes: 0, count: 0 }
    entry.bytes += snapshot.nodes[i + sizeAt]!
    entry.count += 1
    out.set(key, entry)
  }
  return out
}

/** The constructors that grew most from `before` to `after`, in bytes. */
export function heapGrowth(before: HeapSummary, after: HeapSummary, top = 12) {
  const keys = new Set([...before.keys(), ...after.keys()])
  return [...keys]
    .map((key) => {
      const a = before.get(key) ?? { bytes: 0, count: 0 }
      const b = after.get(key) ?? { bytes: 0, count: 0 }
      return { key, bytes: b.bytes - a.bytes, count: b.count - a.count }
    })
    .sort((x, y) => y.bytes - x.bytes)
    .slice(0, top)
}
