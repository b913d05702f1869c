// The service's structured log: JSON lines by pino, written asynchronously so
// a busy listener does not wait on the console. The request log is built by
// allow-list (see http/listener.ts); the chat and signalling servers log
// through the same logger (a child per server: logger.child({ listener })).

import cluster from 'node:cluster';
import fs from 'node:fs';

import pino from 'pino';

import { startLogThread } from './logThread';
import type { LogThread } from './logThread';
import type { DestinationStream, Logger } from 'pino';

export type { Logger } from 'pino';

export type ServiceLogger = {
  logger: Logger;
  /** Where the request log's lines are composed and written, when they go to a file descriptor. */
  thread: LogThread | null;
  /** Writes out what is still buffered; called at close. */
  flush(): Promise<void>;
};

/** Bytes held while the console is slower than the service; beyond this lines are counted and dropped. */
const MAX_PENDING_BYTES = 16 * 1024 * 1024;

/** Longest a line waits before it is written. */
const FLUSH_MS = 200;
/** Lines are gathered into chunks of this size; a full chunk is written at once. */
const CHUNK_BYTES = 256 * 1024;
/** UTF-8 takes at most three bytes for each UTF-16 unit. */
const MAX_BYTES_PER_UNIT = 3;

type Chunk = { buffer: Buffer; length: number };

/**
 * Lines to a file descriptor, gathered into a few writes a second: a write
 * per line or per turn of the event loop costs a busy listener more than the
 * lines themselves. Each line is encoded into a reused chunk as it comes, so
 * no line outlives its request: held as strings until the write, thousands
 * of lines a second survive into the old generation and the collector's
 * work grows with them. At close what waits is written at once.
 */
function batchedDestination(fd: number): DestinationStream & { flushSync(): void } {
  const spare: Buffer[] = [];
  const fresh = () => spare.pop() ?? Buffer.allocUnsafe(CHUNK_BYTES);
  let current = fresh();
  let used = 0;
  let sealed: Chunk[] = [];
  let sealedBytes = 0;
  let dropped = 0;
  let writing = false;
  let timer: NodeJS.Timeout | null = null;

  const seal = (): void => {
    if (used === 0) return;
    sealed.push({ buffer: current, length: used });
    sealedBytes += used;
    current = fresh();
    used = 0;
  };
  const append = (line: string): void => {
    if (line.length * MAX_BYTES_PER_UNIT > CHUNK_BYTES - used) {
      seal();
      if (line.length * MAX_BYTES_PER_UNIT > CHUNK_BYTES) {
        const own = Buffer.from(line);
        sealed.push({ buffer: own, length: own.length });
        sealedBytes += own.length;
        return;
      }
    }
    used += current.write(line, used);
  };
  const take = (): Chunk[] => {
    if (dropped > 0) {
      append(`${JSON.stringify({ level: 40, time: Date.now(), msg: 'log lines dropped', dropped })}\n`);
      dropped = 0;
    }
    seal();
    const taken = sealed;
    sealed = [];
    sealedBytes = 0;
    return taken;
  };
  const recycle = (chunks: Chunk[]): void => {
    for (const { buffer } of chunks) if (buffer.length === CHUNK_BYTES && spare.length < 2) spare.push(buffer);
  };
  const writeOut = (data: Buffer, from: number, chunks: Chunk[]): void => {
    fs.write(fd, data, from, data.length - from, null, (error, written) => {
      if (error) {
        // A full pipe: try again shortly; anything else: this output is gone.
        if ((error as NodeJS.ErrnoException).code === 'EAGAIN') setTimeout(() => writeOut(data, from, chunks), 50);
        else writing = false;
        return;
      }
      if (from + written < data.length) return writeOut(data, from + written, chunks);
      writing = false;
      recycle(chunks);
      if (sealed.length > 0) flush();
    });
  };
  const flush = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (writing || (used === 0 && sealed.length === 0 && dropped === 0)) return;
    writing = true;
    const chunks = take();
    if (chunks.length === 1) writeOut(chunks[0].buffer.subarray(0, chunks[0].length), 0, chunks);
    else {
      const data = Buffer.concat(chunks.map(({ buffer, length }) => buffer.subarray(0, length)));
      recycle(chunks);
      writeOut(data, 0, []);
    }
  };

  return {
    write(line: string) {
      if (sealedBytes + used > MAX_PENDING_BYTES) {
        dropped += 1;
        return;
      }
      append(line);
      if (sealed.length > 0 && !writing) flush();
      else if (timer === null) {
        timer = setTimeout(flush, FLUSH_MS);
        timer.unref();
      }
    },
    flushSync() {
      if (timer) clearTimeout(timer);
      timer = null;
      const chunks = take();
      try {
        for (const { buffer, length } of chunks) fs.writeSync(fd, buffer, 0, length);
      } catch {
        // the console is gone: nothing more can be written
      }
    },
  };
}

/**
 * A logger writing to standard output (or to `fd`), or line by line to
 * `write` (tests and embedders capture it that way).
 */
export function createLogger(write?: (line: string) => void, fd = 1): ServiceLogger {
  // pino's own line form: numeric level and time in epoch milliseconds (the
  // cheapest to write; pino-pretty and jq read them).
  // One of several workers names itself on each line.
  const options: pino.LoggerOptions = { base: cluster.worker ? { worker: cluster.worker.id } : null };
  if (write) {
    const destination: DestinationStream = {
      write: (chunk: string) => write(chunk.endsWith('\n') ? chunk.slice(0, -1) : chunk),
    };
    return { logger: pino(options, destination), thread: null, flush: async () => undefined };
  }
  const destination = batchedDestination(fd);
  const thread = startLogThread(fd);
  return {
    logger: pino(options, destination),
    thread,
    async flush() {
      destination.flushSync();
      await thread.close();
    },
  };
}

/**
 * Writes whole lines, already in pino's form, to where `logger` writes: for
 * lines composed by hand where pino's generic serialisation costs too much
 * (the request log). The level check is the caller's.
 */
export function lineWriter(logger: Logger): (line: string) => void {
  const stream = (logger as unknown as Record<symbol, DestinationStream>)[pino.symbols.streamSym];
  return (line) => stream.write(line);
}
