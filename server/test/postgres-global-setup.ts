// Vitest's global setup of the service tests on PostgreSQL: one throwaway cluster for the run, its
// address handed to the test processes (each test service then gets a schema of its own in it).
//
// The cluster is made while the run goes on: the address is known at once, and the test processes
// wait for the state file named in KAVELLA_TEST_POSTGRES_STATE (server/test/cluster-state.ts) before
// their first connection. initdb then costs the run nothing the app's files and the service's module
// loading do not cover.

import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchTestCluster } from './postgres-cluster.ts';
import { CLUSTER_READY } from './cluster-state.ts';

export default async function setup(): Promise<() => Promise<void>> {
  if (process.env.KAVELLA_TEST_POSTGRES_URL) return async () => {};
  const cluster = await launchTestCluster();
  const stateFolder = mkdtempSync(join(tmpdir(), 'kavella-pg-state-'));
  const state = join(stateFolder, 'state');
  process.env.KAVELLA_TEST_POSTGRES_URL = cluster.url;
  process.env.KAVELLA_TEST_POSTGRES_STATE = state;
  // Written whole under another name first: a process never reads a state half written.
  const settle = (text: string) => {
    writeFileSync(`${state}.part`, text);
    renameSync(`${state}.part`, state);
  };
  const settled = cluster.ready.then(
    () => settle(CLUSTER_READY),
    (error: unknown) => settle(`The test cluster did not start: ${error instanceof Error ? error.message : String(error)}`),
  );
  return async () => {
    await settled;
    await cluster.stop();
    rmSync(stateFolder, { recursive: true, force: true });
  };
}
