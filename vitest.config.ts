import { relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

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

// Vitest queues one project's files after another's, so the service's longest files would wait behind
// a hundred short app files and finish last, while the run lasts at least as long as its longest file.
// Files that took long in the last run (and those it did not see or saw fail) go first, longest first,
// whatever their project. The short rest follows project by project: a worker that shares its modules
// between files (isolate: false) is kept only while the next file is of its own project.
const LONG_FILE_MS = 2000;

class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const ordered = await super.sort(files);
    const last = (file: TestSpecification) => {
      const key = `${file.project.name}:${relative(this.ctx.config.root, file.moduleId)}`;
      const result = this.ctx.cache.getFileTestResults(key);
      return result === undefined || result.failed ? Infinity : result.duration;
    };
    const times = new Map(ordered.map((file) => [file, last(file)]));
    const projects = [...new Set(ordered.map((file) => file.project.name))];
    const rank = (file: TestSpecification): [number, number] => {
      const time = times.get(file)!;
      return time >= LONG_FILE_MS ? [-1, -time] : [projects.indexOf(file.project.name), -time];
    };
    return ordered.sort((a, b) => {
      const [groupA, timeA] = rank(a);
      const [groupB, timeB] = rank(b);
      if (groupA !== groupB) return groupA - groupB;
      return timeA === timeB ? 0 : timeA - timeB;
    });
  }
}

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    setupFiles: ['src/test-support/test-setup.ts'],
    // Compiled test modules are kept on disk between runs (node_modules/.experimental-vitest-cache),
    // keyed by their text: a run then compiles only what changed.
    experimental: { fsModuleCache: true },
    sequence: { sequencer: LongestFirst },
    projects: [
      {
        extends: true,
        // Playwright journeys live in e2e/ and must never be picked up here. The app's files share their
        // worker's modules (what a file leaves installed process-wide is put back by test-setup.ts):
        // importing the app's modules once per worker instead of once per file halves the run's work.
        test: { name: 'app', include: appTests, exclude: freshModules, isolate: false },
      },
      { extends: true, test: { name: 'app-fresh', include: freshModules } },
      { extends: true, test: { name: 'service-sqlite', include: serviceTests, isolate: false, env: { KAVELLA_TEST_ENGINE: 'sqlite' } } },
      {
        extends: true,
        test: {
          name: 'service-postgres',
          include: serviceTests,
          exclude: sqliteOnly,
          isolate: false,
          env: { KAVELLA_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test/postgres-global-setup.ts'],
        },
      },
    ],
  },
});
