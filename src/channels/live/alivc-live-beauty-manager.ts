import { MethodChannel } from '@/channels/platform-channel'
import { BEAUTY_METHOD_CHANNEL } from './channel-names'
import { boolToString, wrapArgs } from './live-utils'

const channel = new MethodChannel(BEAUTY_METHOD_CHANNEL)

/** The app side of the native beauty module. Holds no state. */
export class AlivcLiveBeautyManager {
  constructor(private readonly method: Pick<MethodChannel, 'invokeMethod'> = channel) {}

  /** The beauty module's version text; needs no object. */
  static getQueenSDKVersion(
    method: Pick<MethodChannel, 'invokeMethod'> = channel,
  ): Promise<string> {
    return method.invokeMethod<string>('getQueenSDKVersion')
  }

  /** Prepares the beauty effect for the running preview. */
  setupBeauty(): Promise<unknown> {
    return this.method.invokeMethod('setupBeauty')
  }

  openBeauty(on: boolean): Promise<unknown> {
    return this.method.invokeMethod('openBeauty', wrapArgs(boolToString(on)))
  }

  destroyBeauty(): Promise<unknown> {
    return this.method.invokeMethod('destroyBeauty')
  }
}
