import { defineConfig } from 'vitest/config'
import { LongestFirst } from './tests/e2e/longest-first'
import { e2eWorkers } from './tests/e2e/workers'

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.test.ts'],
    environment: 'node',
    // Each worker has its own simulator and browser (see global-setup.ts).
    globalSetup: ['tests/e2e/global-setup.ts'],
    pool: 'forks',
    maxWorkers: e2eWorkers(),
    sequence: { sequencer: LongestFirst },
    testTimeout: 120_000,
    hookTimeout: 180_000,
    // What a page shows comes over a network and a browser: a second is too short to wait.
    expect: { poll: { timeout: 10_000, interval: 100 } },
  },
})
