// A service that cannot start stops with a non-zero status and one line
// naming the listener, its address and the cause: each listener's port taken
// in turn, as `npm run server` runs (on PostgreSQL, with two workers).

import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { runMain } from './testing/commandLine';
import { testBackend } from './testing/harness';
import { createDatabase, dropDatabase, sharedTestCluster } from './testing/postgresCluster';
import type { PostgresCluster } from './testing/postgresCluster';

/**
 * The time limit for the database setup and for each port's test, passed to both in place of the
 * test runner's default.
 */
const START_MS = 60_000;

type Taken = { port: number; release(): Promise<void> };

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only once the server
 * is bound, so the returned number is really held, and it stays held until release() has closed
 * the server.
 */
async function takeTcpPort(): Promise<Taken> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    release: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The UDP counterpart. TCP and UDP ports are separate, so a TCP server on the same number would
 * not stop a UDP socket from binding; the STUN row therefore needs a datagram socket.
 */
async function takeUdpPort(): Promise<Taken> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: socket.address().port, release: () => new Promise((resolve) => socket.close(() => resolve())) };
}

/**
 * Each name is matched literally against the start of the failure line, so renaming a listener in
 * its message means changing its row here too.
 */
const LISTENERS = [
  { setting: 'TROVANEL_SERVICE_PORT', name: 'service listener', take: takeTcpPort },
  { setting: 'TROVANEL_EVENTS_PORT', name: 'events listener', take: takeTcpPort },
  { setting: 'TROVANEL_CHAT_PORT', name: 'chat server', take: takeTcpPort },
  { setting: 'TROVANEL_SIGNAL_PORT', name: 'call signalling server', take: takeTcpPort },
  { setting: 'TROVANEL_STUN_PORT', name: 'STUN server', take: takeUdpPort },
];

describe('a port already taken', () => {
  const onPostgres = testBackend() === 'postgres';
  let cluster: PostgresCluster | undefined;
  let databaseUrl = '';
  let dataDir: string;
  beforeAll(async () => {
    if (!onPostgres) return;
    cluster = await sharedTestCluster();
    databaseUrl = await createDatabase(cluster.url);
  }, START_MS);
  afterAll(async () => {
    // The database goes before the cluster is stopped, as dropping it needs a running server.
    if (databaseUrl) await dropDatabase(databaseUrl);
    await cluster?.stop();
  });
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-taken-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it.each(LISTENERS)(
    'stops the start with status 1 and a line naming the $name',
    async ({ setting, name, take }) => {
      const taken = await take();
      try {
        const database: Record<string, string> = onPostgres
          ? { TROVANEL_DATABASE_URL: databaseUrl, TROVANEL_WORKERS: '2' }
          : {};
        const run = runMain({ ...database, TROVANEL_DEMO: '0', [setting]: String(taken.port) }, dataDir);
        // Waiting for the exit first means the output is read after the process has ended.
        expect(await run.exited).toBe(1);
        expect(run.output()).toContain(
          `${name} on 127.0.0.1:${taken.port} did not start: the port is taken (EADDRINUSE)\n`,
        );
      } finally {
        // Released in a finally, so a failed expectation does not leave the port bound and its
        // handle open.
        await taken.release();
      }
    },
    START_MS,
  );
});
