import { Host } from '@/http/dio-url'

/** Identifiers of the analytics and crash-reporting services for one environment. */
export interface ServiceIds {
  umengAndroidKey: string
  umengIosKey: string
  buglyAppId: string
}

/** Distribution channel given to both services. */
export const SERVICE_CHANNEL = 'Tencent'

const env = import.meta.env

/** Release has its own identifiers; every other environment shares the other set. */
export function serviceIds(host: Host): ServiceIds {
  return host === Host.release
    ? {
        umengAndroidKey: env.VITE_UMENG_ANDROID_KEY_RELEASE ?? '',
        umengIosKey: env.VITE_UMENG_IOS_KEY_RELEASE ?? '',
        buglyAppId: env.VITE_BUGLY_APP_ID_RELEASE ?? '',
      }
    : {
        umengAndroidKey: env.VITE_UMENG_ANDROID_KEY_OTHER ?? '',
        umengIosKey: env.VITE_UMENG_IOS_KEY_OTHER ?? '',
        buglyAppId: env.VITE_BUGLY_APP_ID_OTHER ?? '',
      }
}
