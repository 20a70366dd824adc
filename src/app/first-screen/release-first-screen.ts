import { Routes } from '@/app/app-pages'

/** Which first screen the HTML chose: the launch picture, or the login page. */
export type FirstScreen = 'launch' | 'login'

/** The page of the app that draws what a first screen shows, and the element it draws. */
const SAME_PAGE: Record<FirstScreen, { route: string; selector: string }> = {
  launch: { route: Routes.welcome, selector: '.welcome' },
  login: { route: Routes.login, selector: '.login' },
}

/** Frames after which the first screen goes whatever the app shows (about 20 s). */
const MAX_FRAMES = 1200

/**
 * Whether the app now shows, in place, the page the first screen stands for (with its consent
 * dialog, when the first screen drew one), or already a page beyond the welcome page (a start
 * that went elsewhere).
 */
export function appHasTakenOver(doc: Document, shown: FirstScreen): boolean {
  const pages = [...doc.querySelectorAll<HTMLElement>('#app [data-route]')]
  const inPlace = (page: HTMLElement) => !page.classList.contains('nav-entering')
  const same = SAME_PAGE[shown]
  // The page's own consent dialog stands until the app's has finished opening.
  const consent = doc.querySelector('#first-screen > .first-consent') !== null
  return (
    pages.some(
      (page) =>
        inPlace(page) &&
        ((!consent && page.dataset.route === same.route && page.querySelector(same.selector)) ||
          (page.dataset.route !== Routes.welcome && page.childElementCount > 0)),
    ) ||
    (consent && appConsentIsOpen(doc))
  )
}

/** Whether the app's consent dialog is up and done with its opening transition. */
function appConsentIsOpen(doc: Document): boolean {
  return [...doc.querySelectorAll<HTMLElement>('#app .kx-dialog-entry')].some(
    (entry) =>
      entry.querySelector('.agreement-dialog') !== null &&
      !entry.classList.contains('kx-dialog-enter-active') &&
      entry.style.display !== 'none',
  )
}

/**
 * Takes the HTML's first screen away once the app draws the same screen itself: the launch
 * picture when the welcome page is up, the login screen when the login page has slid in. Until
 * then the static screen covers the app, so the host sees one screen and no flash between.
 */
export function releaseFirstScreen(
  doc: Document = document,
  frame: (callback: () => void) => void = (callback) => requestAnimationFrame(callback),
): void {
  const screen = doc.getElementById('first-screen')
  if (!screen) return
  const shown: FirstScreen =
    doc.documentElement.dataset.firstScreen === 'login' ? 'login' : 'launch'
  let frames = 0
  const check = () => {
    if (appHasTakenOver(doc, shown) || ++frames > MAX_FRAMES) screen.remove()
    else frame(check)
  }
  frame(check)
}
