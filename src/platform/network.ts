import { Network } from '@capacitor/network'
import { debugPrint } from '@/common/debug-log'

/** A change of the device's connection. */
export interface ConnectivityChange {
  connected: boolean
  /** "wifi", "cellular", "none" or "unknown". */
  connectionType: string
}

export interface Connectivity {
  /** Calls `listener` on every change; returns the function that stops it. */
  onChange(listener: (change: ConnectivityChange) => void): () => void
}

/** Capacitor Network: the browser's online/offline events on the web. */
export const deviceConnectivity: Connectivity = {
  onChange(listener) {
    const handle = Network.addListener('networkStatusChange', (status) =>
      listener({ connected: status.connected, connectionType: status.connectionType }),
    )
    return () => {
      handle
        .then((h) => h.remove())
        .catch((error: unknown) => debugPrint('network listener', error))
    }
  },
}
