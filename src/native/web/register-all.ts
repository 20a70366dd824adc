import { registerPusherWebSide } from './pusher/register'

/** Installs the web implementation of every native channel family. */
export function registerWebNativeSide(): void {
  registerPusherWebSide()
}
