// The message writer's thread (messageWriter.ts starts it): stores each
// batch sent in one IMMEDIATE transaction on a connection of its own, and
// reserves each run of message ids asked for, in the order sent.

import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { RESERVE_IDS_SQL, WAIT_MS } from './messageWriter';
import type { FromWriter, MessageBatch, ToWriter, WriterData } from './messageWriter';
import { newestUserMessages } from './lastUserMessages';
import {
  INSERT_MESSAGE_WITH_ID,
  SET_LAST_USER_MESSAGE,
  SET_READ_MARK,
  TAKE_SEQS,
  takeSeqs,
} from './sqlite/messageStatements';

const port = parentPort!;
const { file } = workerData as WriterData;
const db = new Database(file);
db.pragma(`busy_timeout = ${WAIT_MS}`);
db.pragma('foreign_keys = ON');
// The log is copied back only when the service asks (copyRest).
db.pragma('wal_autocheckpoint = 0');
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');
const insert = db.prepare(INSERT_MESSAGE_WITH_ID);
const setReadMark = db.prepare(SET_READ_MARK);
const setLastUserMessage = db.prepare(SET_LAST_USER_MESSAGE);
const reserveIds = db.prepare(RESERVE_IDS_SQL);
const takeSeq = db.prepare(TAKE_SEQS);
const person = (id: number) => (id === 0 ? null : id);

/** Writes the messages of a batch from index `from` up to index `to` into `seqs`, each with its place. */
function write(b: MessageBatch, from: number, to: number, seqs: number[]) {
  begin.run();
  try {
    const numbered = Array.from({ length: to - from }, (_, i) => ({
      id: b.ids[from + i],
      conversationId: b.conversationIds[from + i],
      senderId: person(b.senderIds[from + i]),
      kind: b.kinds[from + i],
    }));
    const taken = takeSeqs(takeSeq, numbered);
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
        taken[i - from] || null,
      );
      const reader = b.readBy[i];
      if (reader !== 0) readUpTo.set(`${conversationId} ${reader}`, [conversationId, reader, id]);
    }
    for (const [conversationId, personId, id] of readUpTo.values()) setReadMark.run(conversationId, personId, id);
    for (const [conversationId, senderId, id] of newestUserMessages(numbered)) {
      setLastUserMessage.run(conversationId, senderId, id);
    }
    commit.run();
    for (let i = from; i < to; i += 1) seqs[i] = taken[i - from];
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
  if (message === 'copy') {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // copied on the checkpointer's next round
    }
    return;
  }
  if ('reserve' in message) {
    let top: number | null = null;
    try {
      top = (reserveIds.get({ count: message.reserve }) as { ceiling: number }).ceiling;
    } catch {
      // not reserved: the giver asks again
    }
    reply({ seq: message.seq, top });
    return;
  }
  const { messages } = message;
  const stored = new Array<boolean>(messages.count).fill(true);
  const seqs = new Array<number>(messages.count).fill(0);
  try {
    write(messages, 0, messages.count, seqs);
  } catch {
    for (let i = 0; i < messages.count; i += 1) {
      try {
        write(messages, i, i + 1, seqs);
      } catch {
        stored[i] = false;
      }
    }
  }
  reply({ seq: message.seq, stored, seqs });
});
