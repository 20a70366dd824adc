import { ContractChannel, MethodChannel } from '@/capabilities/bridge/platform-channel'
import { PusherChannel, type BeautyMethods } from '@/capabilities/pusher/contract'
import { boolToString, wrapArgs } from './live-utils'

type Invoker = Pick<MethodChannel, 'invokeMethod'>

const channel = new MethodChannel(PusherChannel.beauty)

/** The app side of the native beauty module. Holds no state. */
export class AlivcLiveBeautyManager {
  private readonly method: ContractChannel<BeautyMethods>

  constructor(method: Invoker = channel) {
    this.method = new ContractChannel(method)
  }

  /** The beauty module's version text; needs no object. */
  static async getQueenSDKVersion(method: Invoker = channel): Promise<string> {
    return (await new ContractChannel<BeautyMethods>(method).call('getQueenSDKVersion')) as string
  }

  /** Prepares the beauty effect for the running preview. */
  setupBeauty(): Promise<unknown> {
    return this.method.call('setupBeauty')
  }

  openBeauty(on: boolean): Promise<unknown> {
    return this.method.call('openBeauty', wrapArgs(boolToString(on)))
  }

  destroyBeauty(): Promise<unknown> {
    return this.method.call('destroyBeauty')
  }
}
