/**
 * The in-app web view as pages see it. The browser build drives an iframe
 * (`web-view-iframe.ts`); a device build may drive a native web view behind the same
 * interface. Controllers never learn which one they hold.
 */

/** Device resources a page may ask for. */
export type WebViewResource = 'camera' | 'microphone' | 'other'

/** What the web view reports to its owner. Every callback runs on the UI thread. */
export interface WebViewCallbacks {
  /** A main-frame load began. */
  onLoadStart(url: string): void
  /** A main-frame load finished. */
  onLoadStop(url: string): void
  /** A load failed: the network, an HTTP error status, a refused address, or a timeout. */
  onLoadError(url: string, description: string): void
  /** The page wrote to its console. */
  onConsoleMessage(): void
  /** The page asks for device resources; resolves true to grant them. */
  onPermissionRequest(resources: readonly WebViewResource[]): Promise<boolean>
  /** The page asks for a new window (window.open, a link with a target) at `url`. */
  onCreateWindow(url: string): void
}

/** How a web view is set up before its first load. */
export interface WebViewSettings {
  /** The user agent the page should see. */
  userAgent: string
  /** Clear the web cache before loading. */
  clearCache: boolean
}

/** Receives the text a page posts on a script channel; undefined when it posted none. */
export type WebViewChannelHandler = (message: string | undefined) => void

/** A created web view. */
export interface WebViewHandle {
  /** Loads an address in the main frame, with extra request headers where the platform can. */
  loadUrl(url: string, headers?: Readonly<Record<string, string>>): void
  /** Shows a document from text (the empty document after a failure). */
  loadData(data: string, mimeType: string, encoding: string): void
  /** Whether the page history holds an earlier address. */
  canGoBack(): boolean
  /** Goes one step back in the page history. */
  goBack(): void
  /** Forgets the page history up to the current address. */
  clearHistory(): void
  /** The address shown now ("" before the first load). */
  getUrl(): string
  /** Registers a script channel by name; the page posts texts to it. */
  addJavaScriptChannel(name: string, handler: WebViewChannelHandler): void
  /** Ends loads, timers and listeners; the handle does nothing afterwards. */
  dispose(): void
}

/** The request header the first load and every retry carry. */
export const WEB_VIEW_REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'hemoraApp-android',
}

/** The user agent of the web view, written exactly as the platform's pages parse it. */
export function webViewUserAgent(version: string): string {
  // A quote or backslash in the version would break the JSON the pages read.
  const v = version.replace(/["\\]/g, '')
  return '{"isMerchant": true,"platform": "android","version": "' + v + '"}'
}

/**
 * The absolute http(s) address a web view may load, or undefined. A bare path ("/…")
 * belongs to `base` (the dev environment's pages); anything else must be a full address.
 */
export function webAddress(url: string, base: string): string | undefined {
  if (!/^https?:\/\//i.test(url) && !url.startsWith('/')) return undefined
  try {
    const parsed = new URL(url, base || undefined)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined
  } catch {
    return undefined
  }
}
