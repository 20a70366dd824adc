import { readonly, ref, shallowRef } from 'vue'
import { GetCommonController } from '@/base/get-common-controller'
import type { RouteContext } from '@/base/route-context'
import { debugPrint } from '@/common/debug-log'
import { Overlay } from '@/common/overlay'
import { appVersion } from '@/platform/app-info'
import {
  WEB_VIEW_REQUEST_HEADERS,
  webViewUserAgent,
  type WebViewCallbacks,
  type WebViewHandle,
  type WebViewResource,
  type WebViewSettings,
} from '@/platform/web-view'
import { CommonLogicUtils } from '@/utils/common-logic-utils'
import { CommonUtils } from '@/utils/common-utils'
import { Permission, PermissionUtil } from '@/utils/permission-util'
import {
  BLACK,
  NEW_WEBPAGE_PATH,
  WHITE,
  WebChannel,
  appBarChange,
  parseChannelMessage,
  parseWebPageArgs,
  redirectOf,
} from './webpage-args'

export const WEBPAGE_ROUTE = '/webpage'
/** The white cover lifts at the latest this long after the page opened. */
export const COVER_MS = 1000
/** The retry forgets the web history this long after it reloaded. */
export const RETRY_HISTORY_CLEAR_MS = 500

const MEDIA: readonly Permission[] = [Permission.camera, Permission.microphone]

export interface WebPageDeps {
  /** Adds the token and the client marks to an address. */
  jumpUrl: (url: string) => string
  permissions: Pick<PermissionUtil, 'onlyCheckPermissionSync' | 'checkPermissionSync'>
  toast: (message: string) => void
  debounce: (action: () => void) => void
  /** The installed app's version, for the user agent. */
  appVersion: () => string
  /** Whether a web page may open this route by name. */
  canOpenRoute: (name: string) => boolean
  /** The app's own origin: bare addresses belong to it. */
  appOrigin: string
  log: (...parts: unknown[]) => void
}

function defaultDeps(): WebPageDeps {
  return {
    jumpUrl: (url) => CommonLogicUtils.jumpUrl(url),
    permissions: new PermissionUtil(),
    toast: (message) => Overlay.showToast(message),
    debounce: (action) => CommonUtils.debounce(action),
    appVersion,
    canOpenRoute: () => false,
    appOrigin: globalThis.location?.origin ?? '',
    log: debugPrint,
  }
}

/** The navigator knows which entry is on top; a plain one only the route name. */
type StackAware = { top?: { context: RouteContext } }

/**
 * A platform web page inside the app: the address with the token rule, the title bar the
 * page may restyle through its script channels, the error panel with retry, and back that
 * walks the web history before it closes the page. One controller per opening.
 */
export class WebPageController extends GetCommonController {
  private readonly _webViewController = shallowRef<WebViewHandle | undefined>(undefined)
  private readonly _title = ref('')
  private readonly _url = ref('')
  private readonly _currentUrl = ref('')
  private readonly _barColor = ref(WHITE)
  private readonly _barTitleColor = ref(BLACK)
  private readonly _barIconColor = ref(BLACK)
  private readonly _rightActionType = ref('-1')
  private readonly _needBackBtn = ref(false)
  private readonly _loaded = ref(false)
  private readonly _loadFailed = ref(false)
  private readonly _clearCacheWanted = ref(true)
  private readonly _mediaGranted = ref(false)

  readonly webViewController = readonly(this._webViewController)
  readonly title = readonly(this._title)
  /** The address loaded (after the token rule). */
  readonly url = readonly(this._url)
  /** The address the web view shows now, as far as it is known. */
  readonly currentUrl = readonly(this._currentUrl)
  readonly barColor = readonly(this._barColor)
  readonly barTitleColor = readonly(this._barTitleColor)
  readonly barIconColor = readonly(this._barIconColor)
  readonly rightActionType = readonly(this._rightActionType)
  readonly needBackBtn = readonly(this._needBackBtn)
  readonly loaded = readonly(this._loaded)
  readonly loadFailed = readonly(this._loadFailed)
  readonly clearCacheWanted = readonly(this._clearCacheWanted)
  /** Camera and microphone were granted through the app's permission flow. */
  readonly mediaGranted = readonly(this._mediaGranted)

  /** What the web view reports, bound to this page. */
  readonly webViewCallbacks: WebViewCallbacks = {
    onLoadStart: (url) => this.onLoadStart(url),
    onLoadStop: () => this.onLoadStop(),
    onLoadError: (url, description) => this.onLoadError(url, description),
    onConsoleMessage: () => this.onConsoleMessage(),
    onPermissionRequest: (resources) => this.onPermissionRequest(resources),
    onCreateWindow: (url) => this.onCreateWindow(url),
  }

  private readonly deps: WebPageDeps
  private retryTimer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly route: RouteContext,
    deps: Partial<WebPageDeps> = {},
  ) {
    super(route)
    this.deps = { ...defaultDeps(), ...deps }
  }

  override onInit(): void {
    super.onInit()
    const args = parseWebPageArgs(this.arguments)
    this._title.value = args.title
    this._url.value = args.url
    this._barColor.value = args.barColor
    this._barTitleColor.value = args.barTitleColor
    this._barIconColor.value = args.barIconColor
    this._rightActionType.value = args.rightActionType
    this._needBackBtn.value = args.needBackBtn
    this._clearCacheWanted.value = args.clearCache
    if (!args.url.includes('token') && !args.outH5) {
      this._url.value = this.deps.jumpUrl(args.url)
    }
    const cover = setTimeout(() => {
      this._loaded.value = true
    }, COVER_MS)
    this.onStop(() => {
      clearTimeout(cover)
      clearTimeout(this.retryTimer)
    })
    void this.deps.permissions
      .onlyCheckPermissionSync(MEDIA)
      .then((granted) => {
        if (granted && !this.isClosed) this._mediaGranted.value = true
      })
      .catch((error: unknown) => this.deps.log('web page: permission check failed', error))
  }

  /** Whether the web cache is cleared before loading. */
  clearCache(): boolean {
    return (
      this._clearCacheWanted.value &&
      this._title.value !== '保险' &&
      !this._url.value.includes('/plv/index.html')
    )
  }

  /** How the web view is set up before its first load. */
  webViewSettings(): WebViewSettings {
    return { userAgent: webViewUserAgent(this.deps.appVersion()), clearCache: this.clearCache() }
  }

  /** The web view exists: keep it, register the channels and load the page. */
  onWebViewCreated(webView: WebViewHandle): void {
    if (this.isClosed) return
    this._webViewController.value = webView
    this.handleMessage()
    webView.loadUrl(this._url.value, WEB_VIEW_REQUEST_HEADERS)
  }

  /** Registers the four script channels on the web view. */
  handleMessage(): void {
    const webView = this._webViewController.value
    if (!webView) return
    const on = (channel: string, act: (message: Record<string, unknown>) => void) =>
      webView.addJavaScriptChannel(channel, (text) => {
        if (this.isClosed) return
        const message = parseChannelMessage(text)
        if (message === undefined) {
          this.deps.log('web page: message that is not JSON dropped', channel)
          return
        }
        act(message)
      })
    on(WebChannel.merchantAppBar, (m) => {
      this._title.value = typeof m.title === 'string' ? m.title : ''
    })
    on(WebChannel.alterAppBar, (m) => {
      const change = appBarChange(m)
      this._title.value = change.title
      this._barColor.value = change.barColor
      this._barTitleColor.value = change.barTitleColor
      this._barIconColor.value = change.barIconColor
    })
    // Navigation asked by a page that is not on top would act on another page.
    on(WebChannel.webGoBack, () => {
      if (this.isCurrentPage()) this.close()
    })
    on(WebChannel.redirectPage, (m) => {
      if (this.isCurrentPage()) this.redirect(m)
    })
  }

  /** The page's address changed (a load began, or the page logged). */
  handleUrlChange(url: string): void {
    this._currentUrl.value = url
  }

  /** Back from the system, the title bar, the floating picture or the error panel. */
  goBack(): void {
    const webView = this._webViewController.value
    if (this._loadFailed.value) this.close()
    else if (webView?.canGoBack()) webView.goBack()
    else this.close()
  }

  /** "点击重试": load the address again; the history of the failed try is then dropped. */
  retry(): void {
    this._loadFailed.value = false
    const webView = this._webViewController.value
    if (!webView) return
    webView.loadUrl(this._url.value, WEB_VIEW_REQUEST_HEADERS)
    clearTimeout(this.retryTimer)
    this.retryTimer = setTimeout(() => webView.clearHistory(), RETRY_HISTORY_CLEAR_MS)
  }

  /** The share picture of the title bar. */
  onShareTap(): void {
    this.deps.toast('click')
  }

  private onLoadStart(url: string): void {
    if (url !== '') this.handleUrlChange(url)
  }

  private onLoadStop(): void {
    this._loaded.value = true
    if (this._title.value === '') this._needBackBtn.value = true
  }

  private onLoadError(url: string, description: string): void {
    // The address may carry the token: only its origin goes to the log.
    this.deps.log('web page: load failed', originOf(url), description)
    this._loaded.value = true
    this._loadFailed.value = true
    if (this._title.value === '') this._needBackBtn.value = true
    if (this.isCurrentPage()) this._webViewController.value?.loadData('', 'text/html', 'utf8')
  }

  private onConsoleMessage(): void {
    if (!this.isCurrentPage() || this.isClosed) return
    this.deps.debounce(() => {
      const webView = this._webViewController.value
      if (webView && !this.isClosed) this.handleUrlChange(webView.getUrl())
    })
  }

  private async onPermissionRequest(resources: readonly WebViewResource[]): Promise<boolean> {
    if (!resources.includes('camera') && !resources.includes('microphone')) return true
    const { permissions } = this.deps
    const granted =
      (await permissions.onlyCheckPermissionSync(MEDIA)) ||
      (await permissions.checkPermissionSync(MEDIA))
    if (granted && !this.isClosed) this._mediaGranted.value = true
    return granted
  }

  /** A window the page wanted to open becomes a further web page, as "/new_webpage" does. */
  private onCreateWindow(url: string): void {
    if (this.isClosed || !this.isCurrentPage()) return
    this.redirect({ pagePath: NEW_WEBPAGE_PATH, arguments: { url } })
  }

  private redirect(message: Record<string, unknown>): void {
    const target = redirectOf(message, this.deps.canOpenRoute, this.deps.appOrigin)
    if (target.kind === 'webpage') {
      void this.navigator.push(WEBPAGE_ROUTE, {
        title: target.title,
        url: target.url,
        clearCache: false,
      })
    } else if (target.kind === 'route') {
      // A page already open is brought up, never stacked twice.
      const nav = this.navigator
      void (nav.bringToTopOrPush
        ? nav.bringToTopOrPush(target.name, target.arguments)
        : nav.push(target.name, target.arguments))
    } else {
      this.deps.log('web page: redirect ignored', target.reason)
    }
  }

  private close(): void {
    this.navigator.pop()
  }

  /** This page is the one on top of the stack. */
  private isCurrentPage(): boolean {
    const top = (this.navigator as StackAware).top
    if (top !== undefined) return top.context === this.route
    return this.navigator.current === WEBPAGE_ROUTE
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}
