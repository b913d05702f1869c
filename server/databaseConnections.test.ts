// The PostgreSQL connections a host takes: as many as `npm run server`
// prints at start, and a start that PostgreSQL refuses connections stops
// with a line naming max_connections.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { runMain, until } from './testing/commandLine';
import { testBackend } from './testing/harness';
import { createDatabase, dropDatabase, sharedTestCluster } from './testing/postgresCluster';
import type { PostgresCluster } from './testing/postgresCluster';

const START_MS = 60_000;
const onPostgres = testBackend() === 'postgres';
const itOnPostgres = onPostgres ? it : it.skip;

describe('database connections', () => {
  let cluster: PostgresCluster | undefined;
  let databaseUrl = '';
  let dataDir: string;
  const roles: string[] = [];
  const databases: string[] = [];
  beforeAll(async () => {
    if (!onPostgres) return;
    cluster = await sharedTestCluster();
    databaseUrl = await createDatabase(cluster.url);
  }, START_MS);
  afterAll(async () => {
    for (const url of [databaseUrl, ...databases]) if (url) await dropDatabase(url);
    if (cluster && roles.length > 0) await asAdmin((admin) => admin.query(`DROP ROLE ${roles.join(', ')}`));
    await cluster?.stop();
  });
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-connections-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  async function asAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
    const admin = new pg.Client({ connectionString: cluster!.url });
    await admin.connect();
    try {
      return await work(admin);
    } finally {
      await admin.end();
    }
  }

  /** A fresh database owned by a role that may hold `limit` connections at once; its URL as that role. */
  async function limitedDatabase(limit: number): Promise<string> {
    const role = `limited_${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('hex');
    roles.push(role);
    const own = await createDatabase(cluster!.url);
    databases.push(own);
    await asAdmin(async (admin) => {
      // Names and password made here, never taken from outside.
      await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD '${password}' CONNECTION LIMIT ${limit}`);
      await admin.query(`ALTER DATABASE ${new URL(own).pathname.slice(1)} OWNER TO ${role}`);
    });
    const url = new URL(own);
    url.username = role;
    url.password = password;
    return url.toString();
  }

  itOnPostgres(
    'of two workers are as many as the start prints, held while they run',
    async () => {
      const run = runMain({ TROVANEL_DATABASE_URL: databaseUrl, TROVANEL_WORKERS: '2', TROVANEL_DEMO: '0' }, dataDir);
      try {
        await until(() => /^SMS outbox/m.test(run.output()), START_MS);
        const printed =
          /^PostgreSQL\s+(\d+) connections per worker \(pool 10, cache listener 1, 3 socket.io adapters × 2\) × 2 workers = (\d+) on this host$/m.exec(
            run.output(),
          );
        expect(printed?.slice(1)).toEqual(['17', '34']);
        const name = new URL(databaseUrl).pathname.slice(1);
        const taken = await asAdmin(async (admin) => {
          const { rows } = await admin.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE datname = $1 AND backend_type = 'client backend' AND pid <> pg_backend_pid()`,
            [name],
          );
          return rows[0].n;
        });
        expect(taken).toBe(34);
      } finally {
        run.child.kill('SIGTERM');
        expect(await run.exited).toBe(0);
      }
    },
    2 * START_MS,
  );

  // 5: refused while the main pool fills; 12: once it has, for the socket.io adapters.
  it.each([5, 12])(
    'refused past a limit of %i stop the start with status 1 and a line naming max_connections',
    async (limit) => {
      if (!onPostgres) return;
      const run = runMain({ TROVANEL_DATABASE_URL: await limitedDatabase(limit), TROVANEL_DEMO: '0' }, dataDir);
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(
        /PostgreSQL refuses more connections: too many connections for role "limited_\w+" \(SQLSTATE 53300 too_many_connections\)\. Its max_connections/,
      );
    },
    START_MS,
  );
});
