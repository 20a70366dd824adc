/*
 * Drives screenAwake with a recording plugin and a document whose visibility the test sets by
 * hand. The shared calls list shows what reached the plugin and in which order, which is how
 * repeated requests and silence after release are told apart.
 */
import { describe, expect, it } from 'vitest'
import { screenAwake } from './keep-awake'

function fakes(supported = true) {
  const calls: string[] = []
  let refuse = false
  const plugin = {
    isSupported: async () => ({ isSupported: supported }),
    keepAwake: async () => {
      // Recorded before the refusal is thrown, so refused attempts count in the expected calls as
      // well.
      calls.push('keepAwake')
      if (refuse) throw new Error('NotAllowedError: the page is hidden')
    },
    allowSleep: async () => void calls.push('allowSleep'),
  }
  const listeners = new Set<() => void>()
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: string, l: () => void) => void listeners.add(l),
    removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
  }
  // The listener starts its request without waiting for it, so the two microtask turns let
  // isSupported settle and keepAwake be recorded before the test looks.
  const show = async (state: DocumentVisibilityState) => {
    doc.visibilityState = state
    for (const l of [...listeners]) l()
    await Promise.resolve()
    await Promise.resolve()
  }
  return {
    calls,
    doc: doc as unknown as Document,
    show,
    listeners,
    refuse: (v: boolean) => (refuse = v),
    plugin,
  }
}

describe('keeping the screen awake', () => {
  it('asks again each time the page is shown while wanted, and not after release', async () => {
    const f = fakes()
    const awake = screenAwake(f.plugin, f.doc)
    await awake.keepAwake()
    await f.show('hidden')
    await f.show('visible')
    expect(f.calls).toEqual(['keepAwake', 'keepAwake'])
    await awake.allowSleep()
    await f.show('visible')
    expect(f.calls).toEqual(['keepAwake', 'keepAwake', 'allowSleep'])
    expect(f.listeners.size).toBe(0)
  })

  it('a refusal while hidden is logged, and the lock comes once the page is visible', async () => {
    const f = fakes()
    const awake = screenAwake(f.plugin, f.doc)
    f.refuse(true)
    // It resolves although the plugin threw: the error is caught inside, and the wish stays on for
    // the next visible event.
    await expect(awake.keepAwake()).resolves.toBeUndefined()
    f.refuse(false)
    await f.show('visible')
    expect(f.calls).toEqual(['keepAwake', 'keepAwake'])
  })

  it('does nothing where the browser has no wake lock', async () => {
    const f = fakes(false)
    const awake = screenAwake(f.plugin, f.doc)
    await awake.keepAwake()
    // The earlier keepAwake still marked the lock as wanted, so this call gets as far as the
    // support check and stops there.
    await awake.allowSleep()
    expect(f.calls).toEqual([])
  })
})
