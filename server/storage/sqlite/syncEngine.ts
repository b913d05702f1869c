// The asynchronous Storage in front of an engine whose calls complete at
// once (better-sqlite3). A call runs when it is made and hands back a
// settled promise, so the common path costs one microtask.
//
// A transaction spans awaits, and other requests run meanwhile on the same
// connection: their calls would land inside it (and be rolled back with it).
// So while a transaction is open, calls on the outer storage wait for it to
// end; the work is handed the inner storage, whose calls run at once.

import type { MessageWriter } from '../messageWriter';
import type { Storage, StorageParts } from '../types';

type Method = (...args: never[]) => unknown;

/** Calls of a storage part with every result at once. */
export type Sync<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;
};

/** The engine's side: Storage with every result at once. */
export type SyncStorage = Sync<StorageParts> & {
  /**
   * True once the whole log is in the database file and emptied; false when
   * another connection held it back (copying the log itself, which makes a
   * checkpoint give up at once, or reading past the busy timeout).
   */
  checkpoint(): boolean;
};

/** How long a checkpoint is tried again while other connections hold the log. */
const CHECKPOINT_WITHIN_MS = 10_000;

export type SyncEngine = {
  methods: SyncStorage;
  begin(): void;
  commit(): void;
  /** Rolls back what is open, if anything, and forgets what was read inside. */
  rollback(): void;
  close(): Promise<void>;
  openMessageWriter(failed: (error: unknown) => void): MessageWriter;
  watchChanges: Storage['watchChanges'];
  openMediaStore: Storage['openMediaStore'];
};

export function asyncStorage(engine: SyncEngine): Storage {
  // Settles when the open transaction ends; null when none is open.
  let open: Promise<void> | null = null;

  const inner = {} as Record<string, unknown>;
  const outer = {} as Record<string, unknown>;
  const methods = engine.methods as unknown as Record<string, Method>;
  for (const name of Object.keys(methods)) {
    const method = methods[name];
    const now = (...args: never[]) => {
      try {
        return Promise.resolve(method(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
    inner[name] = now;
    const later = async (...args: never[]) => {
      // Checked and run in one step, as a transaction may begin between two turns.
      while (open !== null) await open;
      return method(...args);
    };
    outer[name] = (...args: never[]) => (open === null ? now(...args) : later(...args));
  }

  const innerStorage = inner as unknown as Storage;
  inner.transaction = <T>(work: (tx: Storage) => Promise<T>) => work(innerStorage);

  outer.transaction = async <T>(work: (tx: Storage) => Promise<T>): Promise<T> => {
    // Checked and taken in one step: another waiter may resume in between otherwise.
    while (open !== null) await open;
    let end!: () => void;
    open = new Promise<void>((resolve) => (end = resolve));
    try {
      engine.begin();
      const result = await work(innerStorage);
      engine.commit();
      return result;
    } catch (error) {
      engine.rollback();
      throw error;
    } finally {
      open = null;
      end();
    }
  };
  // The checkpointer's thread and the message writer copy the log too, and
  // a checkpoint that meets one of them under way reports so and stops: it
  // is tried again until the log is empty.
  const checkpointOnce = outer.checkpoint as () => Promise<boolean>;
  outer.checkpoint = async () => {
    const start = Date.now();
    while (!(await checkpointOnce())) {
      if (Date.now() - start > CHECKPOINT_WITHIN_MS) {
        throw new Error(`the write-ahead log was not emptied within ${CHECKPOINT_WITHIN_MS} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  outer.close = async () => {
    while (open !== null) await open;
    await engine.close();
  };
  inner.close = outer.close;
  outer.openMessageWriter = engine.openMessageWriter;
  inner.openMessageWriter = engine.openMessageWriter;
  outer.watchChanges = engine.watchChanges;
  inner.watchChanges = engine.watchChanges;
  outer.soleWriter = true;
  inner.soleWriter = true;
  outer.caughtUp = () => Promise.resolve(true);
  inner.caughtUp = outer.caughtUp;
  outer.openMediaStore = engine.openMediaStore;
  inner.openMediaStore = engine.openMediaStore;
  // The one process that writes: no other start to wait for.
  outer.holdStartLock = () => Promise.resolve();
  inner.holdStartLock = outer.holdStartLock;
  return outer as unknown as Storage;
}
