// list2 throughput of the service run as several workers on PostgreSQL
// (`npm run bench:service -- --db postgres --workers 4`), beside a bare
// node:http run as as many node:cluster workers answering the same body, in
// the same run, loaded alike by several autocannon processes so that the
// load generator is not what limits either. The database is a throwaway
// cluster started here. Loopback only.

import { fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

type Result = {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
};
type Options = { url: string; connections: number; duration: number; pipelining: number };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (options: Options) => Promise<Result>;

const HOST = '127.0.0.1';
const PEOPLE = 10_000;
const LOADERS = 4;
const CONNECTIONS_PER_LOADER = 64;
const WARMUP_S = 1;
const DURATION_S = 4;
const ROUNDS = 3;
const ROOT = path.resolve(__dirname, '..');

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

/** A database of PEOPLE people with photos, and a viewer's login key. */
async function seed(databaseUrl: string): Promise<string> {
  const { startServices } = await import('../server/main');
  const { seedListPeople } = await import('./listPeople');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-bench-'));
  const running = await startServices({
    dataDir,
    host: HOST,
    ports: { service: 0, events: 0, chat: 0, signal: 0, stun: 0 },
    demo: false,
    quiet: true,
    env: {},
    settings: { requestLog: false, smsConsole: false, databaseUrl },
  });
  const key = await seedListPeople(running.context, PEOPLE);
  await running.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return key;
}

/** `npm run server` with TROVANEL_WORKERS, resolved once it has printed where it listens. */
function startService(
  databaseUrl: string,
  workers: number,
  ports: number[],
  dataDir: string,
): Promise<{ child: ChildProcess; url: string }> {
  const [service, events, chat, signal, stun] = ports;
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? dataDir,
      TROVANEL_WORKERS: String(workers),
      TROVANEL_DATABASE_URL: databaseUrl,
      TROVANEL_DATA_DIR: dataDir,
      TROVANEL_SERVICE_PORT: String(service),
      TROVANEL_EVENTS_PORT: String(events),
      TROVANEL_CHAT_PORT: String(chat),
      TROVANEL_SIGNAL_PORT: String(signal),
      TROVANEL_STUN_PORT: String(stun),
      TROVANEL_DEMO: '0',
      TROVANEL_REQUEST_LOG: '0',
      TROVANEL_SMS_CONSOLE: '0',
    },
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /^Trovanel service\s+(http:\/\/\S+)/m.exec(output);
      if (found && /^SMS outbox/m.test(output)) resolve({ child, url: found[1] });
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})\n${output}`)));
  });
}

/** Child: node:cluster with `workers` workers answering one fixed body on `port`. */
function serveBare(workers: number, port: number, body: string): void {
  if (cluster.isPrimary) {
    let ready = 0;
    for (let i = 0; i < workers; i += 1) {
      cluster.fork().on('message', () => {
        ready += 1;
        if (ready === workers) process.send?.('ready');
      });
    }
    process.on('disconnect', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
      process.exit(0);
    });
    return;
  }
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  });
  server.listen(port, HOST, () => process.send?.('listening'));
}

/** Child: one autocannon run, its result sent back. */
async function load(url: string, seconds: number): Promise<void> {
  const result = await autocannon({ url, connections: CONNECTIONS_PER_LOADER, duration: seconds, pipelining: 1 });
  process.send?.(result);
  process.disconnect();
}

/** LOADERS autocannon processes at once against the URL; their rates summed, the worst p99. */
async function measure(url: string, seconds: number): Promise<{ rate: number; p99: number; failed: number }> {
  const results = await Promise.all(
    Array.from(
      { length: LOADERS },
      () =>
        new Promise<Result>((resolve, reject) => {
          const child = fork(__filename, ['--load', url, String(seconds)], { execArgv: process.execArgv });
          child.once('message', (message) => resolve(message as Result));
          child.once('exit', (code) => code !== 0 && reject(new Error(`a load generator exited with ${code}`)));
        }),
    ),
  );
  return {
    rate: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
  };
}

export async function benchWorkers(workers: number): Promise<void> {
  const { startPostgresCluster, createDatabase } = await import('../server/testing/postgresCluster');
  console.log(
    `list2 against ${PEOPLE} people on PostgreSQL, ${workers} workers, ${LOADERS} load processes × ${CONNECTIONS_PER_LOADER} connections, ${ROUNDS} rounds of ${DURATION_S} s`,
  );
  const pgCluster = await startPostgresCluster();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-bench-workers-'));
  const children: ChildProcess[] = [];
  try {
    const databaseUrl = await createDatabase(pgCluster.url);
    const key = await seed(databaseUrl);
    const ports = await Promise.all(Array.from({ length: 5 }, freePort));
    const service = await startService(databaseUrl, workers, ports, dataDir);
    children.push(service.child);
    const serviceUrl = `${service.url}/json_velmora.php?service=list2&key=${key}&site=25&platform=1`;
    const body = await (await fetch(serviceUrl)).text();
    if (!body.includes('eslesmeler')) throw new Error(`list2 gave no card: ${body}`);

    const barePort = await freePort();
    const bare = fork(__filename, ['--bare', String(workers), String(barePort), body], { execArgv: process.execArgv });
    children.push(bare);
    await new Promise((resolve) => bare.once('message', resolve));
    const bareUrl = `http://${HOST}:${barePort}/`;

    const rows: { service: Awaited<ReturnType<typeof measure>>; bare: Awaited<ReturnType<typeof measure>> }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const order: ('service' | 'bare')[] = round % 2 === 0 ? ['bare', 'service'] : ['service', 'bare'];
      const measured = {} as (typeof rows)[number];
      for (const name of order) {
        const url = name === 'bare' ? bareUrl : serviceUrl;
        await measure(url, WARMUP_S);
        measured[name] = await measure(url, DURATION_S);
      }
      rows.push(measured);
      const line = (name: string, m: Awaited<ReturnType<typeof measure>>) =>
        `  ${name.padEnd(20)} ${m.rate.toFixed(0).padStart(8)} req/s   p99 ${m.p99} ms   failed ${m.failed}`;
      console.log(`round ${round + 1}`);
      console.log(line(`bare node:http ×${workers}`, measured.bare));
      console.log(line(`service ×${workers}`, measured.service));
    }
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
    const ratio = median(rows.map((r) => r.service.rate / r.bare.rate));
    const p99 = Math.max(...rows.map((r) => r.service.p99));
    const failed = rows.reduce((sum, r) => sum + r.service.failed, 0);
    console.log(`service                ${median(rows.map((r) => r.service.rate)).toFixed(0)} req/s, median`);
    console.log(`bare node:http         ${median(rows.map((r) => r.bare.rate)).toFixed(0)} req/s, median`);
    console.log(
      `throughput ratio       ${ratio.toFixed(2)} service / bare node:http, median of ${ROUNDS} rounds (target at least 0.50)`,
    );
    console.log(`list2 p99              ${p99} ms, worst round (target under 20 ms)`);
    const met = ratio >= 0.5 && p99 < 20 && failed === 0;
    console.log(met ? 'targets met' : 'targets NOT met');
    process.exitCode = met ? 0 : 1;
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map(
        (child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve))),
      ),
    );
    await pgCluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const role = process.argv[2];
  if (role === '--bare') serveBare(Number(process.argv[3]), Number(process.argv[4]), process.argv[5] ?? '{}');
  else if (role === '--load') void load(process.argv[3], Number(process.argv[4]));
}
