// An instance whose socket.io server has closed hands its listening
// connection back to the pool; the database may still end that session
// before the pool does (a forced drop, a restart), and that must pass quietly.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import pg from 'pg';
import { Server } from 'socket.io';

import { inOrder, openInstances } from './instances';
import { databaseForTheTests, testBackend } from './testing/harness';

const onPostgres = testBackend() === 'postgres';

(onPostgres ? describe : describe.skip)('the listening connection after the server closed (PostgreSQL only)', () => {
  const databaseUrl = databaseForTheTests();

  it('ends at close the connections the adapter took and kept no hold of, and lends none after', async () => {
    const pool = new pg.Pool({ connectionString: databaseUrl(), max: 2 });
    const ordered = inOrder(
      pool,
      () => undefined,
      () => undefined,
    );
    const settled = <T>(promise: Promise<T>, ms: number) =>
      Promise.race([promise, new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), ms))]);
    // One taken, as the adapter takes its client before its LISTEN, and one
    // still being opened: closed then, the adapter hands back neither.
    await ordered.pool.connect();
    const opening = ordered.pool.connect().then(() => 'lent');
    ordered.close();
    expect(
      await settled(
        pool.end().then(() => 'ended'),
        5000,
      ),
    ).toBe('ended');
    expect(pool.totalCount).toBe(0);
    expect(await settled(opening, 200)).toBe('waiting');
    expect(
      await settled(
        ordered.pool.connect().then(() => 'lent'),
        200,
      ),
    ).toBe('waiting');
  });

  it('takes the database ending that session without an error escaping', async () => {
    const lines: string[] = [];
    const instances = openInstances(databaseUrl(), (line) => lines.push(line));
    const http = createServer();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    expect((http.address() as AddressInfo).port).toBeGreaterThan(0);
    const io = new Server(http, { adapter: instances.adapter('chat') });
    await instances.ready(io);
    const escaped: unknown[] = [];
    const onEscaped = (error: unknown) => escaped.push(error);
    process.on('uncaughtException', onEscaped);
    const admin = new pg.Client({ connectionString: databaseUrl() });
    await admin.connect();
    try {
      await new Promise<void>((resolve) => io.close(() => resolve()));
      const ended = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
      expect(ended.rowCount).toBeGreaterThan(0);
      // The ended sessions' errors reach their clients once they are gone.
      const start = Date.now();
      for (;;) {
        const left = await admin.query(
          'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        );
        if (left.rows[0].n === 0 || Date.now() - start > 5000) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(lines.filter((line) => line.includes('failed'))).not.toEqual([]);
      await instances.close();
      expect(escaped).toEqual([]);
    } finally {
      process.off('uncaughtException', onEscaped);
      await admin.end();
    }
  });
});
