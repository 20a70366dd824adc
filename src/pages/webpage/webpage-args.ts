import { AppColor } from '@/common/app-color'
import { argb } from '@/common/color'
import { map, text } from '@/common/json-fields'
import { webAddress } from '@/platform/web-view'

/** CSS colours of the title bar. */
export const WHITE = argb(0xffffffff)
export const BLACK = argb(0xff000000)

/** The page's state as its route arguments set it. */
export interface WebPageArgs {
  title: string
  url: string
  barColor: string
  barTitleColor: string
  barIconColor: string
  rightActionType: string
  needBackBtn: boolean
  clearCache: boolean
  outH5: boolean
}

/** A hex colour text, or `fallback` when it is absent or not a colour. */
export function hexColour(value: unknown, fallback: string): string {
  return (typeof value === 'string' && AppColor.hexColorString(value)) || fallback
}

/** A colour the app passes as a value (0xAARRGGBB, or a hex text); undefined otherwise. */
function colourValue(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffffff) {
    return argb(value)
  }
  return typeof value === 'string' ? AppColor.hexColorString(value) : undefined
}

/**
 * Reads the route arguments; every key is optional. The arguments may come from a web
 * page through the bridge, so a value of the wrong kind counts as absent.
 */
export function parseWebPageArgs(raw: unknown): WebPageArgs {
  const args = map(raw)
  const needBackBtn = args.needBackBtn
  const rightActionType = args.rightActionType
  return {
    title: text(args.title),
    url: text(args.url).trim(),
    barColor: colourValue(args.appBarColor) ?? hexColour(args.h5BarColor, WHITE),
    barTitleColor: colourValue(args.appBarTitleColor) ?? hexColour(args.h5BarTitleColor, BLACK),
    barIconColor: colourValue(args.appBarIconColor) ?? hexColour(args.h5BarIconColor, BLACK),
    rightActionType:
      rightActionType === undefined || rightActionType === null ? '-1' : String(rightActionType),
    needBackBtn: typeof needBackBtn === 'boolean' ? needBackBtn : needBackBtn === 'true',
    clearCache: typeof args.clearCache === 'boolean' ? args.clearCache : true,
    outH5: args.outH5 === true,
  }
}

/** The channels a page may post on. */
export const WebChannel = {
  merchantAppBar: 'merchantAppBar',
  alterAppBar: 'alterAppBar',
  webGoBack: 'webGoBack',
  redirectPage: 'redirectPage',
} as const

/** The "pagePath" that opens a further web page. */
export const NEW_WEBPAGE_PATH = '/new_webpage'

/** A channel message as a map; undefined when it is not valid JSON (an absent text is "{}"). */
export function parseChannelMessage(
  message: string | undefined,
): Record<string, unknown> | undefined {
  if (message === undefined) return {}
  try {
    return map(JSON.parse(message))
  } catch {
    return undefined
  }
}

export interface AppBarChange {
  title: string
  barColor: string
  barTitleColor: string
  barIconColor: string
}

/** "alterAppBar": every field falls back to the default look when absent. */
export function appBarChange(message: Record<string, unknown>): AppBarChange {
  return {
    title: text(message.title),
    barColor: hexColour(message.h5BarColor, WHITE),
    barTitleColor: hexColour(message.h5BarTitleColor, BLACK),
    barIconColor: hexColour(message.appBarIconColor, BLACK),
  }
}

/** What a "redirectPage" message asks for. */
export type Redirect =
  | { kind: 'webpage'; title: string; url: string }
  | { kind: 'route'; name: string; arguments: unknown }
  | { kind: 'none'; reason: string }

/**
 * Reads "redirectPage". A further web page needs an http(s) address (a bare path is one
 * of the app's origin); any other page must be one `canOpen` allows.
 */
export function redirectOf(
  message: Record<string, unknown>,
  canOpen: (route: string) => boolean,
  appOrigin: string,
): Redirect {
  const path = message.pagePath
  if (typeof path !== 'string') return { kind: 'none', reason: 'no page path' }
  if (path === NEW_WEBPAGE_PATH) {
    const args = map(message.arguments)
    const url = text(args.url).trim()
    if (url === '') return { kind: 'none', reason: 'empty address' }
    if (webAddress(url, appOrigin) === undefined)
      return { kind: 'none', reason: 'not a web address' }
    return { kind: 'webpage', title: text(args.title), url }
  }
  if (!canOpen(path)) return { kind: 'none', reason: 'unknown page' }
  return { kind: 'route', name: path, arguments: message.arguments }
}
