import { ChannelName } from '@/common/channel-names'
import { debugPrint } from '@/common/debug-log'
import { MethodChannel } from '../platform-channel'

/** The host application's generic method channel. */
export const KX_CHANNEL = ChannelName.kx

export const KxMethod = {
  getUMID: 'getUMID',
} as const

/** The host's "umid" when it has no device id. */
export const UMID_MISSING = '未获取到'

export interface KxInvoker {
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>
}

/** Owns the host channel; asks the host for the device id. */
export class ChannelManage {
  private static instance: ChannelManage | undefined

  constructor(private readonly channel: KxInvoker) {}

  static _getInstance(): ChannelManage {
    ChannelManage.instance ??= new ChannelManage(new MethodChannel(KX_CHANNEL))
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
    const reply = await this.channel.invokeMethod<unknown>(KxMethod.getUMID)
    debugPrint('ChannelManage send result = ', reply)
    return reply
  }
}
