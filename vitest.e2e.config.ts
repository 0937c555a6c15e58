import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    // Every answer of the scenarios' server is checked against the published document.
    env: { TAVRO_CHECK_CONTRACT: '1' },
    setupFiles: ['server/contract/test-setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
