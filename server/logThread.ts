// The request log's lines are put together and written on a thread of their
// own (logThread.thread.ts): a busy listener only stores each request's numbers into shared memory.
// What repeats from line to line (listener, method, path and the query's
// logged fields) is sent to the thread once, as a "shape" the numbers name.
// The thread empties the ring every few milliseconds into lines of pino's
// form and writes them in large pieces without waiting on the console (a
// full pipe is written again shortly, not given up), so the ring only has to
// cover the thread's own pauses. Lines held beyond a limit while the console
// is slow are dropped and counted, as a console that cannot keep up must not
// hold up requests. The listener stores plainly and tells the thread how far
// it wrote every few milliseconds with one atomic store, which makes the
// plain stores before it visible: an atomic operation per request cost more
// than the numbers themselves.

import path from 'node:path';

import { startThread } from './threads';

/** Records the ring holds (a power of two): a quarter of a second of a very busy listener. */
export const SLOTS = 16384;
export const FIELDS = 6;
/** Distinct shapes named by number; lines of any further shape are sent whole. */
const MAX_SHAPES = 10_000;
/** How often the thread empties the ring, and the listener tells it how far it wrote. */
export const POLL_MS = 4;
const PUBLISH_MS = 2;
/** Bytes of lines the thread holds while the console is slower than the listener. */
export const MAX_PENDING_BYTES = 16 * 1024 * 1024;
export const CHUNK_BYTES = 256 * 1024;

// control: records written (by the listener), records read (by the thread), lines dropped.
export const WRITTEN = 0;
export const READ = 1;
export const DROPPED = 2;

/** What the thread is started with (logThread.thread.ts). */
export type LogThreadData = { ring: SharedArrayBuffer; control: SharedArrayBuffer; fd: number };

/** What the listener's side sends the thread: a shape and its number, a whole line, or the stop. */
export type ToLogThread = { id: number; shape: string } | { line: string } | { stop: true };

export type LogThread = {
  /** One request: its time (ms since the epoch), duration, status, bytes, and the shape of the rest. */
  push(time: number, ms: number, status: number, bytesIn: number, bytesOut: number, shape: string): void;
  /** Writes what is stored, then stops. */
  close(): Promise<void>;
};

export function startLogThread(fd: number): LogThread {
  const workerData: LogThreadData = {
    ring: new SharedArrayBuffer(SLOTS * FIELDS * Float64Array.BYTES_PER_ELEMENT),
    control: new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT),
    fd,
  };
  const ring = new Float64Array(workerData.ring);
  const control = new Int32Array(workerData.control);
  const worker = startThread(path.join(__dirname, 'logThread.thread.ts'), { workerData });
  const send = (message: ToLogThread) => worker.postMessage(message);
  worker.unref();
  let broken = false;
  worker.on('error', () => (broken = true));
  const shapes = new Map<string, number>();
  let lastShape = '';
  let lastId = -1;
  // Records stored, and the thread's progress as last read: the ring has room up to it.
  let written = 0;
  let readSeen = 0;
  let published = 0;
  let dropped = 0;
  let stopped: Promise<void> | null = null;

  const publish = () => {
    if (written !== published) {
      published = written;
      Atomics.store(control, WRITTEN, written);
    }
    if (dropped > 0) {
      Atomics.add(control, DROPPED, dropped);
      dropped = 0;
    }
  };
  const publisher = setInterval(publish, PUBLISH_MS);
  publisher.unref();

  const shapeId = (shape: string): number | undefined => {
    if (shape === lastShape) return lastId;
    let id = shapes.get(shape);
    if (id === undefined) {
      if (shapes.size >= MAX_SHAPES) return undefined;
      id = shapes.size;
      shapes.set(shape, id);
      send({ id, shape });
    }
    lastShape = shape;
    lastId = id;
    return id;
  };

  return {
    push(time, ms, status, bytesIn, bytesOut, shape) {
      if (broken || stopped) return;
      const id = shapeId(shape);
      if (id === undefined) {
        const line =
          `{"level":30,"time":${time}${shape},"status":${status},"ms":${ms},` +
          `"bytesIn":${bytesIn},"bytesOut":${bytesOut},"msg":"request"}\n`;
        send({ line });
        return;
      }
      if (((written - readSeen) | 0) >= SLOTS) {
        // The thread may be waiting to hear of what is stored.
        publish();
        readSeen = Atomics.load(control, READ);
        if (((written - readSeen) | 0) >= SLOTS) {
          dropped += 1;
          return;
        }
      }
      const at = (written & (SLOTS - 1)) * FIELDS;
      ring[at] = time;
      ring[at + 1] = ms;
      ring[at + 2] = status;
      ring[at + 3] = bytesIn;
      ring[at + 4] = bytesOut;
      ring[at + 5] = id;
      written = (written + 1) | 0;
    },
    close() {
      if (!stopped) {
        clearInterval(publisher);
        publish();
      }
      stopped ??= broken
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            worker.once('message', () => resolve());
            worker.once('exit', () => resolve());
            send({ stop: true });
          });
      return stopped;
    },
  };
}
