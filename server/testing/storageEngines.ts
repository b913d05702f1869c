// Storage on each engine, for the tests that cover both: SQLite in a folder
// of its own, removed after each test; PostgreSQL in a fresh database of the
// run's shared cluster.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openPostgresStorage } from '../storage/postgres';
import { openSqliteStorage } from '../storage/sqlite';
import type { Storage } from '../storage/types';
import { sharedTestCluster } from './postgresCluster';
import type { PostgresCluster } from './postgresCluster';

/** For `describe.each`: each engine's name and a way to open a storage on it. Call at the top of a test file. */
export function storageEngines(): [string, () => Promise<Storage>][] {
  let cluster: PostgresCluster | undefined;
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  afterAll(() => cluster?.stop());
  return [
    [
      'sqlite',
      async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-engine-'));
        dirs.push(dir);
        return openSqliteStorage(path.join(dir, 'test.db'));
      },
    ],
    [
      'postgres',
      async () => {
        cluster ??= await sharedTestCluster();
        return openPostgresStorage(await cluster.createDatabase());
      },
    ],
  ];
}
