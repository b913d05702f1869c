// What every part of the PostgreSQL engine is built from: the connection to
// run on (the pool, or a transaction's own), and the in-memory answers.

import type pg from 'pg';
import type { QueryResultRow } from 'pg';

import type { Cache, Caches } from '../caches';
import type { Storage } from '../types';

export type Statement = { name: string; text: string };
export type Db = {
  query<R extends QueryResultRow>(config: Statement & { values: unknown[] }): Promise<pg.QueryResult<R>>;
};
export type Transaction = <T>(work: (tx: Storage) => Promise<T>) => Promise<T>;

/** A part's statements, named so that each connection prepares each once. */
export function named<N extends string>(part: string, texts: Record<N, string>): Record<N, Statement> {
  return Object.fromEntries(
    Object.entries<string>(texts).map(([name, text]) => [name, { name: `trovanel_${part}_${name}`, text }]),
  ) as Record<N, Statement>;
}

/** Advisory transaction locks, by name. */
export const LOCK = 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))';
const lockStatement: Statement = { name: 'trovanel_lock', text: LOCK };

/** What the engine shares with every binding. */
export type PostgresEngine = {
  pool: pg.Pool;
  caches: Caches;
  /** True once every notice committed before the call has been heard. */
  caughtUp(): Promise<boolean>;
  transaction: Transaction;
};

export type PostgresContext = ReturnType<typeof contextOf>;

export function contextOf(db: Db, tx: boolean, engine: PostgresEngine, self: () => Storage) {
  const { caches, caughtUp, transaction } = engine;
  const run = <R extends QueryResultRow>(statement: Statement, values: unknown[]) =>
    db.query<R>({ ...statement, values });
  const one = async <R extends QueryResultRow>(statement: Statement, values: unknown[]) =>
    (await run<R>(statement, values)).rows[0] as R | undefined;
  return {
    ...engine,
    db,
    /** Inside a transaction, whose reads never use the caches. */
    tx,
    get self() {
      return self();
    },
    run,
    one,
    all: async <R extends QueryResultRow>(statement: Statement, values: unknown[]) =>
      (await run<R>(statement, values)).rows,
    changes: async (statement: Statement, values: unknown[]) => (await run(statement, values)).rowCount ?? 0,
    count: async (statement: Statement, values: unknown[]) => (await one<{ n: number }>(statement, values))!.n,
    lock: async (name: string) => {
      await run(lockStatement, [name]);
    },
    /** The caches, for calls outside a transaction while notices arrive. */
    kept: () => (!tx && caches.live ? caches : null),
    /**
     * The answer kept in the cache, once every notice committed before the
     * call has been heard; else read, and kept unless a notice for the cache
     * came while it was read.
     */
    async through<K, V>(cache: Cache<K, V>, key: K, read: () => Promise<V | undefined>): Promise<V | undefined> {
      const kept = !tx && caches.live;
      if (kept && cache.get(key) !== undefined && (await caughtUp())) {
        const hit = cache.get(key);
        if (hit !== undefined) return hit;
      }
      const since = cache.drops;
      const found = await read();
      if (kept && found !== undefined) cache.keep(key, found, since);
      return found;
    },
    /**
     * A method of several statements runs in the caller's transaction, or in
     * one of its own where the transaction-bound storage runs it.
     */
    atomic:
      <A extends unknown[], R>(
        body: (...args: A) => Promise<R>,
        inTransaction: (t: Storage) => (...args: A) => Promise<R>,
      ) =>
      (...args: A): Promise<R> =>
        tx ? body(...args) : transaction((t) => inTransaction(t)(...args)),
  };
}
