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
const sqliteOnly = [
  'server/src/cli.test.ts',
  'server/src/tls.test.ts',
  'server/src/operator-kit.test.ts',
  'server/src/passwords.test.ts',
  'server/src/store/sqlite-image.test.ts',
  'server/src/json-parse-worker-tsx.test.ts',
];

// The run lasts at least as long as its longest file, so files that took long in the last run go first
// (and those it did not see or saw fail, as if longest). But the files go project by project: a worker
// that shares its modules between files (isolate: false) is kept only while the next file in the queue
// is of its own project, and a new one loads the whole service or app again. Files of all projects
// mixed by length made every other file start a new process (about 80 of them in all, a fifth of the
// run's CPU time); in blocks, each project starts about one process per core. The project holding the
// longest file goes first, each project's files longest first.
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const ordered = await super.sort(files);
    const last = (file: TestSpecification) => {
      const key = `${file.project.name}:${relative(this.ctx.config.root, file.moduleId)}`;
      const result = this.ctx.cache.getFileTestResults(key);
      return result === undefined || result.failed ? Infinity : result.duration;
    };
    const times = new Map(ordered.map((file) => [file, last(file)]));
    const longest = new Map<string, number>();
    for (const [file, time] of times) longest.set(file.project.name, Math.max(longest.get(file.project.name) ?? 0, time));
    const blocks = [...longest.keys()].sort((a, b) => longest.get(b)! - longest.get(a)!);
    const rank = (file: TestSpecification): [number, number] => [blocks.indexOf(file.project.name), -times.get(file)!];
    return ordered.sort((a, b) => {
      const [blockA, timeA] = rank(a);
      const [blockB, timeB] = rank(b);
      if (blockA !== blockB) return blockA - blockB;
      return timeA === timeB ? 0 : timeA - timeB;
    });
  }
}

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    setupFiles: ['src/test-support/test-setup.ts'],
    globalSetup: ['server/test/parse-worker-global-setup.ts'],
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
          globalSetup: ['server/test/parse-worker-global-setup.ts', 'server/test/postgres-global-setup.ts'],
        },
      },
    ],
  },
});
