import { lingui } from '@lingui/vite-plugin';
import { defineConfig } from 'vitest/config';

// The server's own tests run twice: on SQLite (with everything else) and on PostgreSQL, in a
// throwaway cluster that the second project starts and stops.
export default defineConfig({
  // The message catalogs are compiled as they are imported, as in the app's build.
  plugins: [lingui()],
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  test: {
    environment: 'node',
    passWithNoTests: true,
    // Every answer of a test's server is checked against the published document.
    env: { TAVRO_CHECK_CONTRACT: '1' },
    setupFiles: ['server/contract/test-setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'bench/**/*.test.ts',
            'native/**/*.test.ts',
            'build/**/*.test.ts',
          ],
          exclude: ['server/**/*.pg.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server on postgres',
          include: ['server/**/*.test.ts'],
          env: { TAVRO_TEST_STORE: 'postgres', TAVRO_CHECK_CONTRACT: '1' },
          globalSetup: ['server/pg-global-setup.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
