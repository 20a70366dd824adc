import { KeepAwake } from '@capacitor-community/keep-awake'
import { debugPrint } from '@/common/debug-log'

/** Keeps the screen on while a live runs. */
export interface ScreenAwake {
  /** Keeps the screen on until `allowSleep`. */
  keepAwake(): Promise<void>
  /** Lets the screen sleep again. */
  allowSleep(): Promise<void>
}

interface KeepAwakePlugin {
  isSupported(): Promise<{ isSupported: boolean }>
  keepAwake(): Promise<void>
  allowSleep(): Promise<void>
}

/**
 * The keep-awake plugin (the Screen Wake Lock API on the web). Browsers drop the lock when
 * the page is hidden and refuse it while hidden, so it is asked for again whenever the page
 * becomes visible while it is wanted. A refusal is not the user's concern: it is logged.
 */
export function screenAwake(
  plugin: KeepAwakePlugin = KeepAwake,
  doc:
    | Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>
    | undefined = globalThis.document,
): ScreenAwake {
  let wanted = false
  const acquire = async () => {
    try {
      if (!(await plugin.isSupported()).isSupported) return
      await plugin.keepAwake()
    } catch (error) {
      debugPrint('keep awake refused', error)
    }
  }
  const onVisible = () => {
    if (wanted && doc?.visibilityState === 'visible') void acquire()
  }
  return {
    async keepAwake() {
      if (!wanted) doc?.addEventListener('visibilitychange', onVisible)
      wanted = true
      await acquire()
    },
    async allowSleep() {
      if (!wanted) return
      wanted = false
      doc?.removeEventListener('visibilitychange', onVisible)
      try {
        if ((await plugin.isSupported()).isSupported) await plugin.allowSleep()
      } catch (error) {
        debugPrint('allow sleep failed', error)
      }
    },
  }
}
