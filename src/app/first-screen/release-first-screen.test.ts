/*
 * Checks when the static first screen from the HTML is taken away. Each test builds a body with
 * that screen and some app pages, starts `releaseFirstScreen` with a hand-driven frame queue, and
 * looks after a tick whether the screen is still there. The body must be complete before the
 * release starts, since it returns at once when it finds no `first-screen` element.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { releaseFirstScreen } from './release-first-screen'

/** The page's body with the HTML's first screen and the app's pages as the navigator draws them. */
function page(chosen: 'login' | null, pages: Array<[string, string, string]>): void {
  // Sets the same `data-first-screen` attribute the HTML's script writes; without it the release
  // assumes the launch picture.
  if (chosen) document.documentElement.dataset.firstScreen = chosen
  else delete document.documentElement.dataset.firstScreen
  document.body.innerHTML =
    '<div id="first-screen"></div><div id="app">' +
    pages
      .map(
        ([route, phase, inner]) =>
          `<div class="nav-entry nav-${phase}" data-route="${route}">${inner}</div>`,
      )
      .join('') +
    '</div>'
}

/** Runs queued frames one by one; resolves whether the first screen is still there. */
function frames(n: number): { run: (callback: () => void) => void; tick: () => boolean } {
  // One slot is enough, because each check queues at most one further frame.
  let queued: (() => void) | null = null
  return {
    run: (callback) => {
      queued = callback
    },
    tick: () => {
      for (let i = 0; i < n && queued; i++) {
        const next = queued
        // Emptied before the call, since the callback may queue its successor here and clearing
        // afterwards would lose it.
        queued = null
        next()
      }
      return document.getElementById('first-screen') !== null
    },
  }
}

afterEach(() => {
  document.body.innerHTML = ''
  delete document.documentElement.dataset.firstScreen
})

const welcome = '<div class="welcome"><img class="launch"></div>'
const login = '<div class="login"></div>'

describe('the HTML first screen', () => {
  // Each page is given as route, phase and inner HTML; the last value says whether the screen
  // stays after one frame. Only `entering` counts as not in place, and a page without child
  // elements never counts as drawn.
  it.each([
    ['launch: the welcome page is up', null, [['/pages/welcome', 'static', welcome]], false],
    ['launch: the app has drawn nothing yet', null, [['/pages/welcome', 'static', '']], true],
    [
      'launch: the start went on to the live page',
      null,
      [['/pages/push', 'active', '<p></p>']],
      false,
    ],
    ['login: only the welcome page is up', 'login', [['/pages/welcome', 'static', welcome]], true],
    [
      'login: the login page is still sliding in',
      'login',
      [
        ['/pages/welcome', 'leaving', welcome],
        ['/pages/login', 'entering', login],
      ],
      true,
    ],
    ['login: the login page is in place', 'login', [['/pages/login', 'active', login]], false],
    ['login: its chunk has not come yet', 'login', [['/pages/login', 'active', '']], true],
  ] as const)('%s', (_label, chosen, pages, stays) => {
    page(
      chosen,
      pages.map((p) => [...p]),
    )
    const f = frames(1)
    releaseFirstScreen(document, f.run)
    expect(f.tick()).toBe(stays)
  })

  // The phase is an extra class on the entry: `kx-dialog-enter-active` means still opening, an
  // empty one means open.
  const dialog = (phase: string) =>
    `<div class="kx-dialog-layer"><div class="kx-dialog-entry ${phase}"><div class="agreement-dialog"></div></div></div>`
  it.each([
    ['the welcome page is up, the app has no dialog yet', welcome, '', true],
    ['the dialog of the app is still opening', welcome, dialog('kx-dialog-enter-active'), true],
    ['the dialog of the app is open', welcome, dialog(''), false],
    ['an answer sent the start on to the login page', '', '', false],
  ] as const)('launch with the consent dialog of the HTML: %s', (_label, inner, layer, stays) => {
    // An empty `inner` stands for a start that has reached the login page, which releases the
    // screen even though the app shows no dialog.
    page(null, inner ? [['/pages/welcome', 'static', inner]] : [['/pages/login', 'active', login]])
    document.getElementById('first-screen')!.innerHTML = '<div class="first-consent"></div>'
    document.getElementById('app')!.insertAdjacentHTML('beforeend', layer)
    const f = frames(1)
    releaseFirstScreen(document, f.run)
    expect(f.tick()).toBe(stays)
  })

  it('waits for the app frame by frame, then leaves', () => {
    page('login', [['/pages/welcome', 'static', welcome]])
    const f = frames(1)
    releaseFirstScreen(document, f.run)
    expect(f.tick()).toBe(true)
    document.getElementById('app')!.innerHTML =
      `<div class="nav-entry nav-active" data-route="/pages/login">${login}</div>`
    expect(f.tick()).toBe(false)
  })

  it('leaves after a while even if the app never draws its page', () => {
    page(null, [])
    // The limit is 1200 frames, so the 1201st check removes the screen; 5000 leaves ample room,
    // and the loop stops once nothing is queued.
    const f = frames(5000)
    releaseFirstScreen(document, f.run)
    expect(f.tick()).toBe(false)
  })
})
