/*
 * Keeps string pairs in a public Map behind the async store interface, so a test can seed, inspect
 * and break it.
 */
import type { KeyValueBackend } from '@/store/sp-utils'

/** A device store in memory, optionally failing its writes. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>()
  failRemove = false

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v)
  }

  async keys(): Promise<{ keys: string[] }> {
    return { keys: [...this.data.keys()] }
  }

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.data.get(key) ?? null }
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.data.set(key, value)
  }

  async remove({ key }: { key: string }): Promise<void> {
    // Throws before the delete, so a refused key keeps its value; the caller sees a rejected
    // promise.
    if (this.failRemove) throw new Error('device store refused')
    this.data.delete(key)
  }
}
