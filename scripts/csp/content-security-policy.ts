// The served client's Content-Security-Policy, built from the same settings as its
// endpoints: scripts only from the app's own origin (no eval, and no inline script but the
// page's own, named by its hash), API and
// socket connections only to the platform's hosts and the ingest relay, frames only from the
// platform's hosts. Pictures and gift effects are data, never code: they may come from the
// platform's media hosts, which default to any http(s) host.

import { createHash } from 'node:crypto'
import { siblingH5Origin } from '../../src/common/h5-origin.ts'

/** Build settings read here (the `VITE_*` values of the client's endpoints). */
export type CspEnv = Partial<Record<string, string>>

/** Origins of every address the client may call, from the build settings. */
export function platformOrigins(env: CspEnv): string[] {
  const platform = env.VITE_PLATFORM_ORIGIN || 'http://127.0.0.1:8080'
  // The H5 host of every environment whose H5 setting is not given.
  const h5Roles = ['VITE_HOST_TEST_H5', 'VITE_HOST_PRE_SHOP', 'VITE_HOST_RELEASE_H5']
  const h5 = h5Roles.some((k) => !env[k])
    ? env.VITE_H5_ORIGIN || siblingH5Origin(platform)
    : undefined
  const keys = [
    'VITE_HOST_TEST_API',
    'VITE_HOST_TEST_SHOP',
    'VITE_HOST_TEST_H5',
    'VITE_HOST_PRE_API',
    'VITE_HOST_PRE_SHOP',
    'VITE_HOST_RELEASE_API',
    'VITE_HOST_RELEASE_SHOP',
    'VITE_HOST_RELEASE_H5',
    'VITE_REPORT_BASE',
  ]
  return unique([platform, ...keys.map((k) => env[k]), h5].flatMap(originOf))
}

/** Origins of the IM socket and the ingest relay (ws or wss). */
export function socketOrigins(env: CspEnv): string[] {
  const platform = env.VITE_PLATFORM_ORIGIN || 'http://127.0.0.1:8080'
  const asSocket = (url: string) => url.replace(/^http(s?):/i, 'ws$1:')
  return unique([asSocket(platform), env.VITE_IM_URL, env.VITE_INGEST_RELAY_URL].flatMap(originOf))
}

/**
 * Sources of pictures and effect files: `VITE_MEDIA_HOSTS` (space or comma separated
 * origins or schemes), by default any http(s) host, so a gift whose file sits on another
 * host still plays.
 */
export function mediaSources(env: CspEnv): string[] {
  const listed = (env.VITE_MEDIA_HOSTS ?? '').split(/[\s,]+/).filter(Boolean)
  if (listed.length === 0) return ['https:', 'http:']
  const schemes = new Set(['https:', 'http:'])
  return unique(
    listed.flatMap((s) => (schemes.has(s.toLowerCase()) ? [s.toLowerCase()] : originOf(s))),
  )
}

/** The source expression that allows exactly this inline script. */
export function inlineScriptSource(code: string): string {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`
}

/**
 * The policy as one header value; `frame-ancestors` only counts in a header. `inlineScripts`
 * are the page's own inline scripts, allowed by their hash and nothing else.
 */
export function contentSecurityPolicy(
  env: CspEnv,
  options: { header?: boolean; inlineScripts?: readonly string[] } = {},
): string {
  const self = "'self'"
  const platform = platformOrigins(env)
  const media = mediaSources(env)
  const frames = unique([
    ...platform,
    ...(env.VITE_FRAME_HOSTS ?? '').split(/[\s,]+/).flatMap(originOf),
  ])
  const directives: Array<[string, string[]]> = [
    ['default-src', [self]],
    ['script-src', [self, ...(options.inlineScripts ?? []).map(inlineScriptSource)]],
    ['style-src', [self, "'unsafe-inline'"]],
    ['img-src', [self, 'data:', 'blob:', ...media]],
    ['media-src', [self, 'blob:', 'mediastream:', ...media]],
    ['font-src', [self, 'data:']],
    ['connect-src', [self, ...platform, ...socketOrigins(env), ...media]],
    ['frame-src', [self, ...frames]],
    // Every worker is a file of the build; none is made from a blob.
    ['worker-src', [self]],
    ['manifest-src', [self]],
    ['object-src', ["'none'"]],
    ['base-uri', [self]],
    ['form-action', [self]],
  ]
  if (options.header) directives.push(['frame-ancestors', ["'none'"]])
  return directives.map(([name, values]) => `${name} ${unique(values).join(' ')}`).join('; ')
}

/** The policy from a built page's meta tag, or undefined when it has none. */
export function policyOfPage(html: string): string | undefined {
  const tag = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)
  return tag?.[1]
    ?.replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
}

function originOf(value: string | undefined): string[] {
  if (!value) return []
  try {
    const url = new URL(value)
    return /^(https?|wss?):$/.test(url.protocol) ? [url.origin] : []
  } catch {
    return []
  }
}

function unique(values: string[]): string[] {
  return [...new Set(values)]
}
