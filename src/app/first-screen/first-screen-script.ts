// Runs inline in the page's HTML, before any script or stylesheet has come, so it imports only
// small modules free of the app (the build refuses a script that grows past its budget).
import { isMap } from '@/common/json-fields'
import type { EarlyRequest, EarlyResult } from '@/http/early-reply'
import { SpKey } from '@/store/sp-keys'
import { agreementLabel, agreementsOf, type Agreement, type FirstTap } from '@/utils/agreements'
import { AGREEMENT_DIALOG_TEXT as T } from '@/widgets/dialog/agreement-dialog-text'
import { DIALOG_MASK_COLOR } from '@/widgets/dialog/dialog-mask'
import { EARLY_AGREEMENTS_KEY, firstTapsFollowed, recordFirstTap } from './first-tap'

/** The agreement request as the app sends it, per environment of the back end. */
export interface EarlyAgreements {
  /** The shop host's address per environment name; `release` when none is stored. */
  shopUrls: Readonly<Record<string, string>>
  path: string
  body: unknown
  /** The common headers, without the token, which is read from storage. */
  headers: Readonly<Record<string, string>>
}

export interface FirstScreenConfig {
  /** The login page's chunks, preloaded only when it is the screen chosen: [href, is style]. */
  loginPreloads: ReadonlyArray<readonly [string, boolean]>
  /** The login screen's largest pictures, asked for first when it is chosen. */
  loginPictures: readonly string[]
  /** The consent dialog's request, sent by the page while consent is still to ask. */
  early?: EarlyAgreements
}

/** Where Capacitor's web store keeps the app's keys. */
const STORE_PREFIX = 'CapacitorStorage.'

type PageWindow = Window &
  typeof globalThis & {
    Capacitor?: { isNativePlatform?: () => boolean }
    androidBridge?: unknown
    webkit?: { messageHandlers?: { bridge?: unknown } }
  }

/**
 * Whether the page runs in the app's native shell. The native sides' bridges exist before any
 * script of the page runs, also where Capacitor's own script comes later.
 */
function inNativeShell(win: PageWindow): boolean {
  return (
    win.Capacitor?.isNativePlatform?.() === true ||
    win.androidBridge !== undefined ||
    win.webkit?.messageHandlers?.bridge !== undefined
  )
}

/**
 * Picks the first screen before the first paint: the login page for a host who consented and
 * has no login (what the app will show), otherwise the launch screen (the welcome page). While
 * consent is still to ask it sends the agreement request at once and, when the reply comes,
 * draws the consent dialog as the app will, so the host can read it before the app has loaded.
 */
export function runFirstScreen(config: FirstScreenConfig, win: PageWindow = window): void {
  const doc = win.document
  const root = doc.documentElement
  let stored: { consented: boolean; token: string; env: string | null } | undefined
  try {
    const storage = win.localStorage
    stored = {
      consented: storage.getItem(STORE_PREFIX + SpKey.confirmAgreement) === 'true',
      token: storage.getItem(STORE_PREFIX + SpKey.token) ?? '',
      env: storage.getItem(STORE_PREFIX + SpKey.appEnv),
    }
  } catch {
    // A browser that refuses storage: the launch screen, and the app decides the rest.
  }
  if (win.innerHeight <= 750) root.setAttribute('data-first-screen-short', '')
  if (!stored) return
  if (stored.consented && stored.token === '') {
    root.setAttribute('data-first-screen', 'login')
    for (const href of config.loginPictures) {
      const link = doc.createElement('link')
      link.rel = 'preload'
      link.as = 'image'
      link.href = href
      link.setAttribute('fetchpriority', 'high')
      doc.head.appendChild(link)
    }
    for (const [href, style] of config.loginPreloads) {
      const link = doc.createElement('link')
      link.rel = style ? 'preload' : 'modulepreload'
      if (style) link.as = 'style'
      link.crossOrigin = ''
      link.href = href
      doc.head.appendChild(link)
    }
  }
  // A device keeps its store natively, out of this page's sight: there the app asks.
  if (!stored.consented && !inNativeShell(win) && config.early && typeof win.fetch === 'function') {
    const early = sendEarlyAgreements(config.early, stored.env, stored.token, win)
    ;(win as unknown as Record<string, unknown>)[EARLY_AGREEMENTS_KEY] = early
    void early.reply.then((result) => showConsent(win, agreementsOfResult(result)))
  }
}

/**
 * Sends the agreement request the app would send. A failed send resolves to `{error: true}`,
 * so nothing is left unhandled when the app never asks.
 */
function sendEarlyAgreements(
  early: EarlyAgreements,
  env: string | null,
  token: string,
  win: PageWindow,
): EarlyRequest {
  const base = env !== null && Object.hasOwn(early.shopUrls, env) ? early.shopUrls[env] : undefined
  const url = (base ?? early.shopUrls.release ?? '') + early.path
  const headers: Record<string, string> = {
    Accept: 'application/json, text/plain, */*',
    'Content-Type': 'application/json',
    ...early.headers,
    token,
  }
  const body = JSON.stringify(early.body)
  const reply: Promise<EarlyResult> = win
    .fetch(url, { method: 'POST', headers, body })
    .then((response) =>
      response
        .text()
        .then((text) => ({ status: response.status, statusText: response.statusText, text })),
    )
    .catch(() => ({ error: true as const }))
  return { url, body, headers, reply }
}

/** The agreements as the app reads them from the same reply: none unless it is a success. */
export function agreementsOfResult(result: EarlyResult): Agreement[] {
  if ('error' in result || result.status < 200 || result.status >= 300) return []
  let reply: unknown
  try {
    reply = JSON.parse(result.text)
  } catch {
    return []
  }
  return isMap(reply) && reply.code === 0 ? agreementsOf(reply.data) : []
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag)
  node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

/**
 * Draws the consent dialog over the launch screen, in the app's classes and words, unless the
 * app has already taken the first screen away or opened its own dialog (one dialog at a time).
 * Titles are set as text, never as markup. A tap is kept for the app; an answer also takes the
 * dialog away at once.
 */
function showConsent(win: PageWindow, agreements: readonly Agreement[]): void {
  const doc = win.document
  const screen = doc.getElementById('first-screen')
  if (!screen || screen.querySelector('.first-consent') || firstTapsFollowed(win)) return
  const entry = element(doc, 'div', 'first-consent kx-dialog-entry kx-dialog-entry--center')
  const mask = element(doc, 'div', 'kx-dialog-mask')
  mask.style.background = DIALOG_MASK_COLOR
  const panel = element(doc, 'div', 'kx-dialog-panel')
  const dialog = element(doc, 'div', 'agreement-dialog')
  dialog.setAttribute('role', 'dialog')
  dialog.setAttribute('aria-modal', 'true')
  dialog.setAttribute('aria-label', T.title)
  const tap = (what: FirstTap) => {
    recordFirstTap(win, what)
    if (what.kind !== 'open') entry.remove()
  }

  const paragraph = element(doc, 'p', '', T.lead)
  for (const agreement of agreements) {
    const link = element(doc, 'a', 'agreement-dialog__link', agreementLabel(agreement))
    link.setAttribute('role', 'link')
    link.addEventListener('click', () => tap({ kind: 'open', id: agreement.id }))
    paragraph.append(link, T.linkEnd)
  }
  paragraph.append(T.rest)
  const text = element(doc, 'div', 'agreement-dialog__text')
  text.append(element(doc, 'p', '', T.greeting), element(doc, 'p', '', T.welcome), paragraph)

  const refuse = element(doc, 'button', 'agreement-dialog__refuse', T.refuse)
  const consent = element(doc, 'button', 'agreement-dialog__consent', T.consent)
  refuse.type = consent.type = 'button'
  refuse.addEventListener('click', () => tap({ kind: 'refuse' }))
  consent.addEventListener('click', () => tap({ kind: 'consent' }))
  const buttons = element(doc, 'div', 'agreement-dialog__buttons')
  buttons.append(refuse, consent)

  dialog.append(element(doc, 'div', 'agreement-dialog__title', T.title), text, buttons)
  panel.append(dialog)
  entry.append(mask, panel)
  screen.append(entry)
}
