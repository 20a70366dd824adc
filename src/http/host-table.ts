// With its extension: the build's config imports this file, and Node resolves no bare paths.
import { siblingH5Origin } from '../common/h5-origin.ts'

/** Environments of the back end, in index order. */
export enum Host {
  test = 'test',
  dev = 'dev',
  pre = 'pre',
  release = 'release',
}

export interface HostRoles {
  /** Live-stream API host: every request that names no other base. */
  baseUrl: string
  /** Shop host: picture upload, location lists, merchant agreements. */
  uploadUrl: string
  /** H5 page host: pages opened in the in-app web page. */
  htmlUrl: string
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/**
 * Base addresses per environment from the build's settings. `dev` is empty: bare paths.
 * Free of `import.meta.env`, so the build can draw the same table for the page's HTML.
 */
export function hostTable(
  env: Readonly<Record<string, string | undefined>>,
): Record<Host, HostRoles> {
  // Every committed default points at the local platform simulator.
  const platform = trimSlash(env.VITE_PLATFORM_ORIGIN || 'http://127.0.0.1:8080')
  // The H5 pages have a host of their own: never the app's origin.
  const h5 = trimSlash(env.VITE_H5_ORIGIN || siblingH5Origin(platform))
  const setting = (value: string | undefined, fallback = platform) => trimSlash(value || fallback)
  return {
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
}
