/*
 * Checks that diagnostic lines stay off the console until start-up installs a printing hook, and
 * that only the exact development setting installs one. The hook is module state, so the tests
 * import the module dynamically and reset the module registry between them; a static import would
 * carry one test's hook into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

type Console = 'debug' | 'log' | 'info' | 'warn' | 'error'
const CONSOLE: Console[] = ['debug', 'log', 'info', 'warn', 'error']

/** Every line written to the console while `run` runs. */
async function consoleLines(run: () => Promise<void>): Promise<unknown[][]> {
  const lines: unknown[][] = []
  // Every console method is replaced, not just debug, so a line printed by another way is caught
  // too.
  const spies = CONSOLE.map((name) =>
    vi.spyOn(console, name).mockImplementation((...parts: unknown[]) => void lines.push(parts)),
  )
  try {
    await run()
  } finally {
    // Restored even when the run throws; otherwise the console would stay muted for later tests.
    for (const spy of spies) spy.mockRestore()
  }
  return lines
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.resetModules()
})

describe('the debug-print hook', () => {
  it('prints nothing before start-up has put it in place, a refused portrait lock included', async () => {
    // Fresh modules: the hook as the app finds it when it starts.
    vi.resetModules()
    // The orientation lock rejects here, which drives lockPortrait down its failure path.
    vi.stubGlobal('screen', {
      orientation: { lock: () => Promise.reject(new Error('NotSupportedError')) },
    })
    const { debugPrint } = await import('./debug-log')
    const { lockPortrait } = await import('@/platform/device-shell')
    const lines = await consoleLines(async () => {
      await lockPortrait()
      debugPrint('token', 'tk-secret')
    })
    expect(lines).toEqual([])
  })

  it.each([
    ['prints in a development build with the setting', { DEV: true, VITE_DEBUG_PRINT: '1' }, 1],
    ['is silent in a development build without it', { DEV: true }, 0],
    ['is silent with another value', { DEV: true, VITE_DEBUG_PRINT: 'true' }, 0],
    ['is silent in a production build, setting or not', { DEV: false, VITE_DEBUG_PRINT: '1' }, 0],
  ])('%s', async (_label, setting, count) => {
    const { debugPrint, installDebugPrint } = await import('./debug-log')
    const sink = { debug: vi.fn() }
    // The sink is passed in, so the real console is never touched. The setting is compared with
    // the text '1' exactly, which is why 'true' stays silent.
    installDebugPrint(setting, sink)
    debugPrint('请求错误：', '/x')
    expect(sink.debug).toHaveBeenCalledTimes(count)
    if (count) expect(sink.debug).toHaveBeenCalledWith('[debug]', '请求错误：', '/x')
  })
})
