// Opens the service's database. SQLite is the one engine today; another
// engine implements Storage (types.ts) and is chosen here.

import path from 'node:path';

import { openSqliteStorage } from './sqlite';
import type { Storage } from './types';

export type { Storage } from './types';

export const DATABASE_FILE = 'trovanel.db';

export function openStorage(dataDir: string): Storage {
  return openSqliteStorage(path.join(dataDir, DATABASE_FILE));
}
