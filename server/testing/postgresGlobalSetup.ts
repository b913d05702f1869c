// Starts the one PostgreSQL cluster of a test run; every test service then
// gets a fresh database on it (harness.ts).

import { startPostgresCluster, TEST_CLUSTER_VARIABLE } from './postgresCluster';
import type { PostgresCluster } from './postgresCluster';

export default async function globalSetup(): Promise<void> {
  const cluster = await startPostgresCluster();
  process.env[TEST_CLUSTER_VARIABLE] = cluster.url;
  (globalThis as { __postgresCluster?: PostgresCluster }).__postgresCluster = cluster;
}
