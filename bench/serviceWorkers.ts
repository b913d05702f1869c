// list2 throughput of the service run as several workers on PostgreSQL
// (`npm run bench:service -- --db postgres --workers 4`), beside a bare
// node:http run as as many node:cluster workers answering the same body, in
// the same run, loaded alike by several autocannon processes so that the
// load generator is not what limits either. The database is a throwaway
// cluster started here. Loopback only.
//
// Three figures of the service: the one login key (every list2 after the
// first the kept reply), mixed traffic of 1,000 people in turn with one
// request in ten a like or a pass (mixedTraffic.ts), and then, on the
// service started again with kept replies off (TROVANEL_LIST2_KEPT=0), the
// one key with every reply built.

import { fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Viewer } from './listPeople';
import { mixedRequests, PEOPLE_IN_TURN } from './mixedTraffic';
import type { MixedRequests } from './mixedTraffic';

/**
 * The part of autocannon's result that is declared here. Latencies are in milliseconds, and
 * non2xx, errors and timeouts are added into one failure count by measure.
 */
type Result = {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
};
/**
 * With requests left undefined, autocannon repeats a plain GET of the url. The duration is in
 * seconds.
 */
type Options = { url: string; connections: number; duration: number; pipelining: number; requests?: MixedRequests };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (options: Options) => Promise<Result>;

const HOST = '127.0.0.1';
const PEOPLE = 10_000;
const LOADERS = 4;
/**
 * Every target is therefore loaded over 4 × 64 = 256 connections at once.
 */
const CONNECTIONS_PER_LOADER = 64;
const WARMUP_S = 1;
const DURATION_S = 4;
/**
 * An odd number, so the median of the rounds is a round that really happened: of three sorted
 * values, the one at index 1.
 */
const ROUNDS = 3;
const ROOT = path.resolve(__dirname, '..');

/**
 * Asks the system for an unused port by listening on port 0, and hands the number on only once the
 * probing server has closed, so that the caller can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

/** A database of PEOPLE people with photos, a viewer's login key, and PEOPLE_IN_TURN people with keys. */
async function seed(databaseUrl: string): Promise<{ key: string; people: Viewer[] }> {
  // Imported here and not at the top, because the --load and --bare children run this same file
  // and would otherwise load the whole server too.
  const { startServices } = await import('../server/main');
  const { seedListPeople, viewers } = await import('./listPeople');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-bench-'));
  // One service inside this process fills the database. It is closed before the function returns,
  // so it takes no share of the load later; its data directory goes too, and only what is in the
  // database stays.
  const running = await startServices({
    dataDir,
    host: HOST,
    ports: { service: 0, events: 0, chat: 0, signal: 0, stun: 0 },
    demo: false,
    quiet: true,
    env: {},
    settings: { requestLog: false, smsConsole: false, databaseUrl },
  });
  const { key, ids } = await seedListPeople(running.context, PEOPLE);
  const people = await viewers(running.context, ids, PEOPLE_IN_TURN);
  await running.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return { key, people };
}

/** `npm run server` with TROVANEL_WORKERS, resolved once it has printed where it listens. */
function startService(
  databaseUrl: string,
  workers: number,
  ports: number[],
  dataDir: string,
  kept: boolean,
): Promise<{ child: ChildProcess; url: string }> {
  // The order of the array matters: service, events, chat, signal, stun.
  const [service, events, chat, signal, stun] = ports;
  // The environment is built from nothing instead of inherited, so a TROVANEL_ setting in the
  // caller's shell cannot change what is measured. Stdout is piped because readiness is read from
  // it.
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
      TROVANEL_LIST2_KEPT: kept ? '1' : '0',
      TROVANEL_SMS_CONSOLE: '0',
    },
  });
  return new Promise((resolve, reject) => {
    let output = '';
    // A chunk may end in the middle of a line, so the text is gathered and searched whole each
    // time. Both the service's address and the SMS outbox line must have appeared. The listener
    // stays on afterwards, which keeps the pipe drained while the service runs.
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /^Trovanel service\s+(http:\/\/\S+)/m.exec(output);
      if (found && /^SMS outbox/m.test(output)) resolve({ child, url: found[1] });
    });
    // An exit before readiness rejects with all the output so far. Once the promise has resolved,
    // this rejection has no effect, so stopping the service later is no error.
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})\n${output}`)));
  });
}

/** Child: node:cluster with `workers` workers answering one fixed body on `port`. */
function serveBare(workers: number, port: number, body: string): void {
  // The primary only forks and counts. Each worker runs this file again with the same arguments
  // and comes back to this function with isPrimary false. A worker sends one message, when it
  // listens, so with four workers the fourth message makes the primary report ready.
  if (cluster.isPrimary) {
    let ready = 0;
    for (let i = 0; i < workers; i += 1) {
      cluster.fork().on('message', () => {
        ready += 1;
        if (ready === workers) process.send?.('ready');
      });
    }
    // The channel to the benchmark closes when that process goes away; the workers are then taken
    // down as well.
    process.on('disconnect', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
      process.exit(0);
    });
    return;
  }
  const server = http.createServer((_req, res) => {
    // The length is counted in bytes, since a body with letters outside ASCII has more bytes than
    // characters.
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  });
  // All workers listen on the same port, which node:cluster shares out among them.
  server.listen(port, HOST, () => process.send?.('listening'));
}

/**
 * The message measure sends to a load process. There, first runs from 0 to 3 and stride is 4, so
 * that the processes can take different people.
 */
type Load = { url: string; seconds: number; mixed?: { people: Viewer[]; first: number; stride: number } };

/** Child: one autocannon run as its parent asks, its result sent back. */
function load(): void {
  process.once('message', (message: Load) => {
    const { url, seconds, mixed } = message;
    const requests = mixed && mixedRequests(mixed.people, mixed.first, mixed.stride);
    void autocannon({ url, connections: CONNECTIONS_PER_LOADER, duration: seconds, pipelining: 1, requests }).then(
      (result) => {
        process.send?.(result);
        // An open channel would keep this process alive; closing it lets the process end by itself
        // with code 0.
        process.disconnect();
      },
    );
  });
}

/**
 * LOADERS autocannon processes at once against the URL, with the mixed
 * traffic of these people if given, each process taking a share of them;
 * their rates summed, the worst p99.
 */
async function measure(
  url: string,
  seconds: number,
  people?: Viewer[],
): Promise<{ rate: number; p99: number; failed: number }> {
  const results = await Promise.all(
    Array.from(
      { length: LOADERS },
      (_, first) =>
        new Promise<Result>((resolve, reject) => {
          // The child is this file again, under the Node flags the benchmark itself was started
          // with.
          const child = fork(__filename, ['--load'], { execArgv: process.execArgv });
          const asked: Load = { url, seconds, mixed: people && { people, first, stride: LOADERS } };
          child.send(asked);
          child.once('message', (message) => resolve(message as Result));
          // A normal exit follows the result and changes nothing. Any other code, or null after a
          // signal, fails the whole measurement.
          child.once('exit', (code) => code !== 0 && reject(new Error(`a load generator exited with ${code}`)));
        }),
    ),
  );
  // Rates add up: four processes at 5,000 req/s give 20,000. Percentiles do not, so the slowest
  // process's p99 stands for all.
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
  // Whatever is running now, so that the finally block can stop it when a step throws.
  const children: ChildProcess[] = [];
  try {
    const databaseUrl = await createDatabase(pgCluster.url);
    const { key, people } = await seed(databaseUrl);
    const list2 = (base: string) => `${base}/json_velmora.php?service=list2&key=${key}&site=25&platform=1`;
    // Each start takes five new ports but the same database and data directory, so the second
    // service meets the same people.
    const start = async (kept: boolean) => {
      const ports = await Promise.all(Array.from({ length: 5 }, freePort));
      const started = await startService(databaseUrl, workers, ports, dataDir, kept);
      children.push(started.child);
      return started;
    };
    // The exit listener is attached before the signal is sent, so the exit cannot be missed.
    const stop = async (child: ChildProcess) => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      // A child ended by a signal keeps exitCode null, and the finally block would wait for an
      // exit event that has already passed; it must leave the list.
      children.splice(children.indexOf(child), 1);
    };
    const service = await start(true);
    // This reply is both the check that list2 works and the body the bare server answers with, so
    // both targets send equally large bodies.
    const body = await (await fetch(list2(service.url))).text();
    if (!body.includes('eslesmeler')) throw new Error(`list2 gave no card: ${body}`);

    const barePort = await freePort();
    const bare = fork(__filename, ['--bare', String(workers), String(barePort), body], { execArgv: process.execArgv });
    children.push(bare);
    // The first message is the primary's ready, sent once every worker listens.
    await new Promise((resolve) => bare.once('message', resolve));
    const bareUrl = `http://${HOST}:${barePort}/`;

    type Measured = Awaited<ReturnType<typeof measure>>;
    type Target = { name: string; url: string; people?: Viewer[] };
    /** ROUNDS rounds of every target in turn, the order turned round every other round. */
    const rounds = async (targets: Target[]): Promise<Record<string, Measured[]>> => {
      const results: Record<string, Measured[]> = Object.fromEntries(targets.map(({ name }) => [name, []]));
      for (let round = 0; round < ROUNDS; round += 1) {
        // Rounds 1 and 3 run in the given order and round 2 in reverse, so no target always
        // follows the same neighbour.
        const order = round % 2 === 0 ? targets : [...targets].reverse();
        for (const { name, url, people: mixed } of order) {
          // The warm-up's figures are thrown away.
          await measure(url, WARMUP_S, mixed);
          results[name].push(await measure(url, DURATION_S, mixed));
        }
        console.log(`round ${round + 1}`);
        for (const { name } of targets) {
          const m = results[name][round];
          console.log(
            `  ${name.padEnd(24)} ${m.rate.toFixed(0).padStart(8)} req/s   p99 ${m.p99} ms   failed ${m.failed}`,
          );
        }
      }
      return results;
    };
    const BARE = `bare node:http ×${workers}`;
    const kept = await rounds([
      { name: BARE, url: bareUrl },
      { name: `one key ×${workers}`, url: list2(service.url) },
      { name: `mixed ×${workers}`, url: service.url, people },
    ]);
    // The first service is gone before the second starts, so the two never compete for the
    // processor or the database. The bare server runs on and is measured again beside the second.
    await stop(service.child);
    console.log('the service again, with kept replies off');
    const afresh = await start(false);
    const keptOff = await rounds([
      { name: BARE, url: bareUrl },
      { name: `kept off ×${workers}`, url: list2(afresh.url) },
    ]);

    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
    const figure = (results: Record<string, Measured[]>, name: string) => {
      // Each round is divided by the bare round of the same number, and the median of those ratios
      // is taken. Rates of 6,000, 8,000 and 9,000 against 12,000, 10,000 and 15,000 give 0.50,
      // 0.80 and 0.60, so 0.60, although the printed medians are 8,000 against 12,000.
      const ratio = median(results[name].map((m, i) => m.rate / results[BARE][i].rate));
      return {
        ratio,
        p99: Math.max(...results[name].map((m) => m.p99)),
        failed: results[name].reduce((sum, m) => sum + m.failed, 0),
        line: `${ratio.toFixed(2)} / bare node:http (${median(results[name].map((m) => m.rate)).toFixed(0)} req/s against ${median(results[BARE].map((m) => m.rate)).toFixed(0)}, medians)`,
      };
    };
    const oneKey = figure(kept, `one key ×${workers}`);
    const mixed = figure(kept, `mixed ×${workers}`);
    const off = figure(keptOff, `kept off ×${workers}`);
    console.log(`one key                ${oneKey.line} (target at least 0.50); p99 ${oneKey.p99} ms`);
    console.log(
      `mixed traffic          ${mixed.line}, ${PEOPLE_IN_TURN} people in turn, 1 in 10 a like or pass (target at least 0.50); p99 ${mixed.p99} ms`,
    );
    console.log(`kept replies off       ${off.line}, one key, every reply built (no target); p99 ${off.p99} ms`);
    console.log(
      `list2 p99              ${Math.max(oneKey.p99, mixed.p99)} ms, worst round of one key and mixed (target under 20 ms)`,
    );
    // The run with kept replies off has no target for rate or p99, but its failures count. A ratio
    // of exactly 0.5 passes; a p99 of exactly 20 ms does not.
    const met =
      oneKey.ratio >= 0.5 &&
      mixed.ratio >= 0.5 &&
      Math.max(oneKey.p99, mixed.p99) < 20 &&
      oneKey.failed + mixed.failed + off.failed === 0;
    console.log(met ? 'targets met' : 'targets NOT met');
    // Setting exitCode instead of calling process.exit lets the finally block run.
    process.exitCode = met ? 0 : 1;
  } finally {
    for (const child of children) child.kill('SIGTERM');
    // A child that already ended with a code resolves at once; the others are waited for, so the
    // database stops only after its clients have gone.
    await Promise.all(
      children.map(
        (child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve))),
      ),
    );
    await pgCluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Importing this file runs nothing. Run directly, it is a child: argv[3], argv[4] and argv[5] hold
// the worker count, the port and the body for --bare.
if (require.main === module) {
  const role = process.argv[2];
  if (role === '--bare') serveBare(Number(process.argv[3]), Number(process.argv[4]), process.argv[5] ?? '{}');
  else if (role === '--load') load();
}
