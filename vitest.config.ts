import { defineConfig } from 'vitest/config';

// The service's tests run once per database engine: the embedded SQLite and PostgreSQL (a throwaway
// cluster started for the run). Tests about SQLite's own files and the command line run once. All
// groups share one pool of workers, so running them side by side adds no load, only removes the wait
// of one group for the last file of another.
const serviceTests = ['server/**/*.test.ts'];
const appTests = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
// App files that need their modules as a new process has them: they reload modules themselves
// (vi.resetModules), or look at a module's first state (the operation id counter, the app variant).
const freshModules = [
  'src/core/platform/start-address.test.ts',
  'src/core/api/api-session.test.ts',
  'src/core/shared/ids.test.ts',
  'src/core/session/app-mode.test.ts',
];
const sqliteOnly = ['server/src/cli.test.ts', 'server/src/tls.test.ts', 'server/src/operator-kit.test.ts', 'server/src/passwords.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    setupFiles: ['src/test-support/test-setup.ts'],
    // Compiled test modules are kept on disk between runs (node_modules/.experimental-vitest-cache),
    // keyed by their text: a run then compiles only what changed.
    experimental: { fsModuleCache: true },
    projects: [
      {
        extends: true,
        // Playwright journeys live in e2e/ and must never be picked up here. The app's files share their
        // worker's modules (what a file leaves installed process-wide is put back by test-setup.ts):
        // importing the app's modules once per worker instead of once per file halves the run's work.
        test: { name: 'app', include: appTests, exclude: freshModules, isolate: false },
      },
      { extends: true, test: { name: 'app-fresh', include: freshModules } },
      { extends: true, test: { name: 'service-sqlite', include: serviceTests, env: { KAVELLA_TEST_ENGINE: 'sqlite' } } },
      {
        extends: true,
        test: {
          name: 'service-postgres',
          include: serviceTests,
          exclude: sqliteOnly,
          env: { KAVELLA_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test/postgres-global-setup.ts'],
        },
      },
    ],
  },
});
