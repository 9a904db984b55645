import { defineConfig } from 'vitest/config';

// Two projects. "unit" is the fast loop (`npm run unit`): the viewer's own
// tests and the scripts' own checks, in process, with no browser, no reference
// stack and no child process.
// "integration" holds the rest: tests in Chromium (`*.browser.test.ts`),
// checks of the browser bundle (`*.bundle.test.ts`), the reference stack and
// the end-to-end tests. `npm test` runs both.
const SLOW = ['**/*.browser.test.ts', '**/*.bundle.test.ts'];

const shared: {
  environment: 'node';
  testTimeout: number;
  hookTimeout: number;
  pool: 'forks';
  expect: { poll: { timeout: number } };
  server: { deps: { inline: string[] } };
} = {
  environment: 'node',
  testTimeout: 30_000,
  hookTimeout: 60_000,
  pool: 'forks',
  // A poll waits for something that is bound to happen; on a loaded machine it may take more than
  // a second, so only a poll that is still failing after 10 s fails its test.
  expect: { poll: { timeout: 10_000 } },
  // The colour-scheme package imports its own files without extensions, which Node cannot load as they are.
  server: { deps: { inline: ['@material/material-color-utilities'] } },
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.mjs', 'scripts/**/*.test.ts'],
          exclude: SLOW,
        },
      },
      {
        test: {
          ...shared,
          name: 'integration',
          include: [...SLOW.map((glob) => `src/${glob}`), 'devstack/**/*.test.ts', 'e2e/**/*.test.ts'],
          // A journey through the app makes many steps, each with its own time limit; on a machine
          // busy with the other test files their sum may pass 30 s without any step hanging.
          testTimeout: 60_000,
        },
      },
    ],
  },
});
