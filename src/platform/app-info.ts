import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'

let version = ''

/** The installed app's version: the package's on a device, package.json's on the web. */
export async function readAppVersion(): Promise<string> {
  if (Capacitor.isNativePlatform()) {
    version = (await App.getInfo()).version
  } else {
    version = __APP_VERSION__
  }
  return version
}

/** The version read at start ("" before). */
export function appVersion(): string {
  return version
}
