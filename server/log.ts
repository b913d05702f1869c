// The service's structured log: JSON lines by pino, written asynchronously so
// a busy listener does not wait on the console. The request log is built by
// allow-list (see http/listener.ts); the chat and signalling servers log
// through the same logger (a child per server: logger.child({ listener })).

import fs from 'node:fs';

import pino from 'pino';
import type { DestinationStream, Logger } from 'pino';

export type { Logger } from 'pino';

export type ServiceLogger = {
  logger: Logger;
  /** Writes out what is still buffered; called at close. */
  flush(): void;
};

/** Lines held while the console is slower than the service; beyond this they are counted and dropped. */
const MAX_PENDING_BYTES = 16 * 1024 * 1024;

/** Longest a line waits before it is written. */
const FLUSH_MS = 200;
/** Bytes that are written at once without waiting. */
const WRITE_AT_BYTES = 256 * 1024;

/**
 * Lines to a file descriptor, gathered into a few writes a second: a write
 * per line or per turn of the event loop costs a busy listener more than the
 * lines themselves (pino's own asynchronous destination also measures its
 * growing buffer on every line). At close what waits is written at once.
 */
function batchedDestination(fd: number): DestinationStream & { flushSync(): void } {
  let lines: string[] = [];
  let pendingBytes = 0;
  let dropped = 0;
  let writing = false;
  let timer: NodeJS.Timeout | null = null;

  const take = (): Buffer => {
    if (dropped > 0) {
      lines.push(`${JSON.stringify({ level: 40, time: Date.now(), msg: 'log lines dropped', dropped })}\n`);
      dropped = 0;
    }
    const chunk = Buffer.from(lines.join(''));
    lines = [];
    pendingBytes = 0;
    return chunk;
  };
  const writeOut = (chunk: Buffer, from: number): void => {
    fs.write(fd, chunk, from, chunk.length - from, null, (error, written) => {
      if (error) {
        // A full pipe: try again shortly; anything else: this output is gone.
        if ((error as NodeJS.ErrnoException).code === 'EAGAIN') setTimeout(() => writeOut(chunk, from), 50);
        else writing = false;
        return;
      }
      if (from + written < chunk.length) return writeOut(chunk, from + written);
      writing = false;
      if (pendingBytes >= WRITE_AT_BYTES) flush();
    });
  };
  const flush = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (writing || lines.length === 0) return;
    writing = true;
    writeOut(take(), 0);
  };

  return {
    write(line: string) {
      if (pendingBytes > MAX_PENDING_BYTES) {
        dropped += 1;
        return;
      }
      lines.push(line);
      pendingBytes += line.length;
      if (pendingBytes >= WRITE_AT_BYTES && !writing) flush();
      else if (timer === null) {
        timer = setTimeout(flush, FLUSH_MS);
        timer.unref();
      }
    },
    flushSync() {
      if (timer) clearTimeout(timer);
      timer = null;
      if (lines.length === 0 && dropped === 0) return;
      try {
        fs.writeSync(fd, take());
      } catch {
        // the console is gone: nothing more can be written
      }
    },
  };
}

/**
 * A logger writing to standard output, or line by line to `write` (tests and
 * embedders capture it that way).
 */
export function createLogger(write?: (line: string) => void): ServiceLogger {
  // pino's own line form: numeric level and time in epoch milliseconds (the
  // cheapest to write; pino-pretty and jq read them).
  const options: pino.LoggerOptions = { base: null };
  if (write) {
    const destination: DestinationStream = {
      write: (chunk: string) => write(chunk.endsWith('\n') ? chunk.slice(0, -1) : chunk),
    };
    return { logger: pino(options, destination), flush: () => undefined };
  }
  const destination = batchedDestination(1);
  return { logger: pino(options, destination), flush: () => destination.flushSync() };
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
