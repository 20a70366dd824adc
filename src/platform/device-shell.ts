import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { StatusBar, Style } from '@capacitor/status-bar'
import { debugPrint } from '@/common/debug-log'

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> }

/** Display modes in which a browser lets a page lock the orientation. */
const LOCKABLE_DISPLAY = '(display-mode: standalone), (display-mode: fullscreen)'
const watchedWindows = new WeakSet<Window>()

/**
 * Portrait only, upright and upside down. A device always allows it; a browser only for
 * an installed app or in full screen, so the lock is asked for there, and again whenever
 * the page enters one of those states. Elsewhere the page keeps its portrait layout and
 * the browser follows the device.
 */
export async function lockPortrait(win: Window = window): Promise<void> {
  const orientation = win.screen?.orientation as LockableOrientation | undefined
  if (!orientation?.lock) return
  const lock = async () => {
    try {
      await orientation.lock!('portrait')
    } catch (error) {
      debugPrint('portrait lock refused', error)
    }
  }
  const lockable = () =>
    Capacitor.isNativePlatform() ||
    win.document.fullscreenElement != null ||
    (win.matchMedia?.(LOCKABLE_DISPLAY).matches ?? false)
  if (!watchedWindows.has(win)) {
    watchedWindows.add(win)
    win.matchMedia?.(LOCKABLE_DISPLAY).addEventListener?.('change', (e) => {
      if (e.matches) void lock()
    })
    win.document.addEventListener('fullscreenchange', () => {
      if (win.document.fullscreenElement) void lock()
    })
  }
  if (lockable()) await lock()
}

/** Transparent status bar with dark icons; the web has no status bar to style. */
export async function applyStatusBarStyle(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return
  try {
    await StatusBar.setOverlaysWebView({ overlay: true })
    await StatusBar.setBackgroundColor({ color: '#00000000' })
    await StatusBar.setStyle({ style: Style.Light })
  } catch (error) {
    debugPrint('status bar style failed', error)
  }
}

/**
 * Puts a history entry of the app in front of the browser's back button. The back button
 * then lands on the app (which hears it as back) rather than leaving it, or moving a frame
 * of the app through its own history behind the app's back.
 */
export function guardBrowserBack(win: Window = window): void {
  win.history.pushState({ hemoraGuard: true }, '')
}

/**
 * Routes the device's back key and the browser's back button to `handler`. On the web
 * one history entry is kept in front of the app so that back never leaves it.
 */
export function listenToBack(handler: () => void, win: Window = window): () => void {
  if (Capacitor.isNativePlatform()) {
    const listener = App.addListener('backButton', () => handler())
    return () => void listener.then((l) => l.remove())
  }
  guardBrowserBack(win)
  const onPop = () => {
    guardBrowserBack(win)
    handler()
  }
  win.addEventListener('popstate', onPop)
  return () => win.removeEventListener('popstate', onPop)
}

/** Leaves the app: only a device can; the web has no app to close. */
export async function exitApp(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return false
  await App.exitApp()
  return true
}

/**
 * Ends the app at once. A browser may refuse to close a tab it did not open, so the page is
 * then replaced by a blank screen saying `message` ("已退出") that only a reload leaves.
 */
export async function endApp(win: Window = window, message = '已退出'): Promise<void> {
  if (await exitApp()) return
  win.close()
  const doc = win.document
  doc.body.replaceChildren()
  const note = doc.createElement('div')
  note.textContent = message
  note.setAttribute('data-testid', 'exited')
  note.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;padding:0 24px;text-align:center;color:#999;font-size:16px;background:#fff'
  doc.body.append(note)
}

/** Closes the on-screen keyboard. */
export function dismissKeyboard(doc: Document = document): void {
  const active = doc.activeElement
  if (active instanceof HTMLElement && active !== doc.body) active.blur()
}
