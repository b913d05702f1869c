// Starts the one PostgreSQL cluster of a test run; every test service then
// gets a fresh database on it (harness.ts).

import { postgresBinDir, startPostgresCluster, TEST_CLUSTER_VARIABLE } from './postgresCluster';
import type { PostgresCluster } from './postgresCluster';

export default async function globalSetup(): Promise<void> {
  // Without PostgreSQL the other projects still run; these tests then fail, each saying why.
  if (postgresBinDir() === null) {
    console.warn('PostgreSQL is not installed: the service tests on PostgreSQL will fail');
    return;
  }
  const cluster = await startPostgresCluster();
  process.env[TEST_CLUSTER_VARIABLE] = cluster.url;
  (globalThis as { __postgresCluster?: PostgresCluster }).__postgresCluster = cluster;
}
