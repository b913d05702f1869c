// What the instances of one service share besides the database: socket.io's
// rooms and broadcasts, through @socket.io/postgres-adapter on the same
// PostgreSQL database (NOTIFY, and a table for payloads too large for one).
// On SQLite there is one process, and socket.io's in-memory adapter.

import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import type { ServerOptions } from 'socket.io';

export type Instances = {
  /** True when other instances may serve the same people. */
  clustered: boolean;
  /** The adapter for one of the service's socket.io servers; undefined for the in-memory one. */
  adapter(name: 'chat' | 'signal'): ServerOptions['adapter'] | undefined;
  /** After the socket.io servers have closed. */
  close(): Promise<void>;
};

// Within a few seconds of an instance's end (a crash gives no goodbye) the
// others stop waiting for its answers to room queries (a closing one says goodbye).
const HEARTBEAT_MS = 2000;
const HEARTBEAT_TIMEOUT_MS = 6000;

export function openInstances(databaseUrl: string, log: (line: string) => void): Instances {
  if (!databaseUrl) return { clustered: false, adapter: () => undefined, close: async () => {} };
  // Two connections listen (one per server), the rest publish.
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 6 });
  pool.on('error', (error) => log(`instances: a pooled connection failed: ${error.message}`));
  return {
    clustered: true,
    adapter: (name) =>
      createAdapter(pool, {
        // One channel per server: the chat's rooms are not the signalling's.
        channelPrefix: `trovanel_${name}`,
        heartbeatInterval: HEARTBEAT_MS,
        heartbeatTimeout: HEARTBEAT_TIMEOUT_MS,
        errorHandler: (error) => log(`instances: ${name}: ${error.message}`),
      }) as ServerOptions['adapter'],
    close: () => pool.end(),
  };
}
