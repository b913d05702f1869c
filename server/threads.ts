// The service's worker threads and chat processes run modules of its own,
// TypeScript like the rest, loaded by path through tsx's loader: under
// whatever runs the service (tsx, jest, a benchmark) they start the same
// way, and no code is kept in strings. A thread's module is named
// `*.thread.ts` and kept beside the module that starts it, which also holds
// the types of what the two send each other.

import { Worker } from 'node:worker_threads';
import type { WorkerOptions } from 'node:worker_threads';

/** The node options that load TypeScript, for a thread or a child process. */
export const TYPESCRIPT_LOADER = ['--require', require.resolve('tsx/cjs')];

/** A thread running `file`, a module's absolute path. */
export function startThread(file: string, options: Omit<WorkerOptions, 'eval' | 'execArgv'> = {}): Worker {
  return new Worker(file, { ...options, execArgv: TYPESCRIPT_LOADER });
}
