import type { MethodSpec } from '@/capabilities/bridge/contract'

/** The host application's generic method channel. */
export const HostChannel = {
  method: 'kxchannel',
} as const

export interface HostMethods {
  /** The device id from the analytics service: {"umid": id}, or "未获取到" when there is none. */
  getUMID: MethodSpec<undefined, { umid: string }>
}

export type HostMethodName = keyof HostMethods

export const HostMethod = { getUMID: 'getUMID' } as const satisfies {
  [K in HostMethodName]: K
}

/** The host's "umid" when it has no device id. */
export const UMID_MISSING = '未获取到'
