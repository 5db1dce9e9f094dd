import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __CORVANE_PUBLIC_ORIGIN__: JSON.stringify('https://www.dovrakeltz.com'),
  },
  test: {
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/vitest.json' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['tests/**/*.test.ts'],
          environment: 'node',
          globals: true,
          // Heavy fixtures (a year of records) run slowly while every file runs at once, beside the
          // browser tests on a loaded machine: a test or hook that would pass is given room to.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globals: true,
          globalSetup: ['e2e/global-setup.ts'],
          // Each file drives its own Chromium beside the unit run: pages load slowly on a busy machine.
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A polled condition waits as long as a page step may take on that machine, not 1 s.
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
