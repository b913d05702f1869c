// What every part of the SQLite engine is built from.

import type Database from 'better-sqlite3';

import type { Caches } from '../caches';
import type { SyncStorage } from './syncEngine';

/** A part's statements, prepared once. */
export function prepared<N extends string>(
  db: Database.Database,
  texts: Record<N, string>,
): Record<N, Database.Statement> {
  return Object.fromEntries(Object.entries<string>(texts).map(([name, sql]) => [name, db.prepare(sql)])) as Record<
    N,
    Database.Statement
  >;
}

export type SqliteContext = {
  db: Database.Database;
  caches: Caches;
  /** Runs the work in a transaction, or in the one open. */
  transaction<T>(work: () => T): T;
  /** The whole storage, for a call from one part to another. */
  readonly self: SyncStorage;
};
