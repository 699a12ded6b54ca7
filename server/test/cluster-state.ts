// How a test process learns that the run's PostgreSQL cluster answers: the run's set-up starts it in
// the background (postgres-global-setup.ts) and writes a state file when the start settled, holding
// CLUSTER_READY or why the cluster could not start.

import { existsSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

export const CLUSTER_READY = 'ready';

const POLL_MS = 25;

/** Waits until the cluster answers; throws why it could not start. At once without a state file to wait on. */
export async function clusterStarted(): Promise<void> {
  const state = process.env.KAVELLA_TEST_POSTGRES_STATE;
  if (state === undefined || state === '') return;
  while (!existsSync(state)) await sleep(POLL_MS);
  const text = readFileSync(state, 'utf8');
  if (text !== CLUSTER_READY) throw new Error(text);
}
