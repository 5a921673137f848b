import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/test/**/*.test.{ts,tsx}', 'server/test/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['e2e/support/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Console lines are behaviour in this project; tests capture them through the console
    // sink, so Vitest's own interception only adds noise.
    silent: 'passed-only',
  },
});
