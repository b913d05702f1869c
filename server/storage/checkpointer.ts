// Copies the write-ahead log back into the database file from a thread of
// its own (checkpointer.thread.ts), on a connection of its own, so that the
// service's thread does not wait for the bulk of that copy and its flush to
// disk. Passive checkpoints
// neither block nor wait for the service's reads and writes. After each
// round the service's own connection copies what was written meanwhile,
// which is little, so that the log starts over instead of growing.

import path from 'node:path';

import { startThread } from '../threads';

const CHECKPOINT_EVERY_MS = 500;

/** What the thread is started with (checkpointer.thread.ts). */
export type CheckpointerData = { file: string; everyMs: number };

export type Checkpointer = { stop(): Promise<void> };

/** `failed` runs if the thread cannot run, so that the caller checkpoints as before. */
export function startCheckpointer(file: string, afterRound: () => void, failed: () => void): Checkpointer {
  const workerData: CheckpointerData = { file, everyMs: CHECKPOINT_EVERY_MS };
  const worker = startThread(path.join(__dirname, 'checkpointer.thread.ts'), { workerData });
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
