// How many PostgreSQL connections a worker of the service takes, all from
// one setting: the pool for plain calls and transactions (TROVANEL_DATABASE_POOL),
// the connection that listens for cache notices, and for each socket.io
// server's adapter (the signalling server's, and the chat server's in each of
// its processes) one connection that listens and one that publishes, its
// queries going out one after another (instances.ts). Every pool is filled at
// start and keeps its connections, so a host takes what it prints at start,
// and a database that cannot give them stops the start there rather than
// failing requests later under load.

import type pg from 'pg';

import type { Settings } from './config';

/** Connections of one socket.io adapter: one listens, one publishes. */
export const ADAPTER_CONNECTIONS = 2;

export type Connections = {
  pool: number;
  listener: number;
  /** socket.io adapters in one worker, each taking ADAPTER_CONNECTIONS. */
  adapters: number;
  perWorker: number;
};

export function connectionsPerWorker(settings: Pick<Settings, 'databasePool' | 'chatProcesses'>): Connections {
  // The signalling server's, and the chat server's: one per chat process, or one in the service's process.
  const adapters = 1 + Math.max(1, settings.chatProcesses);
  const listener = 1;
  return {
    pool: settings.databasePool,
    listener,
    adapters,
    perWorker: settings.databasePool + listener + adapters * ADAPTER_CONNECTIONS,
  };
}

/** The line the start prints: what one worker takes and what the host takes. */
export function connectionsLine(settings: Pick<Settings, 'databasePool' | 'chatProcesses' | 'workers'>): string {
  const { pool, listener, adapters, perWorker } = connectionsPerWorker(settings);
  const parts = `pool ${pool}, cache listener ${listener}, ${adapters} socket.io adapters × ${ADAPTER_CONNECTIONS}`;
  const workers = settings.workers === 1 ? '1 worker' : `${settings.workers} workers`;
  return `${perWorker} connections per worker (${parts}) × ${workers} = ${perWorker * settings.workers} on this host`;
}

/** Opens connections until the pool holds `max`, then leaves them idle in it. */
export async function fillPool(pool: pg.Pool, max: number): Promise<void> {
  const held: pg.PoolClient[] = [];
  try {
    // Below max, a connect never waits: it takes an idle connection or opens one.
    while (pool.totalCount < max) held.push(await pool.connect());
  } finally {
    for (const client of held) client.release();
  }
}

const TOO_MANY_CONNECTIONS = '53300';

/**
 * A refusal for want of connection slots, said so that an operator knows
 * what to change; any other error as it is.
 */
export function explainRefusal(error: unknown): unknown {
  if ((error as { code?: unknown }).code !== TOO_MANY_CONNECTIONS) return error;
  return new Error(
    `PostgreSQL refuses more connections: ${(error as Error).message} (SQLSTATE 53300 too_many_connections). ` +
      'Its max_connections (or a connection limit of the role or database) is below what the hosts take together; ' +
      'each host prints its share at start. Raise max_connections, or lower ' +
      'TROVANEL_DATABASE_POOL, TROVANEL_WORKERS or TROVANEL_CHAT_PROCESSES',
    { cause: error },
  );
}
