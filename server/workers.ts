// Several processes of the service on the same ports (node:cluster), for
// TROVANEL_WORKERS above one. Every worker runs every listener but STUN,
// which the primary keeps: it holds no state, and one UDP socket serves a
// machine's calls. The first worker starts alone, so that it alone seeds the
// demo data and migrates the database; the others follow once it runs. The
// socket.io servers need no sticky sessions: their clients use WebSocket
// only, and the workers share rooms through PostgreSQL (instances.ts).

import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';

import type { Settings } from './config';
import { starting } from './listen';
import { stopOnSignals } from './signals';
import { startStunServer } from './stun/stunServer';

type Ready = { ready: string[] };
const isReady = (message: unknown): message is Ready =>
  typeof message === 'object' && message !== null && Array.isArray((message as Ready).ready);

/** A worker that dies is replaced after this long, so that one failing at once does not spin. */
const REPLACE_AFTER_MS = 1000;

/** Runs the primary: STUN here, `settings.workers` workers, stopped together on SIGINT or SIGTERM. */
export async function runWorkers(settings: Settings, print: (line: string) => void): Promise<void> {
  const stun = await starting('STUN server', settings.host, settings.stunPort, () =>
    startStunServer({ host: settings.host, port: settings.stunPort, log: print }),
  );
  const workers = new Set<Worker>();
  let stopping = false;

  const fork = (seed: boolean): Promise<string[]> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork({
        TROVANEL_STUN_PORT: String(stun.port),
        // Seeded once, by the first.
        ...(seed ? {} : { TROVANEL_DEMO: '0' }),
      });
      workers.add(worker);
      let running = false;
      worker.on('message', (message: unknown) => {
        if (!isReady(message) || running) return;
        running = true;
        resolve(message.ready);
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        if (!running) return reject(new Error(`a worker stopped while starting (${signal ?? code})`));
        if (stopping) return;
        print(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
        setTimeout(() => {
          if (!stopping) fork(false).catch((error: unknown) => print(String(error)));
        }, REPLACE_AFTER_MS);
      });
    });

  const stopAll = async () => {
    stopping = true;
    const exits = [...workers].map(
      (worker) => new Promise<void>((resolve) => (worker.isDead() ? resolve() : worker.once('exit', () => resolve()))),
    );
    for (const worker of workers) worker.process.kill('SIGTERM');
    await Promise.all(exits);
    await stun.close();
  };

  try {
    const lines = await fork(true);
    await Promise.all(Array.from({ length: settings.workers - 1 }, () => fork(false)));
    for (const line of lines) print(line);
  } catch (error) {
    await stopAll();
    throw error;
  }

  stopOnSignals(stopAll, print);
}
