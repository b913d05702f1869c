// The service's worker threads run modules of its own, TypeScript like the
// rest, loaded by path through tsx's loader: under whatever runs the
// service (tsx, jest, a benchmark) a thread starts the same way. A thread's
// module is named `*.thread.ts` and kept beside the module that starts it,
// which also holds the types of what the two send each other.

import { Worker } from 'node:worker_threads';
import type { WorkerOptions } from 'node:worker_threads';

const LOADER = ['--require', require.resolve('tsx/cjs')];

/** A thread running `file`, a module's absolute path. */
export function startThread(file: string, options: Omit<WorkerOptions, 'eval' | 'execArgv'> = {}): Worker {
  return new Worker(file, { ...options, execArgv: LOADER });
}
