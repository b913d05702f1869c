// `npm run server` with TROVANEL_WORKERS: refused on SQLite, and on
// PostgreSQL several processes answering on each port.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { runMain as start, until } from './testing/commandLine';
import { createDatabase, dropDatabase, sharedTestCluster } from './testing/postgresCluster';
import type { PostgresCluster } from './testing/postgresCluster';
import { testBackend } from './testing/harness';

const START_MS = 60_000;

/** The direct children of a process. */
const childrenOf = (pid: number): number[] =>
  fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The parent's pid is the fourth field of stat, after the name in parentheses.
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);

const runsMain = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts');
  } catch {
    return false;
  }
};

/** The workers under `tsx server/main.ts`: the processes running main.ts below the primary. */
function workerPids(started: number): number[] {
  const below = (pid: number): number[] => childrenOf(pid).flatMap((child) => [child, ...below(child)]);
  const mains = below(started).filter(runsMain);
  // The first of them is the primary, every worker is its child.
  return mains.length === 0 ? [] : childrenOf(mains[0]).filter(runsMain);
}

/** A GET on a connection of its own, so that the cluster hands each to a worker in turn. */
const getAlone = (url: string) =>
  new Promise<number>((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });

describe('workers', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-workers-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  (testBackend() === 'sqlite' ? it : it.skip)(
    'refuses more than one on SQLite, saying why',
    async () => {
      const run = start({ TROVANEL_WORKERS: '2' }, dataDir);
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(
        'TROVANEL_WORKERS: 2 workers need TROVANEL_DATABASE_URL (PostgreSQL); the SQLite file has one writer',
      );
    },
    START_MS,
  );

  describe('on PostgreSQL', () => {
    const onPostgres = testBackend() === 'postgres';
    let cluster: PostgresCluster;
    let databaseUrl: string;
    beforeAll(async () => {
      if (!onPostgres) return;
      cluster = await sharedTestCluster();
      databaseUrl = await createDatabase(cluster.url);
    }, START_MS);
    afterAll(async () => {
      if (databaseUrl) await dropDatabase(databaseUrl);
      await cluster?.stop();
    });

    (onPostgres ? it : it.skip)(
      'answers on one port from two workers, seeds the demo once, replaces one that dies, and stops them together',
      async () => {
        const run = start({ TROVANEL_WORKERS: '2', TROVANEL_DATABASE_URL: databaseUrl, TROVANEL_DEMO: '1' }, dataDir);
        try {
          await until(() => /^SMS outbox/m.test(run.output()), START_MS);
          const url = /^Trovanel service\s+(http:\/\/\S+)/m.exec(run.output())![1];
          expect(run.output()).toMatch(/^Workers\s+2 processes/m);
          // The demo logins are printed once, from the one seeding, and the demo people stored once.
          expect(run.output().match(/^Demo login/gm)).toHaveLength(2);
          const client = new pg.Client({ connectionString: databaseUrl });
          await client.connect();
          try {
            const { rows } = await client.query(
              'SELECT count(*)::int AS n FROM people WHERE demo = 1 AND phone IS NOT NULL',
            );
            expect(rows).toEqual([{ n: 2 }]);
          } finally {
            await client.end();
          }

          const statuses = await Promise.all(
            Array.from({ length: 40 }, () =>
              getAlone(`${url}/json_velmora.php?service=list2&site=25&platform=1&key=x`),
            ),
          );
          expect(new Set(statuses)).toEqual(new Set([401]));
          await until(() => (run.output().match(/"service":"list2"/g) ?? []).length >= 40, 5000);
          const workers = new Set(
            [...run.output().matchAll(/"worker":(\d+)[^\n]*"service":"list2"/g)].map((m) => m[1]),
          );
          expect(workers.size).toBe(2);

          // A worker that dies is replaced, and the port answers meanwhile.
          const [worker] = workerPids(run.child.pid!);
          process.kill(worker, 'SIGKILL');
          await until(() => /stopped \(SIGKILL\); starting another/.test(run.output()), 5000);
          expect(await getAlone(`${url}/json_velmora.php?service=list2&site=25&platform=1&key=x`)).toBe(401);
          await until(
            () => workerPids(run.child.pid!).length === 2 && !workerPids(run.child.pid!).includes(worker),
            20_000,
          );
        } finally {
          run.child.kill('SIGTERM');
          expect(await run.exited).toBe(0);
        }
      },
      2 * START_MS,
    );
  });
});
