// Vitest's global setup of the service tests on PostgreSQL: one throwaway cluster for the run, its
// address handed to the test processes (each test service then gets a schema of its own in it).

import { startTestCluster } from './postgres-cluster.ts';

export default async function setup(): Promise<() => void> {
  if (process.env.KAVELLA_TEST_POSTGRES_URL) return () => {};
  const cluster = await startTestCluster();
  process.env.KAVELLA_TEST_POSTGRES_URL = cluster.url;
  return () => cluster.stop();
}
