// A throwaway PostgreSQL cluster for the service's tests and journeys: made in a temporary folder, run
// by an unprivileged account (PostgreSQL refuses to run as root), listening on a free loopback port,
// and removed whole when stopped. Debian's server binaries are used; scripts/ensure-postgres.sh installs
// them where they are missing.

import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCluster {
  /** The address of its "postgres" database, as the service takes it. */
  readonly url: string;
  stop(): void;
}

/** A cluster whose address is known while it is still being made. */
export interface LaunchedCluster {
  readonly url: string;
  /** Settles when the cluster answers, or fails with why it could not start. */
  readonly ready: Promise<void>;
  /** Waits for the start to settle, then stops the cluster and removes its files. */
  stop(): Promise<void>;
}

/** The folder of the server binaries: pg_config's answer, else the newest of Debian's versions. */
export function postgresBinaries(): string | null {
  const asked = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates: string[] = [];
  if (asked.status === 0) candidates.push(asked.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debian, version, 'bin')));
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

const execFileAsync = promisify(execFile);

/** Runs a binary as the unprivileged account when this process is root, else as itself. */
function command(bin: string, args: string[], user: string | null): [string, string[]] {
  return user === null ? [bin, args] : ['runuser', ['-u', user, '--', bin, ...args]];
}

function run(bin: string, args: string[], user: string | null): void {
  execFileSync(...command(bin, args, user), { stdio: ['ignore', 'ignore', 'pipe'] });
}

async function runAsync(bin: string, args: string[], user: string | null): Promise<void> {
  await execFileAsync(...command(bin, args, user));
}

/**
 * Where a throwaway cluster's files go: shared memory where the system has it. A test run leaves many
 * thousands of small files there (every schema's tables and indexes), and deleting them from a disk
 * held the end of the run for seconds. Durable clusters (benchmarks) stay on disk, where their
 * durability costs what it costs in production.
 */
function clusterParent(durable: boolean): string {
  const memory = '/dev/shm';
  if (!durable) {
    try {
      if (statSync(memory).isDirectory()) {
        accessSync(memory, constants.W_OK);
        return memory;
      }
    } catch {
      // No shared memory folder to write in: the temporary folder serves.
    }
  }
  return tmpdir();
}

interface Prepared {
  readonly url: string;
  /** initdb, then the server's start. */
  start(): Promise<void>;
  /** Stops the server if it started and removes the cluster's files; once. */
  stopNow(): void;
}

async function prepareCluster(durable: boolean): Promise<Prepared> {
  const bin = postgresBinaries();
  if (bin === null) throw new Error('PostgreSQL is missing: run scripts/ensure-postgres.sh (installs Debian\'s postgresql).');
  const user = process.getuid?.() === 0 ? 'nobody' : null;
  const folder = mkdtempSync(join(clusterParent(durable), 'kavella-pg-'));
  if (user !== null) {
    const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
    chownSync(folder, uid, gid);
  }
  const data = join(folder, 'data');
  const port = await freePort();
  // Throwaway data: durability is not what the tests are about, speed is.
  const fast = durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const settings = `-h 127.0.0.1 -p ${port} -k ${folder} -c max_connections=300${fast}`;
  let started = false;
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async start() {
      await runAsync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C'], user);
      await runAsync(join(bin, 'pg_ctl'), ['-D', data, '-l', join(folder, 'log'), '-o', settings, '-w', 'start'], user);
      started = true;
    },
    stopNow() {
      if (stopped) return;
      stopped = true;
      try {
        if (started) run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], user);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Starts making a cluster and gives its address at once; `ready` settles when it answers. The run's
 * set-up uses it so that initdb, the longest step, runs while the first test files load.
 * `durable`: keep PostgreSQL's own durability settings (benchmarks); tests go without for speed.
 */
export async function launchTestCluster(options: { durable?: boolean } = {}): Promise<LaunchedCluster> {
  const cluster = await prepareCluster(options.durable === true);
  const ready = cluster.start();
  // Whoever waits on `ready` sees its failure; the launch itself must not crash the process with it.
  ready.catch(() => {});
  return {
    url: cluster.url,
    ready,
    async stop() {
      await ready.catch(() => {});
      cluster.stopNow();
    },
  };
}

/** A cluster that answers; `durable` as for launchTestCluster. */
export async function startTestCluster(options: { durable?: boolean } = {}): Promise<TestCluster> {
  const cluster = await prepareCluster(options.durable === true);
  try {
    await cluster.start();
  } catch (error) {
    cluster.stopNow();
    throw error;
  }
  return { url: cluster.url, stop: () => cluster.stopNow() };
}
