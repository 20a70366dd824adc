/*
 * Checks when lockPortrait asks for the portrait lock, using a fake window. The fake collects the
 * listeners that lockPortrait installs, and tests fire them to imitate entering full screen or the
 * installed app.
 */
import { describe, expect, it, vi } from 'vitest'
import { lockPortrait } from './device-shell'

/** A window whose display mode and full-screen state a test sets. */
function fakeWindow(standalone: boolean, lock = vi.fn(async (_o: string) => {})) {
  // Shared by every object matchMedia returns, since lockPortrait queries it separately for
  // listening and for the current state.
  const mediaListeners: Array<(e: { matches: boolean }) => void> = []
  const docListeners: Array<() => void> = []
  const doc = {
    fullscreenElement: null as object | null,
    addEventListener: (_type: string, l: () => void) => void docListeners.push(l),
  }
  const win = {
    screen: { orientation: { lock } },
    document: doc,
    matchMedia: () => ({
      matches: standalone,
      addEventListener: (_type: string, l: (e: { matches: boolean }) => void) =>
        void mediaListeners.push(l),
    }),
  }
  return {
    win: win as unknown as Window,
    lock,
    install: () => mediaListeners.forEach((l) => l({ matches: true })),
    fullscreen: () => {
      // Set before the listeners run: the handler reads this element and asks for nothing while it
      // is null.
      doc.fullscreenElement = {}
      docListeners.forEach((l) => l())
    },
  }
}

describe('portrait lock', () => {
  it.each([
    ['a browser tab', false, 0],
    ['the installed app', true, 1],
  ])('in %s asks for it %i time(s) at start', async (_label, standalone, times) => {
    const w = fakeWindow(standalone)
    await lockPortrait(w.win)
    expect(w.lock).toHaveBeenCalledTimes(times)
    if (times) expect(w.lock).toHaveBeenCalledWith('portrait')
  })

  it('asks when the tab goes full screen or is opened as the installed app', async () => {
    const w = fakeWindow(false)
    await lockPortrait(w.win)
    w.fullscreen()
    w.install()
    // Nothing is asked at start in a tab, then once for full screen and once for the display-mode
    // change.
    expect(w.lock).toHaveBeenCalledTimes(2)
  })

  // The second call finds the window already watched and adds no listeners; otherwise one
  // full-screen change would ask twice.
  it('watches a window once, however many pages ask', async () => {
    const w = fakeWindow(false)
    await lockPortrait(w.win)
    await lockPortrait(w.win)
    w.fullscreen()
    expect(w.lock).toHaveBeenCalledTimes(1)
  })

  it('takes a refusal quietly', async () => {
    const w = fakeWindow(
      true,
      vi.fn(() => Promise.reject(new Error('NotSupportedError'))),
    )
    await expect(lockPortrait(w.win)).resolves.toBeUndefined()
  })
})
