// The request log's lines are put together and written on a thread of their
// own: a busy listener only stores each request's numbers into shared memory.
// What repeats from line to line (listener, method, path and the query's
// logged fields) is sent to the thread once, as a "shape" the numbers name.
// The thread reads what was stored every few milliseconds, composes pino's
// line form and writes the lines in large pieces. A full ring drops lines
// and counts them, as a console that cannot keep up must not hold up requests.

import { Worker } from 'node:worker_threads';

/** Records the ring holds (a power of two); a second of a very busy listener. */
const SLOTS = 1 << 16;
const FIELDS = 6;
/** Distinct shapes named by number; lines of any further shape are sent whole. */
const MAX_SHAPES = 10_000;
const POLL_MS = 20;

// control: records written (by the listener), records read (by the thread), lines dropped.
const WRITTEN = 0;
const READ = 1;
const DROPPED = 2;

export type LogThread = {
  /** One request: its time (ms since the epoch), duration, status, bytes, and the shape of the rest. */
  push(time: number, ms: number, status: number, bytesIn: number, bytesOut: number, shape: string): void;
  /** Writes what is stored, then stops. */
  close(): Promise<void>;
};

// Plain JavaScript, so that the thread needs no TypeScript loader.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const ring = new Float64Array(workerData.ring);
const control = new Int32Array(workerData.control);
const MASK = ${SLOTS - 1};
const shapes = new Map();
let pending = [];
let pendingBytes = 0;
let stopping = false;
const write = () => {
  if (pending.length === 0) return;
  const data = pending.join('');
  pending = [];
  pendingBytes = 0;
  try {
    fs.writeSync(workerData.fd, data);
  } catch {
    // the output is gone: nothing more can be written
  }
};
const add = (line) => {
  pending.push(line);
  pendingBytes += line.length;
  if (pendingBytes > 256 * 1024) write();
};
// Hundredths of a millisecond, by integers.
const msText = (ms) => {
  const hundredths = Math.round(ms * 100);
  const fraction = hundredths % 100;
  return (hundredths - fraction) / 100 + '.' + (fraction < 10 ? '0' : '') + fraction;
};
const drain = () => {
  const written = Atomics.load(control, ${WRITTEN});
  let read = Atomics.load(control, ${READ});
  while (read !== written) {
    const at = (read & MASK) * ${FIELDS};
    const shape = shapes.get(ring[at + 5]);
    // Its shape is still on its way: the next turn takes it.
    if (shape === undefined) break;
    add('{"level":30,"time":' + ring[at] + shape + ',"status":' + ring[at + 2] + ',"ms":' + msText(ring[at + 1]) +
      ',"bytesIn":' + ring[at + 3] + ',"bytesOut":' + ring[at + 4] + ',"msg":"request"}\\n');
    read = (read + 1) | 0;
  }
  Atomics.store(control, ${READ}, read);
  const dropped = Atomics.exchange(control, ${DROPPED}, 0);
  if (dropped > 0) add(JSON.stringify({ level: 40, time: Date.now(), msg: 'log lines dropped', dropped }) + '\\n');
  write();
};
const timer = setInterval(drain, ${POLL_MS});
parentPort.on('message', (message) => {
  if (message.shape !== undefined) shapes.set(message.id, message.shape);
  else if (message.line !== undefined) add(message.line);
  else if (message.stop) {
    clearInterval(timer);
    drain();
    parentPort.postMessage('stopped');
    parentPort.close();
  }
});
`;

export function startLogThread(fd: number): LogThread {
  const ring = new Float64Array(new SharedArrayBuffer(SLOTS * FIELDS * Float64Array.BYTES_PER_ELEMENT));
  const control = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
  const worker = new Worker(THREAD, { eval: true, workerData: { ring: ring.buffer, control: control.buffer, fd } });
  worker.unref();
  let broken = false;
  worker.on('error', () => (broken = true));
  const shapes = new Map<string, number>();
  let written = 0;
  let stopped: Promise<void> | null = null;

  const shapeId = (shape: string): number | undefined => {
    const known = shapes.get(shape);
    if (known !== undefined || shapes.size >= MAX_SHAPES) return known;
    const id = shapes.size;
    shapes.set(shape, id);
    worker.postMessage({ id, shape });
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
        worker.postMessage({ line });
        return;
      }
      if (((written - Atomics.load(control, READ)) | 0) >= SLOTS) {
        Atomics.add(control, DROPPED, 1);
        return;
      }
      const at = (written & (SLOTS - 1)) * FIELDS;
      ring[at] = time;
      ring[at + 1] = ms;
      ring[at + 2] = status;
      ring[at + 3] = bytesIn;
      ring[at + 4] = bytesOut;
      ring[at + 5] = id;
      written = (written + 1) | 0;
      Atomics.store(control, WRITTEN, written);
    },
    close() {
      stopped ??= broken
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            worker.once('message', () => resolve());
            worker.once('exit', () => resolve());
            worker.postMessage({ stop: true });
          });
      return stopped;
    },
  };
}
