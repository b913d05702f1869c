// The service's structured log: JSON lines by pino, written asynchronously so
// a busy listener does not wait on the console. The request log is built by
// allow-list (see http/listener.ts); the chat and signalling servers log
// through the same logger.

import pino from 'pino';
import type { DestinationStream, Logger } from 'pino';

export type { Logger } from 'pino';

export type ServiceLogger = {
  logger: Logger;
  /** Writes out what is still buffered; called at close. */
  flush(): void;
};

/**
 * A logger writing to standard output, or line by line to `write` (tests and
 * embedders capture it that way).
 */
export function createLogger(write?: (line: string) => void): ServiceLogger {
  const options: pino.LoggerOptions = {
    base: null,
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
  };
  if (write) {
    const destination: DestinationStream = {
      write: (chunk: string) => write(chunk.endsWith('\n') ? chunk.slice(0, -1) : chunk),
    };
    return { logger: pino(options, destination), flush: () => undefined };
  }
  const destination = pino.destination({ dest: 1, sync: false });
  return {
    logger: pino(options, destination),
    flush() {
      try {
        destination.flushSync();
      } catch {
        // not yet open, or the console is gone: nothing more can be written
      }
    },
  };
}
