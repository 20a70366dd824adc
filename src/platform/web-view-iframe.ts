import {
  webAddress,
  type WebViewCallbacks,
  type WebViewChannelHandler,
  type WebViewHandle,
  type WebViewResource,
  type WebViewSettings,
} from './web-view'

export interface IframeWebViewOptions {
  /** The element the frame is drawn in. */
  container: HTMLElement
  callbacks: WebViewCallbacks
  settings: WebViewSettings
  /** Whether an origin is one of the platform's hosts: only these may use the channels. */
  isPlatformOrigin: (origin: string) => boolean
  /** Whether camera and microphone may be offered to pages of other origins. */
  mediaGranted?: () => boolean
  /** A load that has not finished by then counts as failed; 15 000 ms by default. */
  loadTimeoutMs?: number
  /** The app's window; `window` by default. */
  window?: Window
  /** Checks a platform address before it is loaded; the app window's fetch by default. */
  fetch?: typeof fetch
  /** Diagnostics; nothing by default. */
  log?: (...parts: unknown[]) => void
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
 * - a cross-origin frame's history and address cannot be read, so the history is the list
 *   of addresses this view loaded (plus the in-page navigations of same-origin pages);
 * - scripts cannot be added to a cross-origin page, so the no-selection rule, the console
 *   hook, the user agent and the camera gate reach same-origin pages only.
 * Every load builds a fresh frame, so its sandbox, referrer policy and permissions fit the
 * address, and the app's own history gets no entries from it.
 */
export class IframeWebView implements WebViewHandle {
  private readonly win: Window
  private readonly doFetch: typeof fetch
  private readonly log: (...parts: unknown[]) => void
  private readonly timeoutMs: number
  private readonly channels = new Map<string, WebViewChannelHandler>()
  private readonly history: string[] = []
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
    void this.navigate(this.history.at(-1)!)
  }

  clearHistory(): void {
    this.history.splice(0, this.history.length - 1)
  }

  getUrl(): string {
    return this.sameOriginWindow()?.location.href ?? this.history.at(-1) ?? ''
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
    frame.setAttribute(
      'sandbox',
      // Same-origin only for the platform's own pages: they need their storage and
      // cookies. No popups: a page opens further pages through the bridge.
      platform ? 'allow-scripts allow-forms allow-same-origin' : 'allow-scripts allow-forms',
    )
    frame.referrerPolicy = platform ? 'strict-origin-when-cross-origin' : 'no-referrer'
    if (origin !== this.win.location.origin && this.options.mediaGranted?.()) {
      frame.allow = 'camera; microphone'
    }
    let first = true
    frame.addEventListener('load', () => {
      if (seq !== this.seq) return
      this.stopTimer()
      this.pending = undefined
      const address = this.afterLoad(frame, first)
      first = false
      this.options.callbacks.onLoadStop(address)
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

  /** After each load of a same-origin page: record its address and prepare the page. */
  private afterLoad(frame: HTMLIFrameElement, first: boolean): string {
    const page = this.sameOriginWindow(frame)
    if (!page) return this.history.at(-1) ?? ''
    const address = page.location.href
    // The first load may have been redirected; later ones are the page's own navigations.
    if (first) this.history.splice(this.history.length - 1, 1, address)
    else if (address !== this.history.at(-1)) this.history.push(address)
    this.preparePage(page)
    return address
  }

  private preparePage(page: Window): void {
    try {
      const root = page.document.documentElement
      root.style.setProperty('-webkit-user-select', 'none')
      root.style.setProperty('-moz-user-select', 'none')
      root.style.userSelect = 'none'
      page.document.ontouchstart = (e) => e.preventDefault()
      const userAgent = this.options.settings.userAgent
      Object.defineProperty(page.navigator, 'userAgent', { get: () => userAgent })
      this.hookConsole(page)
      this.gateMedia(page)
      this.catchPopups(page)
    } catch (error) {
      this.log('web view: page not prepared', error)
    }
  }

  private hookConsole(page: Window): void {
    const console = (page as unknown as { console: Record<string, (...args: unknown[]) => void> })
      .console
    for (const name of ['log', 'info', 'warn', 'error', 'debug']) {
      const original = console[name]
      if (typeof original !== 'function') continue
      console[name] = (...args: unknown[]) => {
        this.options.callbacks.onConsoleMessage()
        original.apply(console, args)
      }
    }
  }

  /** Camera and microphone only after the app's own permission flow said yes. */
  private gateMedia(page: Window): void {
    const media = page.navigator.mediaDevices as MediaDevices | undefined
    if (!media || typeof media.getUserMedia !== 'function') return
    const original = media.getUserMedia.bind(media)
    const callbacks = this.options.callbacks
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const wanted: WebViewResource[] = []
      if (constraints?.video) wanted.push('camera')
      if (constraints?.audio) wanted.push('microphone')
      if (!(await callbacks.onPermissionRequest(wanted.length > 0 ? wanted : ['other']))) {
        throw new DOMException('Permission denied', 'NotAllowedError')
      }
      return original(constraints)
    }
  }

  /** The frame may not open windows; what would open one becomes a further web page. */
  private catchPopups(page: Window): void {
    const callbacks = this.options.callbacks
    const resolve = (url: string | URL | undefined) => {
      try {
        return new URL(String(url ?? ''), page.location.href).href
      } catch {
        return ''
      }
    }
    page.open = (url?: string | URL) => {
      callbacks.onCreateWindow(resolve(url))
      return null
    }
    page.document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null
        const link = target?.closest?.('a[href][target]') as HTMLAnchorElement | null
        if (!link || ['', '_self', '_parent', '_top'].includes(link.target)) return
        event.preventDefault()
        callbacks.onCreateWindow(resolve(link.getAttribute('href') ?? ''))
      },
      true,
    )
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

  private sameOriginWindow(frame = this.frame): Window | undefined {
    try {
      const page = frame?.contentWindow
      // Reading the address of a cross-origin page throws.
      if (page && page.location.href !== 'about:blank') return page
    } catch {
      // cross-origin: nothing to read
    }
    return undefined
  }

  private stopTimer(): void {
    clearTimeout(this.timer)
    this.timer = undefined
  }
}
