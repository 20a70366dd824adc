import { AGREEMENTS_PATH } from './agreements-request'
import { Host, hostTable, type HostRoles } from './host-table'

export { Host, type HostRoles }

export const HOST_ORDER: readonly Host[] = [Host.test, Host.dev, Host.pre, Host.release]

/** Base addresses per environment; build-time settings. `dev` is empty: bare paths. */
export const HOST_TABLE: Readonly<Record<Host, HostRoles>> = hostTable(import.meta.env)

let current: Host = Host.release

export const DioUrl = {
  /** The current environment, process-wide; `release` at start. */
  get host(): Host {
    return current
  },
  set host(value: Host) {
    current = value
  },
  get baseUrl(): string {
    return HOST_TABLE[current].baseUrl
  },
  get uploadUrl(): string {
    return HOST_TABLE[current].uploadUrl
  },
  get htmlUrl(): string {
    return HOST_TABLE[current].htmlUrl
  },
}

/**
 * Picks the environment from the stored override: only the exact names count; anything
 * else leaves the current environment as it is.
 */
export function selectHost(stored: string): Host {
  for (const name of [Host.release, Host.pre, Host.dev, Host.test]) {
    if (stored === name) {
      DioUrl.host = name
      break
    }
  }
  return DioUrl.host
}

/** Every back-end path the app uses. */
export const ApiPath = {
  sendSms: '/liveRoom/login/sendSms',
  doLogin: '/liveRoom/login/doLogin',
  imAppKey: '/liveRoom/token/getAppKey',
  imToken: '/liveRoom/api/v2/live/token',
  indexInfo: '/liveRoom/live/indexInfo',
  sessionStatus: '/liveRoom/live/open/session/status',
  shopSalesRegion: '/liveRoom/live/open/shop/sales/region',
  openLiveRoom: '/liveRoom/live/open/openLiveRoom',
  closeLiveRoom: '/liveRoom/live/open/closeLiveRoom',
  productCard: '/liveRoom/live/product/card',
  productShelves: '/liveRoom/live/product/shelves',
  sessionUser: '/liveRoom/live/session/user',
  roomBaseInfo: '/liveRoom/live/open/roomBaseInfo',
  /** Shop host. */
  merchantAgreementList: AGREEMENTS_PATH,
  /** Shop host. */
  locationList: '/api/raveru/location/list',
  /** Shop host. */
  fileUpload: '/api/raveru/file/upload',
  /** Shop host: feedback and reports with their pictures. */
  feedback: '/api/raveru/feedback/submit',
} as const

/** Web pages on the H5 host. */
export const H5Path = {
  /** Followed by the agreement's id. */
  agreement: '/frontend/h5-business-activity/agreement.html?id=',
} as const
