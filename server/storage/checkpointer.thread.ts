// The checkpointer's thread (checkpointer.ts starts it): a passive
// checkpoint every round on a connection of its own, until told to stop.

import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { CheckpointerData } from './checkpointer';

const port = parentPort!;
const { file, everyMs } = workerData as CheckpointerData;
const db = new Database(file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    port.postMessage('round');
  } catch {
    // a busy database is checkpointed on the next round
  }
}, everyMs);
port.once('message', () => {
  clearInterval(timer);
  db.close();
  port.close();
});
