import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    pool: 'forks',
    // No browser: stop at once with the command that installs one.
    globalSetup: ['test/support/chromium/find-chromium.ts'],
    // Engine INFO lines drown the test output; a test that reads log lines sets its own level.
    env: { LOG_LEVEL: process.env.LOG_LEVEL ?? 'error' },
    // Only a guard against a hang: the heaviest sync tests took 4-25 s in 42 runs of the suite with
    // three suites at once, too close to a 30 s limit.
    testTimeout: 120_000,
    hookTimeout: 30_000,
  },
});
