/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

declare const __APP_VERSION__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** Origin of the local platform simulator; the default of every base address below. */
  readonly VITE_PLATFORM_ORIGIN?: string
  /**
   * Origin of the platform's H5 pages (the default of the H5 base addresses below); by
   * default the platform origin's next port, where the simulator serves them.
   */
  readonly VITE_H5_ORIGIN?: string
  /** WebSocket address of the IM service; "/im" on the platform origin by default. */
  readonly VITE_IM_URL?: string
  readonly VITE_HOST_TEST_API?: string
  readonly VITE_HOST_TEST_SHOP?: string
  readonly VITE_HOST_TEST_H5?: string
  readonly VITE_HOST_PRE_API?: string
  readonly VITE_HOST_PRE_SHOP?: string
  readonly VITE_HOST_RELEASE_API?: string
  readonly VITE_HOST_RELEASE_SHOP?: string
  readonly VITE_HOST_RELEASE_H5?: string
  /** "1" turns diagnostic lines on in a development build. */
  readonly VITE_DEBUG_PRINT?: string
  /** "1" (end-to-end test builds only) exposes the navigator as `window.__hemoraNavigator`. */
  readonly VITE_E2E_HOOKS?: string
  readonly VITE_UMENG_ANDROID_KEY_RELEASE?: string
  readonly VITE_UMENG_ANDROID_KEY_OTHER?: string
  readonly VITE_UMENG_IOS_KEY_RELEASE?: string
  readonly VITE_UMENG_IOS_KEY_OTHER?: string
  readonly VITE_BUGLY_APP_ID_RELEASE?: string
  readonly VITE_BUGLY_APP_ID_OTHER?: string
  /** Base of the analytics and crash-report endpoints ("/analytics", "/crash" below it). */
  readonly VITE_REPORT_BASE?: string
}
