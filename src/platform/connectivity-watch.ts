import { Network, type ConnectionStatus } from '@capacitor/network'
import { debugPrint } from '@/common/debug-log'

/** Kinds of connection in effect, as a list: ["wifi"], ["cellular"], ["none"], ["unknown"]. */
export type ConnectivityResult = string[]

export interface ConnectivityWatch {
  /** Calls `listener` on each change of the kinds; a result equal to the previous one is not repeated. */
  onChange(listener: (result: ConnectivityResult) => void): () => void
  /** The kinds in effect now; ["none"] when they cannot be read. */
  check(): Promise<ConnectivityResult>
}

interface NetworkPlugin {
  getStatus(): Promise<ConnectionStatus>
  addListener(
    event: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<{ remove(): Promise<void> }>
}

function resultOf(status: ConnectionStatus): ConnectivityResult {
  return [status.connected ? status.connectionType : 'none']
}

function sameResult(a: ConnectivityResult | undefined, b: ConnectivityResult): boolean {
  return a !== undefined && a.length === b.length && a.every((kind, i) => kind === b[i])
}

/** Capacitor Network: the browser's online and offline events on the web. */
export function connectivityWatch(plugin: NetworkPlugin = Network): ConnectivityWatch {
  return {
    onChange(listener) {
      let previous: ConnectivityResult | undefined
      let stopped = false
      const handle = plugin.addListener('networkStatusChange', (status) => {
        if (stopped) return
        const result = resultOf(status)
        if (sameResult(previous, result)) return
        previous = result
        listener(result)
      })
      return () => {
        stopped = true
        handle
          .then((h) => h.remove())
          .catch((error: unknown) => debugPrint('network listener', error))
      }
    },
    async check() {
      try {
        return resultOf(await plugin.getStatus())
      } catch (error) {
        debugPrint('network status unknown', error)
        return ['none']
      }
    },
  }
}
