// The request log's lines are put together and written on a thread of their
// own: a busy listener only stores each request's numbers into shared memory.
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

import { Worker } from 'node:worker_threads';

/** Records the ring holds (a power of two): a quarter of a second of a very busy listener. */
const SLOTS = 16384;
const FIELDS = 6;
/** Distinct shapes named by number; lines of any further shape are sent whole. */
const MAX_SHAPES = 10_000;
/** How often the thread empties the ring, and the listener tells it how far it wrote. */
const POLL_MS = 4;
const PUBLISH_MS = 2;
/** Bytes of lines the thread holds while the console is slower than the listener. */
const MAX_PENDING_BYTES = 16 * 1024 * 1024;
const CHUNK_BYTES = 256 * 1024;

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
// Lines are composed straight into reused chunks of bytes, without a string
// per line: the thread's own garbage would otherwise be most of its work.
const spare = [];
const fresh = () => spare.pop() || Buffer.allocUnsafe(${CHUNK_BYTES});
let chunk = fresh();
let used = 0;
// Chunks full and not yet written, and whether a write is under way.
let sealed = [];
let sealedBytes = 0;
let dropped = 0;
let writing = false;
let gone = false;
let stopped = null;
const seal = () => {
  if (used === 0) return;
  sealed.push(chunk.subarray(0, used));
  sealedBytes += used;
  chunk = fresh();
  used = 0;
};
const writeOut = (data, from) => {
  fs.write(workerData.fd, data, from, data.length - from, null, (error, written) => {
    if (error) {
      // A full pipe: again shortly; anything else: this output is gone.
      if (error.code === 'EAGAIN') return setTimeout(() => writeOut(data, from), 20);
      gone = true;
      sealed = [];
      sealedBytes = 0;
    } else if (from + written < data.length) return writeOut(data, from + written);
    else if (data.byteOffset === 0 && data.buffer.byteLength === ${CHUNK_BYTES} && spare.length < 4) {
      spare.push(Buffer.from(data.buffer, 0, ${CHUNK_BYTES}));
    }
    writing = false;
    write();
  });
};
const write = () => {
  if (writing) return;
  if (gone) {
    if (stopped) stopped();
    return;
  }
  if (dropped > 0) {
    addText(JSON.stringify({ level: 40, time: Date.now(), msg: 'log lines dropped', dropped }) + '\\n');
    dropped = 0;
  }
  seal();
  if (sealed.length === 0) {
    if (stopped) stopped();
    return;
  }
  const data = sealed.shift();
  sealedBytes -= data.length;
  writing = true;
  writeOut(data, 0);
};
// Room for a line of at most this many bytes; false (the line counted as
// dropped) while too much waits for the console.
const room = (most) => {
  if (${CHUNK_BYTES} - used >= most) return true;
  if (sealedBytes > ${MAX_PENDING_BYTES}) {
    dropped += 1;
    return false;
  }
  seal();
  if (most > ${CHUNK_BYTES}) chunk = Buffer.allocUnsafe(most);
  return true;
};
const addText = (text) => {
  if (room(Buffer.byteLength(text))) used += chunk.write(text, used);
};
const putBytes = (bytes) => {
  bytes.copy(chunk, used);
  used += bytes.length;
};
// A whole number in decimal; anything else as JavaScript prints it.
const putNumber = (n) => {
  if (!Number.isSafeInteger(n) || n < 0) {
    used += chunk.write(String(n), used, 'latin1');
    return;
  }
  let digits = 1;
  for (let rest = n; rest >= 10; rest = Math.floor(rest / 10)) digits += 1;
  for (let at = used + digits - 1; at >= used; at -= 1) {
    chunk[at] = 48 + (n % 10);
    n = Math.floor(n / 10);
  }
  used += digits;
};
// Hundredths of a millisecond, by integers.
const putMs = (ms) => {
  const hundredths = Math.round(ms * 100);
  if (!Number.isSafeInteger(hundredths) || hundredths < 0) {
    used += chunk.write(String(ms), used, 'latin1');
    return;
  }
  const fraction = hundredths % 100;
  putNumber((hundredths - fraction) / 100);
  chunk[used] = 46;
  chunk[used + 1] = 48 + Math.floor(fraction / 10);
  chunk[used + 2] = 48 + (fraction % 10);
  used += 3;
};
const HEAD = Buffer.from('{"level":30,"time":');
const STATUS = Buffer.from(',"status":');
const MS = Buffer.from(',"ms":');
const BYTES_IN = Buffer.from(',"bytesIn":');
const BYTES_OUT = Buffer.from(',"bytesOut":');
const TAIL = Buffer.from(',"msg":"request"}\\n');
// The fixed parts, and five numbers of at most 24 characters each.
const LINE_BYTES = HEAD.length + STATUS.length + MS.length + BYTES_IN.length + BYTES_OUT.length + TAIL.length + 5 * 24;
const drain = () => {
  const written = Atomics.load(control, ${WRITTEN});
  let read = Atomics.load(control, ${READ});
  while (read !== written) {
    const at = (read & MASK) * ${FIELDS};
    const shape = shapes.get(ring[at + 5]);
    // Its shape is still on its way: the next turn takes it.
    if (shape === undefined) break;
    read = (read + 1) | 0;
    if (!room(LINE_BYTES + shape.length)) continue;
    putBytes(HEAD);
    putNumber(ring[at]);
    putBytes(shape);
    putBytes(STATUS);
    putNumber(ring[at + 2]);
    putBytes(MS);
    putMs(ring[at + 1]);
    putBytes(BYTES_IN);
    putNumber(ring[at + 3]);
    putBytes(BYTES_OUT);
    putNumber(ring[at + 4]);
    putBytes(TAIL);
  }
  Atomics.store(control, ${READ}, read);
  dropped += Atomics.exchange(control, ${DROPPED}, 0);
  // Small pieces wait for more, unless a write is due anyway.
  if (sealed.length > 0 || ++turns % 50 === 0) write();
};
let turns = 0;
const timer = setInterval(drain, ${POLL_MS});
parentPort.on('message', (message) => {
  if (message.shape !== undefined) shapes.set(message.id, Buffer.from(message.shape));
  else if (message.line !== undefined) addText(message.line);
  else if (message.stop) {
    clearInterval(timer);
    drain();
    new Promise((resolve) => {
      stopped = resolve;
      write();
    }).then(() => {
      parentPort.postMessage('stopped');
      parentPort.close();
    });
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
      worker.postMessage({ id, shape });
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
        worker.postMessage({ line });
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
            worker.postMessage({ stop: true });
          });
      return stopped;
    },
  };
}
