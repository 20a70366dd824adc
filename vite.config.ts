import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { constants as zlib } from 'node:zlib'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { contentSecurityPolicy } from './scripts/csp/content-security-policy.ts'
import type { AtRule, Plugin as PostcssPlugin } from 'postcss'
import pxToViewport from 'postcss-px-to-viewport-8-plugin'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa'
import { firstScreen } from './scripts/vite-first-screen.ts'
import { routePreload } from './scripts/vite-route-preload.ts'
import { vantIconFont } from './scripts/vite-vant-icon-font.ts'
import { AGREEMENTS_BODY, AGREEMENTS_PATH } from './src/http/agreements-request.ts'
import { commonHeaders } from './src/http/common-headers.ts'
import { hostTable } from './src/http/host-table.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

// The pusher lab is a developer page; a release build for the platform leaves it out.
const labPage = fileURLToPath(new URL('./lab/pusher.html', import.meta.url))
const withLab = process.env.VITE_NO_LAB !== '1' && existsSync(labPage)

/** The installed app's manifest; the icons are drawn by scripts/assets/make-app-icons.sh. */
const webAppManifest: Partial<ManifestOptions> = {
  name: 'Hemora直播',
  short_name: 'Hemora直播',
  description: '店铺直播的主播端：开播、推流、直播间互动',
  lang: 'zh-CN',
  theme_color: '#FF211A',
  background_color: '#FFFFFF',
  display: 'standalone',
  orientation: 'portrait',
  start_url: '/',
  scope: '/',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    {
      src: 'icons/icon-192-maskable.png',
      sizes: '192x192',
      type: 'image/png',
      purpose: 'maskable',
    },
    {
      src: 'icons/icon-512-maskable.png',
      sizes: '512x512',
      type: 'image/png',
      purpose: 'maskable',
    },
  ],
}

/**
 * Vant's icon font lists a CDN copy after its own. The app asks no third party for anything
 * (and its policy would refuse it), so only the build's own source stays.
 */
const dropRemoteFontSources: PostcssPlugin = {
  postcssPlugin: 'drop-remote-font-sources',
  AtRule: {
    'font-face': (rule: AtRule) => {
      rule.walkDecls('src', (decl) => {
        const sources = decl.value.split(/,(?![^(]*\))/)
        const local = sources.filter((s) => !/url\(\s*["']?(https?:)?\/\//i.test(s))
        if (local.length > 0 && local.length < sources.length) decl.value = local.join(',')
      })
    },
  },
}

/**
 * The page's Content-Security-Policy as a meta tag of the built pages, made last: the page's
 * own inline scripts (the first screen's chooser) are allowed by their hash.
 */
function contentSecurityPolicyTag(): Plugin {
  let env: Record<string, string | undefined> = {}
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      env = { ...loadEnv(config.mode, config.root, 'VITE_'), ...process.env }
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const inlineScripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!)
        return [
          {
            tag: 'meta',
            attrs: {
              'http-equiv': 'Content-Security-Policy',
              content: contentSecurityPolicy(env, { inlineScripts }),
            },
            injectTo: 'head-prepend',
          },
        ]
      },
    },
  }
}

const firstModules = [
  'src/pages/welcome/WelcomeView.vue',
  '@capacitor/preferences/dist/esm/web.js',
  '@capacitor/network/dist/esm/web.js',
  'src/capabilities/bridge/web/native-bridge-web.ts',
]

export default defineConfig({
  plugins: [
    vue(),
    VitePWA({
      // The app registers the worker itself and decides when a new build may take over.
      injectRegister: false,
      registerType: 'prompt',
      manifest: webAppManifest,
      includeAssets: ['icons/*.png'],
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,gif,svg,webp,jpg,woff2}'],
        // Developer pages are not part of the installed app.
        globIgnores: ['lab/**', 'assets/lab-*'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The app has one address; every other navigation (platform H5 pages in the web
        // view, the simulator's pages) goes to the network.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?$/],
        // No runtime caching: API calls, uploads, sockets and the ingest relay always go to
        // the network, so nothing of a session is ever answered from a cache.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    // Vant's components are written as tags (<VanNavBar>) and imported with their own styles
    // only; nothing loads the whole stylesheet. Our own components are imported by hand.
    Components({
      resolvers: [VantResolver()],
      dirs: [],
      dts: 'src/components.d.ts',
    }),
    vantIconFont(fileURLToPath(new URL('./node_modules/.cache/vant-icon', import.meta.url))),
    // What every start fetches right after the entry loads beside it.
    routePreload(firstModules),
    // The first screen is drawn by the HTML; the login page's chunks come only when it is next.
    firstScreen({
      markup: fileURLToPath(new URL('./src/app/first-screen/first-screen.html', import.meta.url)),
      styles: [
        'src/app/global.css',
        'src/pages/welcome/welcome-screen.css',
        'src/pages/login/login-screen.css',
        'src/widgets/dialog/dialog-layer.css',
        'src/widgets/dialog/agreement-dialog.css',
        'src/app/first-screen/first-screen.css',
      ].map((f) => fileURLToPath(new URL(`./${f}`, import.meta.url))),
      script: fileURLToPath(
        new URL('./src/app/first-screen/first-screen-boot.ts', import.meta.url),
      ),
      loginModules: ['src/pages/login/LoginView.vue'],
      sharedModules: firstModules,
      // The consent dialog's request leaves with the HTML, and its reply draws the dialog there.
      earlyAgreements: (env) => {
        const { token: _token, ...headers } = commonHeaders('')
        const shopUrls = Object.fromEntries(
          Object.entries(hostTable(env)).map(([name, roles]) => [name, roles.uploadUrl]),
        )
        return { shopUrls, path: AGREEMENTS_PATH, body: AGREEMENTS_BODY, headers }
      },
    }),
    // A brotli and a gzip copy beside each text file, so a server sends them as they are.
    // Last of the page's changes: it hashes the inline scripts the others wrote.
    contentSecurityPolicyTag(),
    compression({
      include: /\.(js|mjs|css|html|svg|json|txt|map)$/,
      threshold: 1024,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      logLevel: 'silent',
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
    },
  },
  css: {
    postcss: {
      plugins: [
        dropRemoteFontSources,
        // Sizes are written in px of the 375-wide design and become vw, Vant's own CSS
        // included, so the browser's font-size setting cannot change the layout.
        pxToViewport({
          unitToConvert: 'px',
          viewportWidth: 375,
          unitPrecision: 5,
          propList: ['*'],
          viewportUnit: 'vw',
          fontViewportUnit: 'vw',
          minPixelValue: 1,
          mediaQuery: false,
        }),
      ],
    },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        ...(withLab ? { lab: labPage } : {}),
      },
    },
  },
  server: {
    host: '127.0.0.1',
  },
})
