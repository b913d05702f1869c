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
  /** After the socket.io servers have closed. */
  close(): Promise<void>;
};

// Within a few seconds of an instance's end (a crash gives no goodbye) the
// others stop waiting for its answers to room queries (a closing one says goodbye).
const HEARTBEAT_MS = 2000;
const HEARTBEAT_TIMEOUT_MS = 6000;
const READY_WITHIN_MS = 10_000;

/**
 * The adapter tells no one when its listening connection is up: it is up
 * once its client holds a connection (PubSubClient in the adapter's util.js).
 */
async function listening(io: Server): Promise<void> {
  const adapter = io.of('/').adapter as unknown as { client?: { client?: unknown } };
  const start = Date.now();
  while (adapter.client?.client === undefined) {
    if (Date.now() - start > READY_WITHIN_MS) throw new Error('the socket.io adapter does not listen to the database');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The pool as the adapter uses it, its queries one after another: a pool
 * would publish on several connections at once, and broadcasts would then
 * reach the other instances out of the order they were sent in.
 */
function inOrder(pool: pg.Pool, log: (line: string) => void): { pool: pg.Pool; drained: () => Promise<unknown> } {
  let tail: Promise<unknown> = Promise.resolve();
  const query = (...args: Parameters<pg.Pool['query']>) => {
    const run = tail.then(() => (pool.query as (...a: unknown[]) => Promise<unknown>)(...args));
    tail = run.catch(() => undefined);
    return run;
  };
  // The adapter keeps its listening connection and hears only its end: a
  // lost connection (a database restart) would otherwise be an unhandled
  // error. It goes back to the pool as broken, and the adapter listens anew.
  const connect = async () => {
    const client = await pool.connect();
    // The adapter hands the client back itself when it closes, and the pool
    // may then lend it to a query; an error after that is the pool's (or that
    // query's) to hear, and must not give the client back a second time.
    let held = true;
    const poolRelease = client.release;
    const giveBack = (error?: Error | boolean) => {
      if (!held) return;
      held = false;
      poolRelease(error);
    };
    client.release = giveBack;
    client.on('error', (error) => {
      if (!held) return;
      log(`instances: the listening connection failed: ${error.message}`);
      giveBack(error);
    });
    return client;
  };
  return { pool: { connect, query } as unknown as pg.Pool, drained: () => tail };
}

export function openInstances(databaseUrl: string, log: (line: string) => void): Instances {
  if (!databaseUrl) return { clustered: false, adapter: () => undefined, ready: async () => {}, close: async () => {} };
  const pools: pg.Pool[] = [];
  // Each adapter's pool filled at start (databaseConnections.ts); a refusal stops the start in ready().
  const filled: Promise<void>[] = [];
  // What the adapters still publish (a closing one says goodbye) goes out before the pools end.
  const publishers: (() => Promise<unknown>)[] = [];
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
      const ordered = inOrder(pool, log);
      publishers.push(ordered.drained);
      return createAdapter(ordered.pool, {
        // One channel per server: the chat's rooms are not the signalling's.
        channelPrefix: `trovanel_${name}`,
        heartbeatInterval: HEARTBEAT_MS,
        heartbeatTimeout: HEARTBEAT_TIMEOUT_MS,
        errorHandler: (error) => log(`instances: ${name}: ${error.message}`),
      }) as ServerOptions['adapter'];
    },
    async ready(io) {
      await Promise.all(filled).catch((error: unknown) => {
        throw explainRefusal(error);
      });
      await listening(io);
    },
    async close() {
      await Promise.all(publishers.map((drained) => drained()));
      await Promise.all(pools.map((pool) => pool.end()));
    },
  };
}
