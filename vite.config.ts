import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import pxToViewport from 'postcss-px-to-viewport-8-plugin'
import { defineConfig } from 'vite'
import { precompress } from './scripts/vite-precompress'
import { routePreload } from './scripts/vite-route-preload'
import { vantIconFont, vantStyles } from './scripts/vite-vant-styles'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

// The pusher lab is a developer page; a release build for the platform leaves it out.
const labPage = fileURLToPath(new URL('./lab/pusher.html', import.meta.url))
const withLab = process.env.VITE_NO_LAB !== '1' && existsSync(labPage)

export default defineConfig({
  plugins: [
    vue(),
    // Named imports from 'vant' bring only their own component's styles.
    vantStyles(fileURLToPath(new URL('.', import.meta.url))),
    vantIconFont(fileURLToPath(new URL('./node_modules/.cache/vant-icon', import.meta.url))),
    // What the first screen fetches right after the entry loads beside it.
    routePreload([
      'src/pages/welcome/WelcomeView.vue',
      'src/pages/login/LoginView.vue',
      '@capacitor/preferences/dist/esm/web.js',
      '@capacitor/network/dist/esm/web.js',
      'src/native/web/native-bridge-web.ts',
    ]),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: {
    postcss: {
      plugins: [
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
