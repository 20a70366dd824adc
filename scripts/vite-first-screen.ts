import { readFileSync } from 'node:fs'
import { preprocessCSS, type Plugin, type ResolvedConfig } from 'vite'
import { chunksToPreload } from './vite-route-preload.ts'

export interface FirstScreenOptions {
  /** The first screen's markup, put before the app's element. */
  markup: string
  /** Its styles, in order, inlined through the build's own CSS pipeline (design units). */
  styles: readonly string[]
  /** Modules the login screen needs next, preloaded only when it is the one chosen. */
  loginModules: readonly string[]
  /** Modules preloaded for every first screen, which the login list leaves out. */
  sharedModules: readonly string[]
}

/**
 * Picks the first screen before the first paint: the login page for a host who consented and
 * has no login (what the app will show), otherwise the launch picture (the welcome page). Kept
 * tiny and free of the app: it runs inline, before anything has loaded.
 */
export function chooserScript(loginPreloads: ReadonlyArray<{ href: string; style: boolean }>) {
  const links = JSON.stringify(loginPreloads.map((p) => [p.href, p.style ? 1 : 0]))
  return (
    `(function(){var d=document.documentElement;try{var s=localStorage,p='CapacitorStorage.';` +
    `if(s.getItem(p+'confirm_agreement')==='true'&&!s.getItem(p+'spToken')){` +
    `d.setAttribute('data-first-screen','login');${LOGIN_PICTURES}.forEach(function(h){` +
    `var i=document.createElement('link');i.rel='preload';i.as='image';i.href=h;` +
    `i.setAttribute('fetchpriority','high');document.head.appendChild(i)});${links}.forEach(function(f){` +
    `var l=document.createElement('link');l.rel=f[1]?'preload':'modulepreload';if(f[1])l.as='style';` +
    `l.crossOrigin='';l.href=f[0];document.head.appendChild(l)})}}catch(e){}` +
    `if(innerHeight<=750)d.setAttribute('data-first-screen-short','')})()`
  )
}

/** The login screen's largest pictures, asked for first when it is the one chosen. */
const LOGIN_PICTURES = JSON.stringify(['/imgs/login_logo.png', '/imgs/logo_text.png'])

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
  return {
    name: 'first-screen',
    configResolved(resolved) {
      config = resolved
      base = resolved.base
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
        let preloads: Array<{ href: string; style: boolean }> = []
        if (ctx.bundle && ctx.chunk) {
          const shared = chunksToPreload(ctx.bundle, ctx.chunk, options.sharedModules)
          const login = chunksToPreload(ctx.bundle, ctx.chunk, options.loginModules)
          preloads = [
            ...login.scripts
              .filter((f) => !shared.scripts.includes(f))
              .map((f) => ({ href: base + f, style: false })),
            ...login.styles
              .filter((f) => !shared.styles.includes(f))
              .map((f) => ({ href: base + f, style: true })),
          ]
        }
        const markup = readFileSync(options.markup, 'utf8').trim()
        const stylesheets = ctx.bundle ? (html.match(STYLESHEET) ?? []) : []
        return (ctx.bundle ? html.replace(STYLESHEET, '') : html)
          .replace(
            '</head>',
            `<style>${style}</style>\n<script>${chooserScript(preloads)}</script>\n</head>`,
          )
          .replace('<div id="app"></div>', `${markup}\n<div id="app"></div>`)
          .replace('</body>', `${stylesheets.join('')}</body>`)
      },
    },
  }
}
