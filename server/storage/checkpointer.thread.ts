// The checkpointer's thread (checkpointer.ts starts it): every round, on a
// connection of its own, passive checkpoints one after another while each
// one leaves much of the log to copy, until told to stop.

import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { FEW_FRAMES, MAX_COPIES } from './checkpointer';
import type { CheckpointerData } from './checkpointer';

const port = parentPort!;
const { file, everyMs } = workerData as CheckpointerData;
const db = new Database(file);
db.pragma('busy_timeout = 5000');

type Outcome = { busy: number; log: number; checkpointed: number };
const copy = () => (db.pragma('wal_checkpoint(PASSIVE)') as Outcome[])[0];

const timer = setInterval(() => {
  try {
    // What one copy leaves was written while it ran; the next, shorter, copies that.
    let before = copy();
    for (let copies = 1; copies < MAX_COPIES; copies += 1) {
      const after = copy();
      const appended = after.log - before.log;
      before = after;
      if (appended >= 0 && appended <= FEW_FRAMES) break;
    }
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
