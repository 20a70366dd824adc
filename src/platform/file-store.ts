import { Directory, Filesystem } from '@capacitor/filesystem'

/**
 * Files the app writes: re-encoded pictures in the temporary folder and downloaded gift
 * animations in the cache folder. Paths are absolute texts under `tempDir` or `cacheDir`.
 */
export interface FileStore {
  readonly tempDir: string
  readonly cacheDir: string
  write(path: string, data: Blob): Promise<void>
  read(path: string): Promise<Blob>
  exists(path: string): Promise<boolean>
  remove(path: string): Promise<void>
  /** Removes a folder with everything in it; nothing when there is none. */
  removeFolder(path: string): Promise<void>
}

/** Keeps files in memory; the temporary folder of the web, and the store tests use. */
export class MemoryFileStore implements FileStore {
  readonly tempDir = '/tmp'
  readonly cacheDir = '/cache'
  private readonly files = new Map<string, Blob>()

  async write(path: string, data: Blob): Promise<void> {
    this.files.set(path, data)
  }

  async read(path: string): Promise<Blob> {
    const blob = this.files.get(path)
    if (!blob) throw new Error(`no such file: ${path}`)
    return blob
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path)
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path)
  }

  async removeFolder(path: string): Promise<void> {
    const prefix = path.endsWith('/') ? path : `${path}/`
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key)
  }
}

/**
 * Temporary files in memory (they need not outlive the process), cache files through
 * Capacitor Filesystem (IndexedDB on the web), so they survive a restart.
 */
export class DeviceFileStore implements FileStore {
  readonly tempDir = '/tmp'
  readonly cacheDir = '/cache'
  private readonly temp = new MemoryFileStore()

  private cachePath(path: string): string | null {
    return path.startsWith(`${this.cacheDir}/`) ? path.slice(this.cacheDir.length + 1) : null
  }

  async write(path: string, data: Blob): Promise<void> {
    const rel = this.cachePath(path)
    if (rel === null) return this.temp.write(path, data)
    await Filesystem.writeFile({
      path: rel,
      directory: Directory.Cache,
      data: await blobToBase64(data),
      recursive: true,
    })
  }

  async read(path: string): Promise<Blob> {
    const rel = this.cachePath(path)
    if (rel === null) return this.temp.read(path)
    const { data } = await Filesystem.readFile({ path: rel, directory: Directory.Cache })
    return typeof data === 'string' ? base64ToBlob(data) : data
  }

  async exists(path: string): Promise<boolean> {
    const rel = this.cachePath(path)
    if (rel === null) return this.temp.exists(path)
    try {
      await Filesystem.stat({ path: rel, directory: Directory.Cache })
      return true
    } catch {
      return false
    }
  }

  async remove(path: string): Promise<void> {
    const rel = this.cachePath(path)
    if (rel === null) return this.temp.remove(path)
    await Filesystem.deleteFile({ path: rel, directory: Directory.Cache })
  }

  async removeFolder(path: string): Promise<void> {
    const rel = this.cachePath(path.replace(/\/$/, ''))
    if (rel === null) return this.temp.removeFolder(path)
    try {
      await Filesystem.rmdir({ path: rel, directory: Directory.Cache, recursive: true })
    } catch {
      // no such folder
    }
  }
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}

function base64ToBlob(base64: string): Blob {
  const binary = atob(base64)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return new Blob([bytes])
}

let shared: FileStore | undefined

/** The app's file store. */
export function fileStore(): FileStore {
  shared ??= new DeviceFileStore()
  return shared
}
