import { HostChannel, UMID_MISSING, type HostMethods } from '@/capabilities/host/contract'
import { contractHandler, setMethodHandler } from '@/capabilities/bridge/web/registry'
/** Where the web keeps its device id; apart from the app's own store, as a host's would be. */
export const DEVICE_ID_KEY = 'hemora.host.deviceId'

export interface KxWebOptions {
  /** Where the id is kept; the browser's localStorage by default, null when there is none. */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null
  /** Random bytes; crypto.getRandomValues by default (it also works outside secure contexts). */
  randomBytes?: (n: number) => Uint8Array
}

/**
 * The web's answer to "getUMID": a random id made once and kept on the device, or
 * "未获取到" when it cannot be kept (no storage, storage refused).
 */
export function webDeviceId(options: KxWebOptions = {}): string {
  const storage = options.storage === undefined ? defaultStorage() : options.storage
  if (!storage) return UMID_MISSING
  try {
    const kept = storage.getItem(DEVICE_ID_KEY)
    if (kept) return kept
    const bytes = (options.randomBytes ?? randomBytes)(16)
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    storage.setItem(DEVICE_ID_KEY, id)
    // Only an id that reads back is kept; one that would change next time is no device id.
    return storage.getItem(DEVICE_ID_KEY) === id ? id : UMID_MISSING
  } catch {
    return UMID_MISSING
  }
}

/** Registers the web side of "kxchannel"; returns the function that removes it. */
export function registerKxWebSide(options: KxWebOptions = {}): () => void {
  setMethodHandler(
    HostChannel.method,
    contractHandler<HostMethods>(
      HostChannel.method,
      { getUMID: () => ({ umid: webDeviceId(options) }) },
      () => undefined,
    ),
  )
  return () => setMethodHandler(HostChannel.method, null)
}

function defaultStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // Reading localStorage throws where the browser forbids site data.
    return null
  }
}

function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n))
}
