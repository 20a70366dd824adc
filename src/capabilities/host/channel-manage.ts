import { debugPrint } from '@/common/debug-log'
import { HostChannel, HostMethod, type HostMethods } from '@/capabilities/host/contract'
import { ContractChannel, MethodChannel } from '@/capabilities/bridge/platform-channel'

export interface KxInvoker {
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>
}

/** Owns the host channel; asks the host for the device id. */
export class ChannelManage {
  private static instance: ChannelManage | undefined

  private readonly channel: ContractChannel<HostMethods>

  constructor(channel: KxInvoker) {
    this.channel = new ContractChannel(channel)
  }

  static _getInstance(): ChannelManage {
    ChannelManage.instance ??= new ChannelManage(new MethodChannel(HostChannel.method))
    return ChannelManage.instance
  }

  static resetForTests(): void {
    ChannelManage.instance = undefined
  }

  /**
   * Asks the host for the device id. The reply should be {"umid": text}, "未获取到" when
   * the host has none; it is passed on as it came. A failed call rejects.
   */
  async send(): Promise<unknown> {
    const reply = await this.channel.call(HostMethod.getUMID)
    debugPrint('ChannelManage send result = ', reply)
    return reply
  }
}
