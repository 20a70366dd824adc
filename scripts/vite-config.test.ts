import { fileURLToPath } from 'node:url'
import { createLogger, loadConfigFromFile } from 'vite'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))

describe('the build config', () => {
  // Every start, dev server and test run loads it: a warning there is read on each of them.
  it.each([
    ['a build', 'build' as const],
    ['the dev server', 'serve' as const],
  ])('loads for %s without a warning', async (_label, command) => {
    const warnings: string[] = []
    const logger = createLogger('warn')
    logger.warn = (msg) => void warnings.push(msg)
    logger.warnOnce = (msg) => void warnings.push(msg)
    const loaded = await loadConfigFromFile(
      { command, mode: 'production' },
      'vite.config.ts',
      root,
      'warn',
      logger,
    )
    expect(loaded?.config).toBeTruthy()
    expect(warnings).toEqual([])
  })
})
