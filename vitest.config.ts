import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { stringTableParts } from './packages/core/stringTables'

export default defineConfig({
  plugins: [vue(), stringTableParts()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          // Some unit tests start devserver processes; on a loaded machine those take longer than the default.
          testTimeout: 20_000,
          include: [
            'packages/*/src/**/*.test.ts',
            'devserver/src/**/*.test.ts',
            'src/**/*.test.ts',
            'ui/**/*.test.ts',
            'eslint/**/*.test.ts',
            'build/**/*.test.ts',
          ],
          environment: 'node',
          setupFiles: ['packages/core/src/lib/core/i18n/preloadTables.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A page on a busy machine may take seconds to show what a test waits for.
          expect: { poll: { timeout: 10_000 } },
          globalSetup: ['e2e/support/global-setup.ts'],
        },
      },
    ],
  },
})
