// Stores the chat server's messages from a thread of its own, on a
// connection of its own, so that the inserts and commits of busy
// conversations do not hold up relaying. Batches are written in the order
// sent, each in one IMMEDIATE transaction; a batch that fails is written
// record by record, so that one record that cannot be stored (its
// conversation erased meanwhile) costs only itself. A reader can wait until
// every batch sent is written.

import { Worker } from 'node:worker_threads';

import type { StoredMessage } from './types';

/** A message to store, with the reader who had the conversation open when it came, if any. */
export type MessageToWrite = StoredMessage & { readBy: number | null };

export type MessageWriter = {
  /** Sends a batch; `done` hears, per message, whether it was stored. */
  write(messages: MessageToWrite[], done: (stored: boolean[]) => void): void;
  /**
   * Stores a new message id ceiling (messageIds.ts) on the writer's own
   * connection, so that the service's thread never waits for the write lock
   * the writer holds while it stores a batch. Absent where the writer has no
   * connection of its own.
   */
  storeCeiling?(ceiling: number): Promise<void>;
  /** Resolves once every batch sent is written. */
  waitForAll(): Promise<void>;
  /** Writes what was sent, then stops. */
  stop(): Promise<void>;
};

const WAIT_MS = 5000;

/** Raises the message id ceiling, never lowers it. */
export const STORE_CEILING_SQL =
  'INSERT INTO message_id_ceiling (only, ceiling) VALUES (1, ?) ' +
  'ON CONFLICT (only) DO UPDATE SET ceiling = max(ceiling, excluded.ceiling)';
const CHECKPOINT_EVERY_MS = 200;

// Plain JavaScript, so that the thread needs no TypeScript loader.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = ${WAIT_MS}');
db.pragma('foreign_keys = ON');
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');
const insert = db.prepare(
  'INSERT INTO messages (id, conversation_id, sender_id, addressee_id, kind, text, platform, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
);
const setLast = db.prepare('UPDATE conversations SET last_message_id = ? WHERE id = ?');
const setReadMark = db.prepare(
  'INSERT INTO read_marks (conversation_id, person_id, message_id) VALUES (?, ?, ?) ' +
    'ON CONFLICT (conversation_id, person_id) DO UPDATE SET message_id = max(message_id, excluded.message_id)',
);
const storeCeiling = db.prepare(${JSON.stringify(STORE_CEILING_SQL)});
let checkpointedAt = Date.now();
function write(messages) {
  begin.run();
  try {
    const lastUser = new Map();
    const readUpTo = new Map();
    for (const m of messages) {
      insert.run(m.id, m.conversationId, m.senderId, m.addresseeId, m.kind, m.text, m.platform, m.createdAt);
      if (m.kind === 'u') lastUser.set(m.conversationId, m.id);
      if (m.readBy !== null) readUpTo.set(m.conversationId + ' ' + m.readBy, [m.conversationId, m.readBy, m.id]);
    }
    for (const [conversationId, id] of lastUser) setLast.run(id, conversationId);
    for (const [conversationId, personId, id] of readUpTo.values()) setReadMark.run(conversationId, personId, id);
    commit.run();
  } catch (error) {
    if (db.inTransaction) rollback.run();
    throw error;
  }
}
parentPort.on('message', (batch) => {
  if (batch === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  if (batch.ceiling !== undefined) {
    let stored = true;
    try {
      storeCeiling.run(batch.ceiling);
    } catch {
      stored = false;
    }
    parentPort.postMessage({ seq: batch.seq, stored: [stored] });
    return;
  }
  let stored;
  try {
    write(batch.messages);
    stored = batch.messages.map(() => true);
  } catch {
    stored = batch.messages.map((m) => {
      try {
        write([m]);
        return true;
      } catch {
        return false;
      }
    });
  }
  // The log this thread wrote is copied back here, so that the service's
  // thread, which copies what remains after each checkpoint round, finds little.
  if (Date.now() - checkpointedAt >= ${CHECKPOINT_EVERY_MS}) {
    checkpointedAt = Date.now();
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // the checkpointer's thread copies it later
    }
  }
  parentPort.postMessage({ seq: batch.seq, stored });
});
`;

/** `failed` runs if the thread stops by itself; the caller then stores on its own connection. */
export function startMessageWriter(file: string, failed: (error: unknown) => void): MessageWriter {
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { file, driver: require.resolve('better-sqlite3') },
  });
  worker.unref();
  let sent = 0;
  const waiting = new Map<number, (stored: boolean[]) => void>();
  let stopped: (() => void) | null = null;
  let broken = false;
  // Batches are written in the order sent: every one up to `acknowledged` is.
  let acknowledged = 0;
  let caughtUp: { target: number; resolve: () => void }[] = [];
  const wake = () => {
    const ready = caughtUp.filter((w) => broken || acknowledged >= w.target);
    if (ready.length === 0) return;
    caughtUp = caughtUp.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
  };
  const fail = (error: unknown) => {
    if (broken) return;
    broken = true;
    wake();
    // What was in flight may or may not be stored: none of it is acknowledged.
    for (const [seq, done] of waiting) {
      waiting.delete(seq);
      done([]);
    }
    stopped?.();
    failed(error);
  };
  worker.on('error', fail);
  worker.on('exit', (code) => {
    if (stopped) stopped();
    else fail(new Error(`message writer stopped (${code})`));
  });
  worker.on('message', ({ seq, stored }: { seq: number; stored: boolean[] }) => {
    const done = waiting.get(seq);
    waiting.delete(seq);
    acknowledged = seq;
    done?.(stored);
    wake();
    if (stopped && waiting.size === 0) worker.postMessage('stop');
  });
  return {
    write(messages, done) {
      if (broken) return done([]);
      sent += 1;
      waiting.set(sent, done);
      worker.postMessage({ seq: sent, messages });
    },
    storeCeiling: (ceiling) =>
      new Promise<void>((resolve, reject) => {
        if (broken) return reject(new Error('the message writer stopped'));
        sent += 1;
        waiting.set(sent, (stored) =>
          stored[0] === true ? resolve() : reject(new Error('the id ceiling was not stored')),
        );
        worker.postMessage({ seq: sent, ceiling });
      }),
    waitForAll() {
      const target = sent;
      if (broken || acknowledged >= target) return Promise.resolve();
      return new Promise<void>((resolve) => caughtUp.push({ target, resolve }));
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (broken) return resolve();
        stopped = resolve;
        if (waiting.size === 0) worker.postMessage('stop');
      }),
  };
}
