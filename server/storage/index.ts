// Opens the service's database: SQLite in the data folder, the default that
// needs nothing installed, or PostgreSQL when a database URL is given. Both
// implement Storage (types.ts).

import path from 'node:path';

import { explainRefusal } from '../databaseConnections';
import { openPostgresStorage } from './postgres';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './types';

export type { Storage } from './types';

export const DATABASE_FILE = 'trovanel.db';

export async function openStorage(
  dataDir: string,
  databaseUrl?: string,
  log?: (line: string) => void,
  poolSize?: number,
): Promise<Storage> {
  if (databaseUrl) {
    return openPostgresStorage(databaseUrl, { log, poolSize }).catch((error: unknown) => {
      throw explainRefusal(error);
    });
  }
  return openSqliteStorage(path.join(dataDir, DATABASE_FILE));
}
