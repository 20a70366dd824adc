import { readFileSync } from 'node:fs'
import { loadEnv, preprocessCSS, type Plugin, type ResolvedConfig } from 'vite'
import type {
  EarlyAgreements,
  FirstScreenConfig,
} from '../src/app/first-screen/first-screen-script.ts'
import { chunksToPreload } from './vite-route-preload.ts'

export interface FirstScreenOptions {
  /** The first screen's markup, put before the app's element. */
  markup: string
  /** Its styles, in order, inlined through the build's own CSS pipeline (design units). */
  styles: readonly string[]
  /** The inline script's entry, bundled on its own into the page's HTML. */
  script: string
  /** Modules the login screen needs next, preloaded only when it is the one chosen. */
  loginModules: readonly string[]
  /** Modules preloaded for every first screen, which the login list leaves out. */
  sharedModules: readonly string[]
  /** The consent dialog's request, sent by the HTML itself while consent is still to ask. */
  earlyAgreements?: (env: Readonly<Record<string, string | undefined>>) => EarlyAgreements
}

/** The login screen's largest pictures, asked for first when it is the one chosen. */
const LOGIN_PICTURES = ['/imgs/login_logo.png', '/imgs/logo_text.png']

/**
 * Past this the inline script has taken in some of the app by mistake: every byte of it comes
 * before the first paint.
 */
export const INLINE_SCRIPT_BUDGET = 8 * 1024

/**
 * Bundles the first screen's script into one function call for the page's HTML, with its
 * settings as the argument. Its JSON is escaped so no text of it can end the script element.
 */
export async function inlineScript(
  entry: string,
  settings: FirstScreenConfig,
  alias: Record<string, string>,
): Promise<string> {
  // Loaded here: the config's own bundler leaves a top-level import of it unbound.
  const { rolldown } = await import('rolldown')
  const bundle = await rolldown({
    input: entry,
    platform: 'browser',
    resolve: { alias },
    logLevel: 'warn',
  })
  try {
    const { output } = await bundle.generate({ format: 'iife', minify: true })
    const code = output[0].code.trim()
    if (code.length > INLINE_SCRIPT_BUDGET)
      throw new Error(
        `the first screen's script is ${code.length} bytes, over its ${INLINE_SCRIPT_BUDGET}: does it import the app?`,
      )
    const json = JSON.stringify(settings)
      .replace(/</g, '\\u003c')
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029')
    return `(function(FIRST_SCREEN_CONFIG){${code}})(${json})`
  } finally {
    await bundle.close()
  }
}

const STYLESHEET = /<link rel="stylesheet"[^>]*>\n?/g

/**
 * Draws the first screen from the HTML itself, so it paints before any script or stylesheet
 * has come: its markup before the app's element, its styles inline (the only CSS that blocks
 * the first paint), and a chooser script that picks the screen and preloads the login page's
 * chunks only when that page is next. The app's stylesheets move to the end of the body, where
 * they no longer hold up the paint of what comes before them.
 */
export function firstScreen(options: FirstScreenOptions): Plugin {
  let config: ResolvedConfig
  let base = '/'
  let early: EarlyAgreements | undefined
  return {
    name: 'first-screen',
    configResolved(resolved) {
      config = resolved
      base = resolved.base
      const env = { ...loadEnv(resolved.mode, resolved.root, 'VITE_'), ...process.env }
      early = options.earlyAgreements?.(env)
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.path.endsWith('/index.html')) return
        const css: string[] = []
        for (const file of options.styles) {
          const { code } = await preprocessCSS(readFileSync(file, 'utf8'), file, config)
          css.push(code)
        }
        const style = css
          .join('\n')
          .replace(/\/\*[\s\S]*?\*\//g, '')
          .replace(/\s*\n\s*/g, '')
        let preloads: Array<[string, boolean]> = []
        if (ctx.bundle && ctx.chunk) {
          const shared = chunksToPreload(ctx.bundle, ctx.chunk, options.sharedModules)
          const login = chunksToPreload(ctx.bundle, ctx.chunk, options.loginModules)
          preloads = [
            ...login.scripts
              .filter((f) => !shared.scripts.includes(f))
              .map((f): [string, boolean] => [base + f, false]),
            ...login.styles
              .filter((f) => !shared.styles.includes(f))
              .map((f): [string, boolean] => [base + f, true]),
          ]
        }
        const script = await inlineScript(
          options.script,
          {
            loginPreloads: preloads,
            loginPictures: LOGIN_PICTURES.map((p) => base + p.slice(1)),
            ...(early ? { early } : {}),
          },
          aliasOf(config),
        )
        const markup = readFileSync(options.markup, 'utf8').trim()
        const stylesheets = ctx.bundle ? (html.match(STYLESHEET) ?? []) : []
        return (ctx.bundle ? html.replace(STYLESHEET, '') : html)
          .replace('</head>', `<style>${style}</style>\n<script>${script}</script>\n</head>`)
          .replace('<div id="app"></div>', `${markup}\n<div id="app"></div>`)
          .replace('</body>', `${stylesheets.join('')}</body>`)
      },
    },
  }
}

/** The build's own path aliases ("@" for the sources), for the inline script's bundle. */
function aliasOf(config: ResolvedConfig): Record<string, string> {
  const alias: Record<string, string> = {}
  for (const entry of config.resolve.alias)
    if (typeof entry.find === 'string') alias[entry.find] = entry.replacement
  return alias
}
