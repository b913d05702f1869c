// The message writer's thread (messageWriter.ts starts it): stores each
// batch sent in one IMMEDIATE transaction on a connection of its own, and
// each ceiling sent, in the order sent.

import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { CHECKPOINT_EVERY_MS, STORE_CEILING_SQL, WAIT_MS } from './messageWriter';
import type { FromWriter, MessageBatch, ToWriter, WriterData } from './messageWriter';
import { INSERT_MESSAGE_WITH_ID, SET_LAST_MESSAGE, SET_READ_MARK } from './sqlite/messageStatements';

const port = parentPort!;
const { file } = workerData as WriterData;
const db = new Database(file);
db.pragma(`busy_timeout = ${WAIT_MS}`);
db.pragma('foreign_keys = ON');
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');
const insert = db.prepare(INSERT_MESSAGE_WITH_ID);
const setLast = db.prepare(SET_LAST_MESSAGE);
const setReadMark = db.prepare(SET_READ_MARK);
const storeCeiling = db.prepare(STORE_CEILING_SQL);
let checkpointedAt = Date.now();
const person = (id: number) => (id === 0 ? null : id);

/** Writes the messages of a batch from index `from` up to index `to`. */
function write(b: MessageBatch, from: number, to: number) {
  begin.run();
  try {
    const lastUser = new Map<number, number>();
    const readUpTo = new Map<string, [number, number, number]>();
    for (let i = from; i < to; i += 1) {
      const id = b.ids[i];
      const conversationId = b.conversationIds[i];
      const kind = b.kinds[i];
      insert.run(
        id,
        conversationId,
        person(b.senderIds[i]),
        person(b.addresseeIds[i]),
        kind,
        b.texts[i],
        b.platforms[i],
        b.createdAt[i],
        b.cids[i] || null,
      );
      if (kind === 'u') lastUser.set(conversationId, id);
      const reader = b.readBy[i];
      if (reader !== 0) readUpTo.set(`${conversationId} ${reader}`, [conversationId, reader, id]);
    }
    for (const [conversationId, id] of lastUser) setLast.run(id, conversationId);
    for (const [conversationId, personId, id] of readUpTo.values()) setReadMark.run(conversationId, personId, id);
    commit.run();
  } catch (error) {
    if (db.inTransaction) rollback.run();
    throw error;
  }
}

const reply = (message: FromWriter) => port.postMessage(message);

port.on('message', (message: ToWriter) => {
  if (message === 'stop') {
    db.close();
    port.close();
    return;
  }
  if ('ceiling' in message) {
    let stored = true;
    try {
      storeCeiling.run(message.ceiling);
    } catch {
      stored = false;
    }
    reply({ seq: message.seq, stored: [stored] });
    return;
  }
  const { messages } = message;
  const stored = new Array<boolean>(messages.count).fill(true);
  try {
    write(messages, 0, messages.count);
  } catch {
    for (let i = 0; i < messages.count; i += 1) {
      try {
        write(messages, i, i + 1);
      } catch {
        stored[i] = false;
      }
    }
  }
  // Told before the copy below, which the records just stored need not wait for.
  reply({ seq: message.seq, stored });
  // The log this thread wrote is copied back here, so that the service's
  // thread, which copies what remains after each checkpoint round, finds little.
  if (Date.now() - checkpointedAt >= CHECKPOINT_EVERY_MS) {
    checkpointedAt = Date.now();
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // the checkpointer's thread copies it later
    }
  }
});
