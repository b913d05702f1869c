// The request log's thread (logThread.ts starts it): empties the ring the
// listener stores into every few milliseconds, composes pino's lines and
// writes them to the console in large pieces.

import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import { CHUNK_BYTES, DROPPED, FIELDS, MAX_PENDING_BYTES, POLL_MS, READ, SLOTS, WRITTEN } from './logThread';
import type { LogThreadData, ToLogThread } from './logThread';

const port = parentPort!;
const data = workerData as LogThreadData;
const ring = new Float64Array(data.ring);
const control = new Int32Array(data.control);
const MASK = SLOTS - 1;
const shapes = new Map<number, Buffer>();
// Lines are composed straight into reused chunks of bytes, without a string
// per line: the thread's own garbage would otherwise be most of its work.
const spare: Buffer[] = [];
const fresh = () => spare.pop() ?? Buffer.allocUnsafe(CHUNK_BYTES);
let chunk = fresh();
let used = 0;
// Chunks full and not yet written, and whether a write is under way.
let sealed: Buffer[] = [];
let sealedBytes = 0;
let dropped = 0;
let writing = false;
let gone = false;
let stopped: (() => void) | null = null;

const seal = () => {
  if (used === 0) return;
  sealed.push(chunk.subarray(0, used));
  sealedBytes += used;
  chunk = fresh();
  used = 0;
};

const writeOut = (bytes: Buffer, from: number) => {
  fs.write(data.fd, bytes, from, bytes.length - from, null, (error, written) => {
    if (error) {
      // A full pipe: again shortly; anything else: this output is gone.
      if (error.code === 'EAGAIN') {
        setTimeout(() => writeOut(bytes, from), 20);
        return;
      }
      gone = true;
      sealed = [];
      sealedBytes = 0;
    } else if (from + written < bytes.length) {
      writeOut(bytes, from + written);
      return;
    } else if (bytes.byteOffset === 0 && bytes.buffer.byteLength === CHUNK_BYTES && spare.length < 4) {
      spare.push(Buffer.from(bytes.buffer, 0, CHUNK_BYTES));
    }
    writing = false;
    write();
  });
};

const write = () => {
  if (writing) return;
  if (gone) {
    stopped?.();
    return;
  }
  if (dropped > 0) {
    addText(JSON.stringify({ level: 40, time: Date.now(), msg: 'log lines dropped', dropped }) + '\n');
    dropped = 0;
  }
  seal();
  const next = sealed.shift();
  if (next === undefined) {
    stopped?.();
    return;
  }
  sealedBytes -= next.length;
  writing = true;
  writeOut(next, 0);
};

// Room for a line of at most this many bytes; false (the line counted as
// dropped) while too much waits for the console.
const room = (most: number) => {
  if (CHUNK_BYTES - used >= most) return true;
  if (sealedBytes > MAX_PENDING_BYTES) {
    dropped += 1;
    return false;
  }
  seal();
  if (most > CHUNK_BYTES) chunk = Buffer.allocUnsafe(most);
  return true;
};

const addText = (text: string) => {
  if (room(Buffer.byteLength(text))) used += chunk.write(text, used);
};

const putBytes = (bytes: Buffer) => {
  bytes.copy(chunk, used);
  used += bytes.length;
};

// A whole number in decimal; anything else as JavaScript prints it.
const putNumber = (n: number) => {
  if (!Number.isSafeInteger(n) || n < 0) {
    used += chunk.write(String(n), used, 'latin1');
    return;
  }
  let digits = 1;
  for (let rest = n; rest >= 10; rest = Math.floor(rest / 10)) digits += 1;
  let rest = n;
  for (let at = used + digits - 1; at >= used; at -= 1) {
    chunk[at] = 48 + (rest % 10);
    rest = Math.floor(rest / 10);
  }
  used += digits;
};

// Hundredths of a millisecond, by integers.
const putMs = (ms: number) => {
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
const TAIL = Buffer.from(',"msg":"request"}\n');
// The fixed parts, and five numbers of at most 24 characters each.
const LINE_BYTES = HEAD.length + STATUS.length + MS.length + BYTES_IN.length + BYTES_OUT.length + TAIL.length + 5 * 24;

let turns = 0;
const drain = () => {
  const written = Atomics.load(control, WRITTEN);
  let read = Atomics.load(control, READ);
  while (read !== written) {
    const at = (read & MASK) * FIELDS;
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
  Atomics.store(control, READ, read);
  dropped += Atomics.exchange(control, DROPPED, 0);
  // Small pieces wait for more, unless a write is due anyway.
  if (sealed.length > 0) write();
  else if (++turns % 50 === 0) write();
};

const timer = setInterval(drain, POLL_MS);

port.on('message', (message: ToLogThread) => {
  if ('shape' in message) shapes.set(message.id, Buffer.from(message.shape));
  else if ('line' in message) addText(message.line);
  else {
    clearInterval(timer);
    drain();
    void new Promise<void>((resolve) => {
      stopped = resolve;
      write();
    }).then(() => {
      port.postMessage('stopped');
      port.close();
    });
  }
});
