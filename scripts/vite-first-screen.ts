import { readFileSync } from 'node:fs'
import { loadEnv, preprocessCSS, type Plugin, type ResolvedConfig } from 'vite'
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
  /** The consent dialog's request, sent by the HTML itself while consent is still to ask. */
  earlyAgreements?: (env: Readonly<Record<string, string | undefined>>) => EarlyAgreements
}

/** The agreement request as the app sends it, per environment of the back end. */
export interface EarlyAgreements {
  /** The shop host's address per environment name; `release` when none is stored. */
  shopUrls: Readonly<Record<string, string>>
  path: string
  body: unknown
  /** The common headers, without the token the script reads from storage. */
  headers: Readonly<Record<string, string>>
}

/**
 * Sends the agreement request from the HTML for a host who has not consented yet, so the
 * consent dialog need not wait for the app's scripts and then for the reply. The app uses the
 * reply once, and only if the request is the one it would have sent; a failed send resolves to
 * `{error: true}` so nothing is left unhandled when the app never asks.
 */
export function earlyAgreementsScript(early: EarlyAgreements): string {
  const headers = JSON.stringify({
    Accept: 'application/json, text/plain, */*',
    'Content-Type': 'application/json',
    ...early.headers,
  })
  return (
    `var e=s.getItem(p+'spAppEnv'),u=${JSON.stringify(early.shopUrls)},` +
    `h=${headers},b=${JSON.stringify(JSON.stringify(early.body))};` +
    `h.token=s.getItem(p+'spToken')||'';` +
    `u=({}).hasOwnProperty.call(u,e)?u[e]:u.release;` +
    `if(typeof fetch==='function'){u+=${JSON.stringify(early.path)};` +
    `window.__earlyAgreements={url:u,body:b,headers:h,reply:fetch(u,{method:'POST',headers:h,body:b})` +
    `.then(function(r){return r.text().then(function(t){return{status:r.status,statusText:r.statusText,text:t}})})` +
    `.catch(function(){return{error:true}})}}`
  )
}

/**
 * Picks the first screen before the first paint: the login page for a host who consented and
 * has no login (what the app will show), otherwise the launch picture (the welcome page). Kept
 * tiny and free of the app: it runs inline, before anything has loaded.
 */
export function chooserScript(
  loginPreloads: ReadonlyArray<{ href: string; style: boolean }>,
  early?: EarlyAgreements,
) {
  const links = JSON.stringify(loginPreloads.map((p) => [p.href, p.style ? 1 : 0]))
  const ask = early
    ? `if(s.getItem(p+'confirm_agreement')!=='true'){${earlyAgreementsScript(early)}}`
    : ''
  return (
    `(function(){var d=document.documentElement;try{var s=localStorage,p='CapacitorStorage.';` +
    `if(s.getItem(p+'confirm_agreement')==='true'&&!s.getItem(p+'spToken')){` +
    `d.setAttribute('data-first-screen','login');${LOGIN_PICTURES}.forEach(function(h){` +
    `var i=document.createElement('link');i.rel='preload';i.as='image';i.href=h;` +
    `i.setAttribute('fetchpriority','high');document.head.appendChild(i)});${links}.forEach(function(f){` +
    `var l=document.createElement('link');l.rel=f[1]?'preload':'modulepreload';if(f[1])l.as='style';` +
    `l.crossOrigin='';l.href=f[0];document.head.appendChild(l)})}${ask}}catch(e){}` +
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
            `<style>${style}</style>\n<script>${chooserScript(preloads, early)}</script>\n</head>`,
          )
          .replace('<div id="app"></div>', `${markup}\n<div id="app"></div>`)
          .replace('</body>', `${stylesheets.join('')}</body>`)
      },
    },
  }
}
