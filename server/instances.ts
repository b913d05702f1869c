// What the instances of one service share besides the database: socket.io's
// rooms and broadcasts, through @socket.io/postgres-adapter on the same
// PostgreSQL database (NOTIFY, and a table for payloads too large for one).
// On SQLite there is one process, and socket.io's in-memory adapter.

import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import type { Server, ServerOptions } from 'socket.io';

import { ADAPTER_CONNECTIONS, explainRefusal, fillPool } from './databaseConnections';

export type Instances = {
  /** True when other instances may serve the same people. */
  clustered: boolean;
  /** The adapter for one of the service's socket.io servers; undefined for the in-memory one. */
  adapter(name: 'chat' | 'signal'): ServerOptions['adapter'] | undefined;
  /**
   * Resolves once the server's adapter hears the other instances, so that a
   * connection let in is sent every broadcast from then on.
   */
  ready(io: Server): Promise<void>;
  /**
   * Calls `back` each time the adapter of io (made by `adapter(name)`) may
   * have missed broadcasts, the database having gone away, once it listens
   * again and the database answers; returns the stop. The adapter hears
   * nothing of what was sent meanwhile, and its connections stayed up: what
   * they must get is theirs to fetch from storage then.
   */
  databaseBack(name: 'chat' | 'signal', io: Server, back: () => void): () => void;
  /** After the socket.io servers have closed. */
  close(): Promise<void>;
};

/** How often an adapter that lost the database looks whether it listens again. */
const BACK_EVERY_MS = 200;

// Within a few seconds of an instance's end (a crash gives no goodbye) the
// others stop waiting for its answers to room queries (a closing one says goodbye).
const HEARTBEAT_MS = 2000;
const HEARTBEAT_TIMEOUT_MS = 6000;
const READY_WITHIN_MS = 10_000;

/**
 * The adapter tells no one when its listening connection is up: it is up
 * once its client holds a connection (PubSubClient in the adapter's util.js).
 */
const isListening = (io: Server | undefined): boolean =>
  (io?.of('/').adapter as unknown as { client?: { client?: unknown } } | undefined)?.client?.client !== undefined;

async function listening(io: Server): Promise<void> {
  const start = Date.now();
  while (!isListening(io)) {
    if (Date.now() - start > READY_WITHIN_MS) throw new Error('the socket.io adapter does not listen to the database');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The pool as the adapter uses it, its queries one after another: a pool
 * would publish on several connections at once, and broadcasts would then
 * reach the other instances out of the order they were sent in.
 */
export function inOrder(
  pool: pg.Pool,
  log: (line: string) => void,
  lost: () => void,
): { pool: pg.Pool; drained: () => Promise<unknown>; close: () => void } {
  let tail: Promise<unknown> = Promise.resolve();
  const query = (...args: Parameters<pg.Pool['query']>) => {
    const run = tail.then(() => (pool.query as (...a: unknown[]) => Promise<unknown>)(...args));
    tail = run.catch(() => undefined);
    return run;
  };
  // The adapter keeps its listening connection and hears only its end: a
  // lost connection (a database restart) would otherwise be an unhandled
  // error. It goes back to the pool as broken, and the adapter listens anew.
  //
  // The adapter takes its client when it listens anew (after a loss), and
  // keeps it only once its LISTEN is done: closed in between, it never hands
  // that client back, and the pool's end would wait for it for ever. So the
  // clients lent are ended at close, and none is lent after: the adapter's
  // next try then waits for good, where a refusal would have it try again
  // every few seconds, keeping the process alive.
  const lent = new Set<(error?: Error | boolean) => void>();
  let closed = false;
  const never = () => new Promise<never>(() => undefined);
  const connect = async () => {
    if (closed) return never();
    const client = await pool.connect();
    if (closed) {
      client.release(true);
      return never();
    }
    // The adapter hands the client back itself when it closes, and the pool
    // may then lend it to a query; an error after that is the pool's (or that
    // query's) to hear, and must not give the client back a second time.
    let held = true;
    const poolRelease = client.release;
    const giveBack = (error?: Error | boolean) => {
      if (!held) return;
      held = false;
      lent.delete(giveBack);
      poolRelease(error);
    };
    lent.add(giveBack);
    client.release = giveBack;
    client.on('error', (error) => {
      if (!held) return;
      log(`instances: the listening connection failed: ${error.message}`);
      lost();
      giveBack(error);
    });
    client.on('end', () => {
      if (held) lost();
    });
    return client;
  };
  const close = () => {
    closed = true;
    for (const giveBack of [...lent]) giveBack(true);
  };
  return { pool: { connect, query } as unknown as pg.Pool, drained: () => tail, close };
}

export function openInstances(databaseUrl: string, log: (line: string) => void): Instances {
  if (!databaseUrl) {
    return {
      clustered: false,
      adapter: () => undefined,
      ready: async () => {},
      databaseBack: () => () => undefined,
      close: async () => {},
    };
  }
  let closed = false;
  const pools: pg.Pool[] = [];
  // Per adapter: who hears that it is back, whether it is healing from a
  // loss, and whether another loss was heard while it healed.
  const watches = new Map<
    string,
    { pool: pg.Pool; io?: Server; backs: Set<() => void>; healing: boolean; lostAgain: boolean }
  >();
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());
  const healed = async (name: string) => {
    const watch = watches.get(name);
    if (!watch || closed) return;
    // A loss heard while healing can come after the look that found the
    // adapter listening: the listening connection's end can come a moment
    // after the failed publish that began the healing. Taken as healed then,
    // what was broadcast until the adapter listened anew would be missed
    // with no one catching up, so the healing looks again.
    if (watch.healing) {
      watch.lostAgain = true;
      return;
    }
    watch.healing = true;
    try {
      for (;;) {
        watch.lostAgain = false;
        await sleep(BACK_EVERY_MS);
        if (closed) return;
        if (!isListening(watch.io)) continue;
        const answers = await watch.pool.query('SELECT 1').then(
          () => true,
          () => false,
        );
        if (answers && !watch.lostAgain) break;
      }
    } finally {
      watch.healing = false;
    }
    for (const back of watch.backs) back();
  };
  // Each adapter's pool filled at start (databaseConnections.ts); a refusal stops the start in ready().
  const filled: Promise<void>[] = [];
  // What the adapters still publish (a closing one says goodbye) goes out before the pools end.
  const publishers: (() => Promise<unknown>)[] = [];
  const listeners: (() => void)[] = [];
  return {
    clustered: true,
    adapter(name) {
      // One connection listens, the other publishes, one query after another.
      const pool = new pg.Pool({ connectionString: databaseUrl, max: ADAPTER_CONNECTIONS, idleTimeoutMillis: 0 });
      pool.on('error', (error) => log(`instances: a pooled connection failed: ${error.message}`));
      pools.push(pool);
      const filling = fillPool(pool, ADAPTER_CONNECTIONS);
      filling.catch(() => undefined);
      filled.push(filling);
      watches.set(name, { pool, backs: new Set(), healing: false, lostAgain: false });
      const lost = () => void healed(name);
      const ordered = inOrder(pool, log, lost);
      publishers.push(ordered.drained);
      listeners.push(ordered.close);
      return createAdapter(ordered.pool, {
        // One channel per server: the chat's rooms are not the signalling's.
        channelPrefix: `trovanel_${name}`,
        heartbeatInterval: HEARTBEAT_MS,
        heartbeatTimeout: HEARTBEAT_TIMEOUT_MS,
        // A failed publish is a broadcast the other instances missed.
        errorHandler: (error) => {
          log(`instances: ${name}: ${error.message}`);
          lost();
        },
      }) as ServerOptions['adapter'];
    },
    databaseBack(name, io, back) {
      const watch = watches.get(name);
      if (!watch) return () => undefined;
      watch.io = io;
      watch.backs.add(back);
      return () => void watch.backs.delete(back);
    },
    async ready(io) {
      await Promise.all(filled).catch((error: unknown) => {
        throw explainRefusal(error);
      });
      await listening(io);
    },
    async close() {
      closed = true;
      await Promise.all(publishers.map((drained) => drained()));
      for (const close of listeners) close();
      await Promise.all(pools.map((pool) => pool.end()));
    },
  };
}
