import { siblingH5Origin } from '@/common/h5-origin'

/** Environments of the back end, in index order. */
export enum Host {
  test = 'test',
  dev = 'dev',
  pre = 'pre',
  release = 'release',
}

export const HOST_ORDER: readonly Host[] = [Host.test, Host.dev, Host.pre, Host.release]

export interface HostRoles {
  /** Live-stream API host: every request that names no other base. */
  baseUrl: string
  /** Shop host: picture upload, location lists, merchant agreements. */
  uploadUrl: string
  /** H5 page host: pages opened in the in-app web page. */
  htmlUrl: string
}

const env = import.meta.env
// Every committed default points at the local platform simulator.
const platform = trimSlash(env.VITE_PLATFORM_ORIGIN || 'http://127.0.0.1:8080')
// The H5 pages have a host of their own: never the app's origin.
const h5 = trimSlash(env.VITE_H5_ORIGIN || siblingH5Origin(platform))

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

function setting(value: string | undefined, fallback = platform): string {
  return trimSlash(value || fallback)
}

/** Base addresses per environment; build-time settings. `dev` is empty: bare paths. */
export const HOST_TABLE: Readonly<Record<Host, HostRoles>> = {
  [Host.test]: {
    baseUrl: setting(env.VITE_HOST_TEST_API),
    uploadUrl: setting(env.VITE_HOST_TEST_SHOP),
    htmlUrl: setting(env.VITE_HOST_TEST_H5, h5),
  },
  [Host.dev]: { baseUrl: '', uploadUrl: '', htmlUrl: '' },
  [Host.pre]: {
    baseUrl: setting(env.VITE_HOST_PRE_API),
    // In pre the shop and the H5 pages share one host.
    uploadUrl: setting(env.VITE_HOST_PRE_SHOP, h5),
    htmlUrl: setting(env.VITE_HOST_PRE_SHOP, h5),
  },
  [Host.release]: {
    baseUrl: setting(env.VITE_HOST_RELEASE_API),
    uploadUrl: setting(env.VITE_HOST_RELEASE_SHOP),
    htmlUrl: setting(env.VITE_HOST_RELEASE_H5, h5),
  },
}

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
  merchantAgreementList: '/api/raveru/merchant/agreement/list',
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
