import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    pool: 'forks',
    // No browser: stop at once with the command that installs one.
    globalSetup: ['test/support/chromium/find-chromium.ts'],
    fileParallelism: false,
    env: { LOG_LEVEL: process.env.LOG_LEVEL ?? 'error' },
    testTimeout: 300_000,
    hookTimeout: 600_000,
  },
});
