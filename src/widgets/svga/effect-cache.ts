import { debugPrint } from '@/common/debug-log'
import { int, isMap, list, text as jsonText } from '@/common/json-fields'
import type { FileStore } from '@/platform/file-store'
import { SVGA_CACHE_DIR } from './svga-source'

/** Bytes the effect cache keeps at most; the least recently played files go first. */
export const EFFECT_CACHE_MAX_BYTES = 40 * 1024 * 1024

interface Entry {
  name: string
  bytes: number
}

/**
 * Downloaded effect files under "/svgaCache/", bounded in bytes. The index (the files in
 * order of use, least recent first, with their sizes) is kept beside the folder, so the
 * bound holds across restarts; a file the index does not know is not trusted as cached.
 */
export class EffectCache {
  private entries: Entry[] | undefined
  /** One change at a time: the index is read, changed and written whole. */
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly files: FileStore,
    readonly maxBytes = EFFECT_CACHE_MAX_BYTES,
  ) {}

  /** Path of a cached file. */
  pathOf(name: string): string {
    return `${this.files.cacheDir}${SVGA_CACHE_DIR}${name}`
  }

  private get indexPath(): string {
    return `${this.files.cacheDir}/svgaCache.index.json`
  }

  /** The cached file, now the most recently used; undefined when there is none. */
  get(name: string): Promise<Blob | undefined> {
    return this.serial(async () => {
      const entries = await this.load()
      const at = entries.findIndex((e) => e.name === name)
      if (at < 0) return undefined
      let blob: Blob
      try {
        blob = await this.files.read(this.pathOf(name))
      } catch {
        entries.splice(at, 1)
        await this.save()
        return undefined
      }
      entries.push(...entries.splice(at, 1))
      await this.save()
      return blob
    })
  }

  /** Keeps a file, removing the least recently used ones until it fits. */
  put(name: string, blob: Blob): Promise<void> {
    return this.serial(async () => {
      if (blob.size > this.maxBytes) throw new Error(`${name} is larger than the effect cache`)
      const entries = await this.load()
      const at = entries.findIndex((e) => e.name === name)
      if (at >= 0) entries.splice(at, 1)
      let used = entries.reduce((sum, e) => sum + e.bytes, 0)
      while (entries.length > 0 && used + blob.size > this.maxBytes) {
        const old = entries.shift()!
        used -= old.bytes
        await this.files.remove(this.pathOf(old.name)).catch(() => {})
      }
      await this.files.write(this.pathOf(name), blob)
      entries.push({ name, bytes: blob.size })
      await this.save()
    })
  }

  remove(name: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.load()
      const at = entries.findIndex((e) => e.name === name)
      if (at >= 0) entries.splice(at, 1)
      await this.files.remove(this.pathOf(name)).catch(() => {})
      await this.save()
    })
  }

  /** Bytes held now. */
  async size(): Promise<number> {
    return this.serial(async () => (await this.load()).reduce((sum, e) => sum + e.bytes, 0))
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work)
    this.queue = run.catch(() => undefined)
    return run
  }

  private async load(): Promise<Entry[]> {
    if (this.entries) return this.entries
    this.entries = []
    let text: string
    try {
      text = await (await this.files.read(this.indexPath)).text()
    } catch {
      // No index: the folder holds nothing this cache knows of (the files of an older
      // version of the app, kept without a bound), so it starts again empty.
      await this.files.removeFolder(this.pathOf('')).catch(() => {})
      return this.entries
    }
    try {
      for (const e of list(JSON.parse(text), isMap)) {
        const name = jsonText(e.name)
        const bytes = int(e.bytes, -1)
        if (name !== '' && bytes >= 0) this.entries.push({ name, bytes })
      }
    } catch {
      // a broken index: as without one
      this.entries = []
      await this.files.removeFolder(this.pathOf('')).catch(() => {})
    }
    return this.entries
  }

  private async save(): Promise<void> {
    try {
      await this.files.write(
        this.indexPath,
        new Blob([JSON.stringify(this.entries ?? [])], { type: 'application/json' }),
      )
    } catch (error) {
      debugPrint('effect cache index not written', error instanceof Error ? error.message : error)
    }
  }
}
