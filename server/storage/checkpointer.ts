// Copies the write-ahead log back into the database file from a thread of
// its own (checkpointer.thread.ts), on a connection of its own, so that no
// writer waits for the bulk of that copy and its flush to disk. Passive
// checkpoints neither block nor wait for reads and writes, but one that
// runs beside a writer never reaches the end of the log, and the log
// starts over only once copied to its end. So after each round the
// connection that writes most (the message writer's, or else the
// service's) copies what was written meanwhile, which is little, between
// two of its own writes.

import path from 'node:path';

import { startThread } from '../threads';

const CHECKPOINT_EVERY_MS = 200;

/**
 * Copies in one round, at most: each copies what was written while the one
 * before ran, so the copies shrink, as does what the writer then copies.
 */
export const MAX_COPIES = 4;

/** Frames written during a copy few enough to leave to the writer (about 1 MB). */
export const FEW_FRAMES = 256;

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
