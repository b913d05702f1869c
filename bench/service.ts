// list2 replies per second and latency at 64 concurrent connections against a
// database of 10,000 people, beside a bare node:http server answering a fixed
// JSON body, measured in the same run: the service with its request log off
// against the bare server, and with the log on against the log off. The
// logged service's standard output is a file in the temporary folder, as an
// operator's redirection would be: the writes are part of what the log costs,
// so it is not /dev/null. Each server runs in its own child process so the
// load generator does not share its event loop, two processes of each service
// taking turns; each round measures log off right beside log on and beside
// the bare server, so that a busy moment of the machine falls on both sides
// of a ratio. Beside the throughput, the CPU
// time each service spends per request (all its threads) is printed: it
// moves less with the machine's load than requests per second. Loopback only.
// With `--db postgres` the services keep their data on PostgreSQL, each on a
// fresh database of a throwaway cluster started for the run.
//
// Beside the one login key, whose every list2 after the first is the reply
// kept for it, two figures of real traffic: the same key with kept replies
// off (TROVANEL_LIST2_KEPT=0: every reply built), and mixed traffic, 1,000
// people in turn with one request in ten a like or a pass (mixedTraffic.ts).

import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { mixedRequests, PEOPLE_IN_TURN } from './mixedTraffic';
import type { MixedRequests } from './mixedTraffic';
import type { Viewer } from './listPeople';

type Histogram = { average: number; p50: number; p90: number; p99: number; max: number };
type Result = {
  requests: Histogram & { total: number };
  latency: Histogram;
  non2xx: number;
  errors: number;
  timeouts: number;
};
type Options = { url: string; connections: number; duration: number; pipelining: number; requests?: MixedRequests };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (options: Options) => Promise<Result>;

const PEOPLE = 10_000;
const CONNECTIONS = 64;
const WARMUP_S = 1;
const DURATION_S = 3;
const HOST = '127.0.0.1';

type Ready = { url: string; base?: string; people?: Viewer[] };
type Mode = 'quiet' | 'logged' | 'kept-off';

/**
 * Child: the reference service on a fresh database of PEOPLE people, its
 * request log on standard output if asked, or with kept list2 replies off.
 */
async function serveService(mode: Mode, databaseUrl: string): Promise<void> {
  const logged = mode === 'logged';
  const { startServices } = await import('../server/main');
  const { seedListPeople, viewers } = await import('./listPeople');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-bench-'));
  const running = await startServices({
    dataDir,
    host: HOST,
    ports: { service: 0, events: 0, chat: 0, signal: 0, stun: 0 },
    demo: false,
    quiet: !logged,
    env: {},
    settings: { requestLog: logged, smsConsole: false, databaseUrl, list2Kept: mode !== 'kept-off' },
  });
  const { key, ids } = await seedListPeople(running.context, PEOPLE);
  const people = await viewers(running.context, ids, PEOPLE_IN_TURN);
  const url = `${running.service.url}/json_velmora.php?service=list2&key=${key}&site=25&platform=1`;
  const first = await (await fetch(url)).json();
  if (!Array.isArray(first.eslesmeler)) throw new Error(`list2 gave no card: ${JSON.stringify(first)}`);
  process.send?.({ url, body: JSON.stringify(first), base: running.service.url, people });
  process.on('message', (message) => {
    if (message === 'cpu') process.send?.({ cpu: process.cpuUsage() });
  });
  process.on('disconnect', () => {
    void running.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** Child: a bare node:http server answering one fixed JSON body. */
function serveBare(body: string): void {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  });
  server.listen(0, HOST, () => {
    const { port } = server.address() as AddressInfo;
    process.send?.({ url: `http://${HOST}:${port}/` });
  });
  process.on('disconnect', () => process.exit(0));
}

type Started = { child: ChildProcess; ready: Ready & { body?: string } };

function startChild(
  role: string,
  arg = '',
  stdout: 'inherit' | number = 'inherit',
  databaseUrl = '',
): Promise<Started> {
  const child = fork(__filename, [role, arg, databaseUrl], {
    execArgv: process.execArgv,
    stdio: ['inherit', stdout, 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, ready: message as Ready & { body?: string } }));
    child.once('exit', (code) => reject(new Error(`${role} server exited with ${code}`)));
  });
}

/** CPU time of a service child so far, in microseconds. */
function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const listen = (message: { cpu?: NodeJS.CpuUsage }) => {
      if (!message.cpu) return;
      child.off('message', listen);
      resolve(message.cpu.user + message.cpu.system);
    };
    child.on('message', listen);
    child.send('cpu');
  });
}

type Measured = Result & { cpuPerRequest: number };

async function measure(url: string, service?: ChildProcess, requests?: MixedRequests): Promise<Measured> {
  await autocannon({ url, connections: CONNECTIONS, duration: WARMUP_S, pipelining: 1, requests });
  const before = service ? await cpuOf(service) : 0;
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, pipelining: 1, requests });
  const spent = service ? (await cpuOf(service)) - before : 0;
  return { ...result, cpuPerRequest: spent / Math.max(1, result.requests.total) };
}

function row(name: string, result: Measured): string {
  const { requests: r, latency: l } = result;
  const failed = result.non2xx + result.errors + result.timeouts;
  const cpu = result.cpuPerRequest > 0 ? `   CPU ${result.cpuPerRequest.toFixed(1)} µs/req` : '';
  return `${name.padEnd(22)} ${r.average.toFixed(0).padStart(8)} req/s   p50 ${l.p50} ms   p90 ${l.p90} ms   p99 ${l.p99} ms   max ${l.max} ms   failed ${failed}${cpu}`;
}

const ROUNDS = 8;
/** Processes of each service, measured in turn. */
const PAIRS = 2;

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const db = process.argv.includes('--db') ? process.argv[process.argv.indexOf('--db') + 1] : 'sqlite';
  if (db !== 'sqlite' && db !== 'postgres') throw new Error(`--db: expected sqlite or postgres, got "${db}"`);
  const { startPostgresCluster } = await import('../server/testing/postgresCluster');
  const cluster = db === 'postgres' ? await startPostgresCluster() : null;
  const database = async () => (cluster ? cluster.createDatabase() : '');
  console.log(
    `list2 against ${PEOPLE} people on ${db}, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s after ${WARMUP_S} s warm-up`,
  );
  // All servers stay up and are measured in turn, in changing order, so
  // that the machine's ups and downs fall on all alike. Two processes of each
  // service take turns, round by round: two processes of the same code were
  // seen to differ by several per cent for the whole of a run, which a single
  // pair would report as the log's doing.
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-bench-log-'));
  const logFiles = Array.from({ length: PAIRS }, (_, i) => path.join(logDir, `requests-${i}.log`));
  const logFds = logFiles.map((file) => fs.openSync(file, 'w'));
  const quiet: Started[] = [];
  const logged: Started[] = [];
  for (let i = 0; i < PAIRS; i += 1) {
    quiet.push(await startChild('--service', 'quiet', 'inherit', await database()));
    logged.push(await startChild('--service', 'logged', logFds[i], await database()));
  }
  const keptOff = await startChild('--service', 'kept-off', 'inherit', await database());
  const bare = await startChild('--bare', quiet[0].ready.body ?? '{}');
  // Each log-off process's mixed traffic goes on where its last round left it.
  const mixed = quiet.map(({ ready }) => mixedRequests(ready.people ?? []));
  type Name = 'log off' | 'log on' | 'bare node:http' | 'kept off' | 'mixed';
  const names: Name[] = ['log off', 'log on', 'kept off', 'mixed', 'bare node:http'];
  const serverOf = (name: Name, round: number): Started => {
    if (name === 'bare node:http') return bare;
    if (name === 'kept off') return keptOff;
    return (name === 'log on' ? logged : quiet)[round % PAIRS];
  };
  const results: Record<Name, Measured[]> = {
    'log off': [],
    'log on': [],
    'kept off': [],
    mixed: [],
    'bare node:http': [],
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    // Log off in the middle, beside both servers it is compared with; the
    // order turns round every other pair of rounds.
    const forwards: Name[] = ['mixed', 'bare node:http', 'log off', 'log on', 'kept off'];
    const order = Math.floor(round / PAIRS) % 2 === 0 ? forwards : forwards.reverse();
    for (const name of order) {
      const server = serverOf(name, round);
      const service = name === 'bare node:http' ? undefined : server.child;
      const measured =
        name === 'mixed'
          ? await measure(server.ready.base!, service, mixed[round % PAIRS])
          : await measure(server.ready.url, service);
      results[name].push(measured);
    }
    console.log(`round ${round + 1} (service processes ${(round % PAIRS) + 1} of ${PAIRS})`);
    for (const name of names) console.log(row(`  ${name}`, results[name][round]));
  }
  const services = [...quiet, ...logged, keptOff];
  const exited = services.map(({ child }) => new Promise((resolve) => child.once('exit', resolve)));
  for (const { child } of [...services, bare]) child.disconnect();
  await Promise.all(exited);
  await cluster?.stop();
  for (const fd of logFds) fs.closeSync(fd);
  const logBytes = logFiles.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  fs.rmSync(logDir, { recursive: true, force: true });

  const rate = (name: Name, round: number) => results[name][round].requests.average;
  const bareRatio = median(results['log off'].map((_, i) => rate('log off', i) / rate('bare node:http', i)));
  const logRatio = median(results['log on'].map((_, i) => rate('log on', i) / rate('log off', i)));
  const keptOffRatio = median(results['kept off'].map((_, i) => rate('kept off', i) / rate('bare node:http', i)));
  const mixedRatio = median(results.mixed.map((_, i) => rate('mixed', i) / rate('bare node:http', i)));
  const worst = (name: Name) => Math.max(...results[name].map((result) => result.latency.p99));
  const cpu = (name: Name) => median(results[name].map((result) => result.cpuPerRequest));
  const served = [...results['log off'], ...results['log on'], ...results.mixed];
  const p99 = Math.max(...served.map((result) => result.latency.p99));
  const failed = served.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0);
  console.log(`request log written    ${(logBytes / 1024 / 1024).toFixed(1)} MB`);
  console.log(
    `throughput ratio       ${bareRatio.toFixed(2)} log off / bare node:http, median of ${ROUNDS} rounds ` +
      (db === 'sqlite' ? '(target at least 0.70)' : '(no target for one process on PostgreSQL)'),
  );
  console.log(
    `request log ratio      ${logRatio.toFixed(2)} log on / log off, median of ${ROUNDS} rounds (target at least 0.90)`,
  );
  console.log(
    `kept replies off       ${keptOffRatio.toFixed(2)} one key, every reply built / bare node:http, median (no target); p99 ${worst('kept off')} ms`,
  );
  console.log(
    `mixed traffic          ${mixedRatio.toFixed(2)} ${PEOPLE_IN_TURN} people in turn, 1 in 10 a like or pass / bare node:http, median (target at least 0.50); p99 ${worst('mixed')} ms (target under 20 ms)`,
  );
  console.log(
    `CPU per request        log off ${cpu('log off').toFixed(1)} µs, log on ${cpu('log on').toFixed(1)} µs, medians (log off / log on ${(cpu('log off') / cpu('log on')).toFixed(2)})`,
  );
  console.log(`list2 p99              ${p99} ms, worst round of one key and mixed traffic (target under 20 ms)`);
  const met =
    (db !== 'sqlite' || (bareRatio >= 0.7 && mixedRatio >= 0.5)) &&
    logRatio >= 0.9 &&
    p99 < 20 &&
    failed === 0 &&
    logBytes > 0;
  console.log(met ? 'targets met' : 'targets NOT met');
  process.exitCode = met ? 0 : 1;
}

/** The value after a `--name` argument, if any. */
const argument = (name: string) => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};

const role = process.argv[2];
const workers = argument('--workers');
if (workers !== undefined) {
  if (argument('--db') !== 'postgres') {
    console.error('--workers: several workers run on PostgreSQL only (--db postgres)');
    process.exit(1);
  }
  // Several workers on PostgreSQL: serviceWorkers.ts.
  void import('./serviceWorkers').then(({ benchWorkers }) =>
    benchWorkers(Number(workers)).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    }),
  );
} else if (role === '--service') void serveService(process.argv[3] as Mode, process.argv[4] ?? '');
else if (role === '--bare') serveBare(process.argv[3] ?? '{}');
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
