import { createApp, type App as VueApp } from 'vue'
import { Locale } from 'vant'
import zhCN from 'vant/es/locale/lang/zh-CN'
import { debugPrint, installDebugPrint } from '@/common/debug-log'
import { Overlay } from '@/common/overlay'
import { DioUtil } from '@/http/dio-util'
import { selectHost } from '@/http/dio-url'
import { applyStatusBarStyle, exitApp, listenToBack, lockPortrait } from '@/platform/device-shell'
import { analytics } from '@/platform/analytics'
import {
  afterFirstScreen,
  registerBuildServiceWorker,
  startAppUpdates,
} from '@/platform/app-update'
import {
  crashReporter,
  isBrowserNotice,
  toCrashReport,
  type CrashReporter,
} from '@/platform/crash-reporting'
import { WebCrashReporter } from '@/platform/web-crash-reporter'
import { Constant } from '@/common/constant'
import { ROUTE_CHANGE_EVENT_TYPE } from '@/common/event-bus'
import { setAppNavigator } from '@/routes/app-navigator'
import { Navigator } from '@/routes/navigator'
import { SpKey, SpUtils, type KeyValueBackend } from '@/store/sp-utils'
import { Capacitor } from '@capacitor/core'
import { startNativeBridge } from '@/capabilities/bridge/platform-channel'
import { prefetchAgreements } from '@/utils/entry-services'
import { takeEarlyAgreements } from './first-screen/first-tap'
import { installImManager } from '@/utils/im'
import { DialogStack } from '@/widgets/dialog/dialog-stack'
import { dialogViews } from '@/widgets/dialog/dialog-views'
import { useDialogViews } from '@/utils/dialog-manager'
import MyApp from './App.vue'
import { wireTokenRejection } from './token-rejection'
import { BRIDGE_FAMILIES, registerWebNativeSide } from './web-sides'
import { AppPages } from './app-pages'
import { releaseFirstScreen } from './first-screen/release-first-screen'
import './global.css'

export interface InitOptions {
  /** The device store; Capacitor Preferences by default. */
  backend?: KeyValueBackend
  reporter?: CrashReporter
}

/**
 * The guarded error scope: uncaught errors, unhandled rejections and errors of Vue's
 * render and hooks go to the crash reporter; the user sees nothing of them.
 */
export function guardErrors(
  reporter: CrashReporter = crashReporter,
  win: Window = window,
): (error: unknown) => void {
  win.addEventListener('error', (event) => {
    if (isBrowserNotice(event.error, event.message)) return
    reporter.report(toCrashReport(event.error ?? event.message, 'error'))
  })
  win.addEventListener('unhandledrejection', (event) =>
    reporter.report(toCrashReport(event.reason, 'unhandledrejection')),
  )
  return (error) => reporter.report(toCrashReport(error, 'vue'))
}

/** Start-up, in order; resolves when the root is shown. */
export async function init(target: string | Element, options: InitOptions = {}): Promise<VueApp> {
  // First of all: every later step may write a diagnostic line.
  installDebugPrint()
  useDialogViews(dialogViews)
  const reporter = options.reporter ?? crashReporter
  const reportVueError = guardErrors(reporter)
  // Reports wait in memory until the service is started after consent.
  if (!options.reporter) crashReporter.install(new WebCrashReporter())
  // The browser manages its own decoded-image cache; there is no limit to set on the web.
  await lockPortrait()
  await applyStatusBarStyle()
  // The overlay layers keep their defaults in their module; the root renders them.
  const store = await SpUtils.getInstance(options.backend)
  // Every family no native plugin serves (all of them in a browser or a device build
  // without the plugin) is served by its web side: the WebView's camera, microphone and
  // WebSocket work on a phone too.
  const native = await startNativeBridge(BRIDGE_FAMILIES)
  if (native !== 'all') registerWebNativeSide(native)
  installImManager()
  const dio = DioUtil.getInstance()
  wireTokenRejection(dio)
  // The consent dialog waits on this answer: ask now, while the first page loads.
  if (!store.getBool()) {
    selectHost(store.getString(SpKey.appEnv))
    prefetchAgreements(dio, takeEarlyAgreements())
  }

  const navigator = new Navigator(AppPages.routes, {
    onRootBack: () => {
      void exitApp()
    },
  })
  setAppNavigator(navigator)
  DialogStack.followRoutes(navigator)
  // End-to-end tests open pages directly; a build for anything else never has this.
  if (import.meta.env.VITE_E2E_HOOKS === '1') {
    ;(window as unknown as { __hemoraNavigator?: Navigator }).__hemoraNavigator = navigator
  }
  // Automatic page collection: every route change is a page event.
  Constant.eventBus.subscribe((event) => {
    if (event.eventType === ROUTE_CHANGE_EVENT_TYPE && typeof event.current === 'string') {
      analytics.onPageChange(event.current)
    }
  })
  listenToBack(() => {
    // Back closes the loading overlay first, then the top dialog, then goes to the page.
    if (Overlay.isLoadingShown) Overlay.hideLoading()
    else if (!Overlay.dismissDialog()) navigator.back()
  })

  const root = createApp(MyApp, { navigator })
  root.config.errorHandler = reportVueError
  Locale.use('zh-CN', zhCN)
  root.mount(target)
  releaseFirstScreen()
  void navigator.push(AppPages.initial)
  // The installed browser app opens from its cache; a device brings its own package.
  if (
    import.meta.env.PROD &&
    'serviceWorker' in globalThis.navigator &&
    !Capacitor.isNativePlatform()
  ) {
    void afterFirstScreen().then(() =>
      startAppUpdates({
        register: registerBuildServiceWorker,
        onRouteChange: (listener) =>
          Constant.eventBus.subscribe((event) => {
            if (event.eventType === ROUTE_CHANGE_EVENT_TYPE && typeof event.current === 'string')
              listener(event.current)
          }),
        currentRoute: () => navigator.current,
      }),
    )
  }
  debugPrint('app started')
  return root
}
