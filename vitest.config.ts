import { fileURLToPath } from 'node:url'
import { mergeConfig, defineConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    // The test doubles the client's and the simulator's tests share.
    resolve: { alias: { '@support': fileURLToPath(new URL('./tests/support', import.meta.url)) } },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'client',
            include: ['src/**/*.test.ts', 'lab/**/*.test.ts'],
            exclude: ['**/*.e2e.test.ts', 'node_modules/**'],
            environment: 'happy-dom',
            setupFiles: ['src/test-setup.ts'],
            // Components bring Vant's style files, which Node cannot load: the runner takes
            // Vant in, where a stylesheet is an empty module.
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'simulator',
            include: [
              'simulator/**/*.test.ts',
              'protocol/**/*.test.ts',
              'gateway/**/*.test.ts',
              'tests/integration/**/*.test.ts',
              'scripts/**/*.test.ts',
            ],
            exclude: ['**/*.e2e.test.ts', 'node_modules/**'],
            environment: 'node',
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
      ],
    },
  }),
)
