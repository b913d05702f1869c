// Copies the write-ahead log back into the database file from a thread of
// its own, on a connection of its own, so that the service's thread does not
// wait for the bulk of that copy and its flush to disk. Passive checkpoints
// neither block nor wait for the service's reads and writes. After each
// round the service's own connection copies what was written meanwhile,
// which is little, so that the log starts over instead of growing.

import { Worker } from 'node:worker_threads';

const CHECKPOINT_EVERY_MS = 500;

// Plain JavaScript, so that the thread needs no TypeScript loader.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage('round');
  } catch {
    // a busy database is checkpointed on the next round
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export type Checkpointer = { stop(): Promise<void> };

/** `failed` runs if the thread cannot run, so that the caller checkpoints as before. */
export function startCheckpointer(file: string, afterRound: () => void, failed: () => void): Checkpointer {
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { file, driver: require.resolve('better-sqlite3'), everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  worker.on('error', failed);
  worker.on('message', afterRound);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop() {
      // Held until it has ended: a process with nothing else left would exit meanwhile.
      worker.ref();
      worker.postMessage('stop');
      return exited;
    },
  };
}
