// One photo served over and over at 64 concurrent connections, from the
// data folder (SQLite) and from the database (PostgreSQL, a throwaway
// cluster started for the run): requests per second and latency of each,
// and their ratio. Both services hold the same bytes, a demo portrait; each
// runs in a child process of its own, so the load generator does not share
// its event loop, and they are measured in turn, round after round, so that
// a busy moment of the machine falls on both. Loopback only.

import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Histogram = { average: number; p50: number; p90: number; p99: number; max: number };
type Result = { requests: Histogram & { total: number }; latency: Histogram; non2xx: number; errors: number };
type Options = { url: string; connections: number; duration: number; pipelining: number };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (options: Options) => Promise<Result>;

const CONNECTIONS = 64;
const WARMUP_S = 1;
const DURATION_S = 3;
const ROUNDS = 6;

type Ready = { url: string; bytes: number };

/** Child: the service with the demo data, on the database given (SQLite when none); sends the main photo's address. */
async function serve(databaseUrl: string): Promise<void> {
  const { startServices } = await import('../server/main');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-bench-media-'));
  const running = await startServices({
    dataDir,
    ports: { service: 0, events: 0, chat: 0, signal: 0, stun: 0 },
    demo: true,
    quiet: true,
    env: {},
    settings: { requestLog: false, smsConsole: false, databaseUrl },
  });
  const [ada] = await running.context.storage.demoAccounts();
  const url = `${running.service.url}/media/${ada.avatarFile}`;
  const photo = await fetch(url);
  if (photo.status !== 200) throw new Error(`the photo answered ${photo.status}`);
  process.send?.({ url, bytes: (await photo.arrayBuffer()).byteLength } satisfies Ready);
  process.on('disconnect', () => {
    void running.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

type Started = { child: ChildProcess; ready: Ready };

function startChild(databaseUrl: string): Promise<Started> {
  const child = fork(__filename, ['--serve', databaseUrl], { execArgv: process.execArgv });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, ready: message as Ready }));
    child.once('exit', (code) => reject(new Error(`a service exited with ${code}`)));
  });
}

async function measure(url: string): Promise<Result> {
  await autocannon({ url, connections: CONNECTIONS, duration: WARMUP_S, pipelining: 1 });
  return autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, pipelining: 1 });
}

function row(name: string, result: Result): string {
  const { requests: r, latency: l } = result;
  const failed = result.non2xx + result.errors;
  return `${name.padEnd(14)} ${r.average.toFixed(0).padStart(7)} req/s   p50 ${l.p50} ms   p99 ${l.p99} ms   max ${l.max} ms   failed ${failed}`;
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const { startPostgresCluster } = await import('../server/testing/postgresCluster');
  const cluster = await startPostgresCluster();
  try {
    await compare(await startChild(''), await startChild(await cluster.createDatabase()));
  } finally {
    await cluster.stop();
  }
}

async function compare(folder: Started, database: Started): Promise<void> {
  console.log(
    `one photo of ${folder.ready.bytes} bytes, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s after ${WARMUP_S} s warm-up`,
  );
  const ratios: number[] = [];
  const failed: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? [folder, database] : [database, folder];
    const results = new Map<typeof folder, Result>();
    for (const server of order) results.set(server, await measure(server.ready.url));
    const [fromFolder, fromDatabase] = [results.get(folder)!, results.get(database)!];
    console.log(`round ${round + 1}`);
    console.log(row('  folder', fromFolder));
    console.log(row('  PostgreSQL', fromDatabase));
    ratios.push(fromDatabase.requests.average / fromFolder.requests.average);
    failed.push(fromFolder.non2xx + fromFolder.errors + fromDatabase.non2xx + fromDatabase.errors);
  }
  const exited = [folder, database].map(({ child }) => new Promise((resolve) => child.once('exit', resolve)));
  for (const { child } of [folder, database]) child.disconnect();
  await Promise.all(exited);
  const ratio = median(ratios);
  console.log(
    `throughput ratio  ${ratio.toFixed(2)} PostgreSQL / folder, median of ${ROUNDS} rounds (target at least 0.50)`,
  );
  const met = ratio >= 0.5 && failed.every((count) => count === 0);
  console.log(met ? 'target met' : 'target NOT met');
  process.exitCode = met ? 0 : 1;
}

if (process.argv[2] === '--serve') {
  serve(process.argv[3] ?? '').catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
