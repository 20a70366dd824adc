import { registerImWebSide } from './im/register'
import { registerKxWebSide } from './kx/register'
import { registerPusherWebSide } from './pusher/register'

/** Installs the web implementation of every native channel family. */
export function registerWebNativeSide(): void {
  registerImWebSide()
  registerKxWebSide()
  registerPusherWebSide()
}
