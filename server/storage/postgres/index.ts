// The PostgreSQL engine behind Storage (the `pg` driver): a pool of
// connections for plain calls, one connection per transaction, schema
// migrations at open, and only parameterised statements, each part of
// Storage writing its own in a file of its own.
//
// Several service processes may share the database, under READ COMMITTED.
// What must hold across them holds in the database: a code is spent by the
// one DELETE that finds it, a try counts by an UPDATE that finds tries left,
// and the parts say which locks serialise what (limits.ts, media.ts,
// matching.ts, calls.ts, erasure.ts).
//
// What every list2 refresh reads is kept in memory as in the SQLite engine
// (caches.ts), but other processes write too: every committed change to
// what it is read from is announced by triggers (migrations.ts) on a
// channel this process LISTENs to on a connection of its own, and each
// notice drops what it names. Before an answer kept in memory is given, the
// listening connection is asked an empty query: its backend hands over every
// notice committed until then before it answers, so a change committed
// anywhere before the read began is never missed (the writer's own echo
// would not do: another listener may be handed the same notice a moment
// later). An answer read while a notice for its cache arrived is not kept,
// as it may predate that change. While the listening connection is down,
// nothing is cached. Reads inside a transaction never use the caches.

import pg from 'pg';
import type { PoolClient } from 'pg';

import { fillPool } from '../../databaseConnections';
import { Caches } from '../caches';
import type { Storage } from '../types';
import { calls } from './calls';
import { contextOf, LOCK } from './context';
import type { Db, PostgresEngine } from './context';
import { conversationsAndMessages, nextMessageIds } from './conversations';
import { erasure } from './erasure';
import { limits } from './limits';
import { matching } from './matching';
import { mediaRecords } from './media';
import { postgresMediaStore } from './mediaObjects';
import { PostgresMessageWriter } from './messageWriter';
import { CACHE_CHANNEL, POSTGRES_MIGRATIONS } from './migrations';
import { peopleAndKeys } from './people';

export type PostgresOptions = {
  /** Connections of the pool for plain calls and transactions. */
  poolSize?: number;
  /** Where problems of the connections are told. */
  log?: (line: string) => void;
};

const INT8 = 20;
// Ids and times in milliseconds are bigint columns and well inside 2^53.
const types = new pg.TypeOverrides();
types.setTypeParser(INT8, (value: string) => Number(value));

const SYNC_WAIT_MS = 2000;
const RELISTEN_MS = 1000;
const TRANSACTION_ATTEMPTS = 3;
const MIGRATIONS_LOCK = 'trovanel:migrations';
const START_LOCK = 'trovanel:start';
const SYNC = { name: 'trovanel_sync', text: 'SELECT 1' };

const RETRYABLE = new Set(['40001', '40P01']);
const isRetryable = (error: unknown) => RETRYABLE.has((error as { code?: string }).code ?? '');

/** Drops what a notice names (see migrations.ts for the forms). */
function forget(caches: Caches, notice: string): void {
  const what = notice.slice(1);
  switch (notice[0]) {
    case 'p':
      caches.forgetPerson(Number(what));
      break;
    case 'c':
    case 'q': {
      const [a, b] = what.split(',').map(Number);
      caches.forgetPair(a, b, notice[0] === 'q' ? 'proposal' : 'any');
      break;
    }
    case 'u':
      caches.forgetUnread(what === '*' ? 'everyone' : [Number(what)]);
      break;
    case 'k':
      caches.forgetKeysOf(Number(what));
      break;
    case 'r':
      caches.forgetRingFor(Number(what));
      break;
    default:
      caches.forgetAll();
  }
}

// Tables changed by more than autovacuum's default share since their last
// ANALYZE (50 rows and a tenth), such as a database loaded or restored just
// before the start: the statements are planned once per connection, and a
// plan made without statistics (a sort of every person for one candidate)
// would stay until the next ANALYZE, which autovacuum may start a minute on.
const STALE_STATISTICS = `
  SELECT format('%I.%I', s.schemaname, s.relname) AS name
  FROM pg_stat_user_tables s JOIN pg_class c ON c.oid = s.relid
  WHERE s.n_mod_since_analyze > 50 + 0.1 * greatest(c.reltuples, 0)`;

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  const onError = () => undefined;
  client.on('error', onError);
  try {
    await client.query('BEGIN');
    // Several processes may open the database at once: one migrates, the others then find it done.
    await client.query(LOCK, [MIGRATIONS_LOCK]);
    await client.query(`
      CREATE TABLE IF NOT EXISTS schema_version (
        one_row integer PRIMARY KEY CHECK (one_row = 1),
        version integer NOT NULL
      )`);
    const found = await client.query<{ version: number }>('SELECT version FROM schema_version WHERE one_row = 1');
    const current = found.rows[0]?.version ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(`database schema version ${current} is newer than this service (${POSTGRES_MIGRATIONS.length})`);
    }
    for (let version = current; version < POSTGRES_MIGRATIONS.length; version += 1) {
      await client.query(POSTGRES_MIGRATIONS[version]);
    }
    await client.query(
      `INSERT INTO schema_version (one_row, version) VALUES (1, $1)
       ON CONFLICT (one_row) DO UPDATE SET version = excluded.version`,
      [POSTGRES_MIGRATIONS.length],
    );
    const stale = await client.query<{ name: string }>(STALE_STATISTICS);
    // The names are the database's own, quoted by format().
    for (const { name } of stale.rows) await client.query(`ANALYZE ${name}`);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.off('error', onError);
    client.release();
  }
}

export async function openPostgresStorage(url: string, options: PostgresOptions = {}): Promise<Storage> {
  const log = options.log ?? ((line: string) => console.error(line));
  const poolSize = options.poolSize ?? 10;
  // Idle connections are kept: the service takes its connections at start
  // (databaseConnections.ts). Every statement is prepared once per
  // connection and planned once: left to choose, PostgreSQL plans the
  // candidate statements afresh at every call (their parameters fold into
  // the filter), about 2 ms of planning for 0.1 ms of execution.
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    idleTimeoutMillis: 0,
    types,
    options: '-c plan_cache_mode=force_generic_plan',
  });
  // An idle connection that breaks is dropped by the pool; the next call opens another.
  pool.on('error', (error) => log(`postgres: a pooled connection failed: ${error.message}`));
  try {
    await migrate(pool);
    await fillPool(pool, poolSize);
  } catch (error) {
    await pool.end();
    throw error;
  }

  const caches = new Caches(false);
  const mediaObjects = postgresMediaStore(pool);
  let closing = false;

  // The connection that listens for notices.
  let listener: pg.Client | null = null;
  let relisten: NodeJS.Timeout | null = null;

  const listenerDown = (why: string) => {
    if (caches.live) log(`postgres: cache notices stopped (${why}); answers are read afresh until they resume`);
    caches.live = false;
    caches.forgetAll();
    const client = listener;
    listener = null;
    client?.removeAllListeners('notification');
    client?.end().catch(() => {});
    if (!closing && relisten === null) {
      relisten = setTimeout(() => {
        relisten = null;
        listen().catch(() => listenerDown('no connection'));
      }, RELISTEN_MS);
      relisten.unref();
    }
  };

  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: url, types });
    client.on('error', (error) => {
      if (listener === client) listenerDown(error.message);
    });
    client.on('end', () => {
      if (listener === client) listenerDown('connection closed');
    });
    client.on('notification', ({ payload }) => {
      if (payload !== undefined) forget(caches, payload);
    });
    await client.connect();
    await client.query(`LISTEN ${CACHE_CHANNEL}`);
    if (closing) {
      await client.end();
      return;
    }
    listener = client;
    // Whatever was announced while no one listened is unknown.
    caches.forgetAll();
    caches.live = true;
  }

  // The listening backend hands over what it was told before it answers a
  // query: once an empty query there is answered, every notice committed
  // before it was sent has been heard. Reads waiting meanwhile share the
  // next one.
  let syncing: Promise<boolean> | null = null;
  let nextSync: Promise<boolean> | null = null;
  const syncOnce = async (): Promise<boolean> => {
    const client = listener;
    if (!client || !caches.live) return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), SYNC_WAIT_MS)));
    try {
      const answer = await Promise.race([client.query({ ...SYNC, values: [] }), late]);
      if (answer === 'late') listenerDown('no answer in time');
    } catch (error) {
      listenerDown((error as Error).message);
    } finally {
      clearTimeout(timer);
    }
    return listener === client && caches.live;
  };
  function caughtUp(): Promise<boolean> {
    if (syncing === null) {
      syncing = syncOnce().finally(() => (syncing = null));
      return syncing;
    }
    nextSync ??= syncing.then(() => {
      nextSync = null;
      return caughtUp();
    });
    return nextSync;
  }

  try {
    await listen();
  } catch (error) {
    await pool.end();
    throw error;
  }

  async function transaction<T>(work: (tx: Storage) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client: PoolClient = await pool.connect();
      // A connection lost while checked out (a database restart) fails this
      // transaction's queries; unheard, its error would end the process.
      let lost: Error | undefined;
      const onError = (error: Error) => {
        lost = error;
        log(`postgres: a connection in a transaction failed: ${error.message}`);
      };
      client.on('error', onError);
      const release = (broken?: Error) => {
        client.off('error', onError);
        client.release(broken ?? lost);
      };
      try {
        await client.query('BEGIN');
        const result = await work(bind(client, true));
        await client.query('COMMIT');
        release();
        return result;
      } catch (error) {
        let broken: Error | undefined;
        await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
        release(broken);
        // A deadlock or serialisation failure undid everything: the work runs again.
        if (attempt < TRANSACTION_ATTEMPTS && isRetryable(error)) continue;
        throw error;
      }
    }
  }

  let writers: PostgresMessageWriter[] = [];
  const engine: PostgresEngine = { pool, caches, caughtUp, transaction };

  /** The storage on a connection: the pool, or a transaction's own. */
  function bind(db: Db, tx: boolean): Storage {
    const context = contextOf(db, tx, engine, () => self);
    const self: Storage = {
      ...peopleAndKeys(context),
      ...limits(context),
      ...mediaRecords(context),
      ...matching(context),
      ...conversationsAndMessages(context),
      ...calls(context),
      ...erasure(context),
      transaction: (work) => (tx ? work(self) : transaction(work)),
      close,
      // Told as the notices arrive, for writes made here or by another process.
      watchChanges: (watcher) => caches.watch(watcher),
      soleWriter: false,
      caughtUp,
      openMediaStore: () => mediaObjects,
      async holdStartLock() {
        if (!tx) throw new Error('the start lock is held by a transaction');
        await context.lock(START_LOCK);
      },
      takeMessageIds: async (count) =>
        (await pool.query<{ id: number }>({ ...nextMessageIds, values: [count] })).rows.map((row) => row.id),
      // Written through the pool: it has no thread that could stop by itself.
      openMessageWriter() {
        const writer = new PostgresMessageWriter(transaction);
        writers.push(writer);
        return writer;
      },
      // PostgreSQL keeps no log of the service's own to empty.
      async checkpoint() {},
    };
    return self;
  }

  async function close(): Promise<void> {
    if (closing) return;
    closing = true;
    await Promise.all(writers.map((writer) => writer.stop()));
    writers = [];
    if (relisten) clearTimeout(relisten);
    caches.live = false;
    caches.forgetAll();
    const client = listener;
    listener = null;
    await client?.end().catch(() => {});
    await pool.end();
  }

  return bind(pool, false);
}
