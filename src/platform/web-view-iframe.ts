import { guardBrowserBack } from './device-shell'
import {
  webAddress,
  type WebViewCallbacks,
  type WebViewChannelHandler,
  type WebViewHandle,
  type WebViewSettings,
} from './web-view'

export interface IframeWebViewOptions {
  /** The element the frame is drawn in. */
  container: HTMLElement
  callbacks: WebViewCallbacks
  /** What the page should get; a frame cannot carry the user agent, a device web view does. */
  settings: WebViewSettings
  /** Whether an origin is one of the platform's hosts: only these may use the channels. */
  isPlatformOrigin: (origin: string) => boolean
  /** Whether camera and microphone may be offered to the platform's pages. */
  mediaGranted?: () => boolean
  /** A load that has not finished by then counts as failed; 15 000 ms by default. */
  loadTimeoutMs?: number
  /** The app's window; `window` by default. */
  window?: Window
  /** Checks a platform address before it is loaded; the app window's fetch by default. */
  fetch?: typeof fetch
  /** Diagnostics; nothing by default. */
  log?: (...parts: unknown[]) => void
  /** Keeps the browser's back button on the app; the app's history guard by default. */
  guardBack?: () => void
}

export const DEFAULT_LOAD_TIMEOUT_MS = 15_000

/** Statuses that say the check itself is not served, not that the page is missing. */
const CHECK_UNSUPPORTED = new Set([405, 501])

/**
 * A web view made of an iframe. What a device web view does and an iframe cannot is done
 * the closest honest way:
 * - the frame cannot report an HTTP error status, so an address of the platform's hosts
 *   is checked with HEAD before it is loaded, and any load that has not finished in time
 *   counts as failed (as does a frame the app's own policy refuses);
 * - no page is ever of the app's own origin with its scripts: platform pages live on their
 *   own hosts, and a page of the app's origin gets an opaque one, so no page can reach the
 *   app's storage (the login token) or its document. The page talks to the app through the
 *   script channels only, and the app cannot read its address, add scripts to it, set its
 *   user agent, hear its console or catch its popups (the sandbox refuses those);
 * - the history is the addresses this view loaded, plus one step for each navigation the
 *   page made by itself (whose address the app cannot read: going back from it shows the
 *   address loaded before). So that the browser's back button cannot move the frame
 *   through its own history behind the app's back, each such step puts an entry of the app
 *   in front of it, and back comes to the app as back.
 * Every load builds a fresh frame, so its sandbox, referrer policy and permissions fit the
 * address, and the app's own history gets no entries from it.
 */
export class IframeWebView implements WebViewHandle {
  private readonly win: Window
  private readonly doFetch: typeof fetch
  private readonly log: (...parts: unknown[]) => void
  private readonly timeoutMs: number
  private readonly channels = new Map<string, WebViewChannelHandler>()
  /** Addresses, bottom first; null for a step the page took by itself. */
  private readonly history: Array<string | null> = []
  private readonly guardBack: () => void
  private frame: HTMLIFrameElement | undefined
  /** Counts loads, so a late answer of an older one is ignored. */
  private seq = 0
  private timer: ReturnType<typeof setTimeout> | undefined
  private disposed = false
  private readonly onMessage = (event: MessageEvent) => this.handleMessage(event)
  private readonly onViolation = (event: Event) => this.handleViolation(event)
  /** The address the current frame is loading, until it has loaded. */
  private pending: { seq: number; url: string } | undefined

  constructor(private readonly options: IframeWebViewOptions) {
    this.win = options.window ?? window
    this.doFetch = options.fetch ?? ((input, init) => this.win.fetch(input, init))
    this.log = options.log ?? (() => {})
    this.timeoutMs = options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS
    this.guardBack = options.guardBack ?? (() => guardBrowserBack(this.win))
    this.win.addEventListener('message', this.onMessage)
    this.win.document.addEventListener('securitypolicyviolation', this.onViolation)
  }

  /** The frame shown now (tests and the view's layout). */
  get element(): HTMLIFrameElement | undefined {
    return this.frame
  }

  // A browser sets its own request headers on a frame's load; the extra ones cannot go.
  loadUrl(url: string, _headers?: Readonly<Record<string, string>>): void {
    if (this.disposed) return
    const address = webAddress(url, this.win.location.origin)
    if (address === undefined) {
      const seq = ++this.seq
      this.stopTimer()
      this.options.callbacks.onLoadStart(url)
      queueMicrotask(() => this.fail(seq, url, 'not a web address'))
      return
    }
    this.history.push(address)
    void this.navigate(address)
  }

  loadData(data: string, _mimeType: string, _encoding: string): void {
    if (this.disposed) return
    this.seq++
    this.stopTimer()
    const frame = this.newFrame()
    // No scripts at all: the text is shown, never run.
    frame.setAttribute('sandbox', '')
    frame.srcdoc = data
    this.swapFrame(frame)
  }

  canGoBack(): boolean {
    return this.history.length > 1
  }

  goBack(): void {
    if (this.disposed || this.history.length < 2) return
    this.history.pop()
    // A step the page took by itself cannot be shown again: its address is not known.
    while (this.history.length > 1 && this.history.at(-1) === null) this.history.pop()
    const address = this.history.at(-1)
    if (address) void this.navigate(address)
  }

  clearHistory(): void {
    this.history.splice(0, this.history.length - 1)
  }

  getUrl(): string {
    for (let i = this.history.length - 1; i >= 0; i--) {
      const address = this.history[i]
      if (address) return address
    }
    return ''
  }

  addJavaScriptChannel(name: string, handler: WebViewChannelHandler): void {
    this.channels.set(name, handler)
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    this.seq++
    this.stopTimer()
    this.win.removeEventListener('message', this.onMessage)
    this.win.document.removeEventListener('securitypolicyviolation', this.onViolation)
    this.frame?.remove()
    this.frame = undefined
    this.channels.clear()
  }

  private async navigate(url: string): Promise<void> {
    const seq = ++this.seq
    this.stopTimer()
    this.options.callbacks.onLoadStart(url)
    const origin = new URL(url).origin
    const platform = this.options.isPlatformOrigin(origin)
    if (platform && !(await this.check(seq, url, origin))) return
    if (seq !== this.seq) return
    const frame = this.newFrame()
    // Only a platform host of its own may keep its origin (its storage and cookies): a page
    // of the app's origin would share the app's. No popups: a page opens further pages
    // through the bridge.
    const ownOrigin = platform && origin !== this.win.location.origin
    frame.setAttribute(
      'sandbox',
      ownOrigin ? 'allow-scripts allow-forms allow-same-origin' : 'allow-scripts allow-forms',
    )
    frame.referrerPolicy = platform ? 'strict-origin-when-cross-origin' : 'no-referrer'
    // An opaque origin cannot use a camera: only platform pages are offered one, and only
    // once the app itself holds the permission.
    if (ownOrigin && this.options.mediaGranted?.()) frame.allow = 'camera; microphone'
    let first = true
    frame.addEventListener('load', () => {
      if (seq !== this.seq) return
      this.stopTimer()
      this.pending = undefined
      if (!first) {
        // The page went on by itself (a link, a form): one more step back.
        this.history.push(null)
        this.guardBack()
      }
      first = false
      this.options.callbacks.onLoadStop(this.getUrl())
    })
    frame.src = url
    this.pending = { seq, url }
    this.swapFrame(frame)
    this.timer = setTimeout(() => this.fail(seq, url, 'timeout'), this.timeoutMs)
  }

  /** HEAD on a platform address: false (and the failure reported) when it cannot be loaded. */
  private async check(seq: number, url: string, origin: string): Promise<boolean> {
    try {
      const reply = await this.doFetch(url, {
        method: 'HEAD',
        cache: 'no-store',
        credentials: 'same-origin',
      })
      if (reply.ok || CHECK_UNSUPPORTED.has(reply.status)) return true
      this.fail(seq, url, `HTTP ${reply.status}`)
      return false
    } catch (error) {
      // Another platform host may simply not answer cross-origin checks; the load
      // timeout still catches a page that does not come.
      if (origin !== this.win.location.origin) return true
      this.fail(seq, url, error instanceof Error ? error.message : 'network error')
      return false
    }
  }

  private fail(seq: number, url: string, description: string): void {
    if (seq !== this.seq || this.disposed) return
    this.stopTimer()
    this.options.callbacks.onLoadError(url, description)
  }

  /** The app's own policy refused the frame's address: the browser shows only its error page. */
  private handleViolation(event: Event): void {
    const { effectiveDirective, blockedURI } = event as SecurityPolicyViolationEvent
    const pending = this.pending
    if (!pending || effectiveDirective !== 'frame-src') return
    let blocked: string
    try {
      blocked = new URL(blockedURI).origin
    } catch {
      return
    }
    if (blocked !== new URL(pending.url).origin) return
    this.pending = undefined
    this.fail(pending.seq, pending.url, 'refused by the app policy')
  }

  private handleMessage(event: MessageEvent): void {
    const page = this.frame?.contentWindow
    if (!page || event.source !== page) return
    if (!this.options.isPlatformOrigin(event.origin)) {
      this.log('web view: message from a foreign origin ignored', event.origin)
      return
    }
    const data: unknown = event.data
    if (typeof data !== 'object' || data === null) {
      this.log('web view: message without a channel ignored')
      return
    }
    const { channel, message } = data as { channel?: unknown; message?: unknown }
    const handler = typeof channel === 'string' ? this.channels.get(channel) : undefined
    if (!handler) {
      this.log('web view: message on an unknown channel ignored', channel)
      return
    }
    if (message !== undefined && message !== null && typeof message !== 'string') {
      this.log('web view: message that is not text ignored', channel)
      return
    }
    handler(message ?? undefined)
  }

  private newFrame(): HTMLIFrameElement {
    const frame = this.win.document.createElement('iframe')
    frame.className = 'web-view-frame'
    frame.setAttribute('title', 'web page')
    return frame
  }

  /** Puts a new frame in place of the old one; a frame gets its src before it is attached. */
  private swapFrame(frame: HTMLIFrameElement): void {
    this.frame?.remove()
    this.frame = frame
    this.options.container.appendChild(frame)
  }

  private stopTimer(): void {
    clearTimeout(this.timer)
    this.timer = undefined
  }
}
