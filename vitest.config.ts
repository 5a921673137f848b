import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Console lines are behaviour in this project; tests capture them through the console
    // sink, so Vitest's own interception only adds noise.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/test/**/*.test.{ts,tsx}', 'server/test/**/*.test.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/global_setup.ts'],
          // Each browser file runs a Chromium of several processes drawing with software GL.
          // One file per core starves them all and turns waits on the page into time-outs, so
          // the browser files run after the unit files, on half the cores.
          maxWorkers: '50%',
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
