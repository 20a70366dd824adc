import { Capacitor } from '@capacitor/core'
import { StatusBar, Style } from '@capacitor/status-bar'
import { debugPrint } from '@/common/debug-log'

/**
 * Light status-bar content (white icons) over the dark camera picture. The plugin's
 * `Style.Dark` means "for a dark background", which is light content. A no-op on the web,
 * where there is no status bar to style.
 */
export async function setLightStatusBarContent(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return
  try {
    await StatusBar.setStyle({ style: Style.Dark })
  } catch (error) {
    debugPrint('status bar style failed', error)
  }
}
