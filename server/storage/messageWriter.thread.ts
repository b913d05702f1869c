// The message writer's thread (messageWriter.ts starts it): stores each
// batch sent in one IMMEDIATE transaction on a connection of its own, and
// reserves each run of message ids asked for, in the order sent. A user
// message whose sender and cid are stored already, or come earlier in the
// same batch, is left out and told as not stored: the chat answers it with
// the id it was kept under. Left out before the batch takes its places, it
// leaves no gap in them, and it does not fail the batch.

import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { notStoredYet, RESERVE_IDS_SQL, WAIT_MS } from './messageWriter';
import { CONVERSATIONS } from './statements';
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
// Durable as the service's own connection's commits are: past a crash of the
// service, not past one of the machine.
db.pragma('synchronous = NORMAL');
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
const keptCid = db.prepare(CONVERSATIONS.messageIdForCid).pluck();
const person = (id: number) => (id === 0 ? null : id);

/**
 * Writes the messages of a batch from index `from` up to index `to`, each
 * with its place into `seqs`; those left out as stored already are false in
 * `stored`.
 */
function write(b: MessageBatch, from: number, to: number, seqs: number[], stored: boolean[]) {
  begin.run();
  try {
    const fresh = notStoredYet(
      to - from,
      (n) =>
        b.cids[from + n] === '' ? null : `${b.conversationIds[from + n]} ${b.senderIds[from + n]} ${b.cids[from + n]}`,
      (n) => keptCid.get(b.conversationIds[from + n], person(b.senderIds[from + n]), b.cids[from + n]) !== undefined,
    ).map((n) => from + n);
    const numbered = fresh.map((i) => ({
      id: b.ids[i],
      conversationId: b.conversationIds[i],
      senderId: person(b.senderIds[i]),
      kind: b.kinds[i],
    }));
    const taken = takeSeqs(takeSeq, numbered);
    const readUpTo = new Map<string, [number, number, number]>();
    for (let n = 0; n < fresh.length; n += 1) {
      const i = fresh[n];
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
        taken[n] || null,
      );
      const reader = b.readBy[i];
      if (reader !== 0) readUpTo.set(`${conversationId} ${reader}`, [conversationId, reader, id]);
    }
    for (const [conversationId, personId, id] of readUpTo.values()) setReadMark.run(conversationId, personId, id);
    for (const [conversationId, senderId, id] of newestUserMessages(numbered)) {
      setLastUserMessage.run(conversationId, senderId, id);
    }
    commit.run();
    for (let i = from; i < to; i += 1) stored[i] = false;
    fresh.forEach((i, n) => {
      stored[i] = true;
      seqs[i] = taken[n];
    });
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
    write(messages, 0, messages.count, seqs, stored);
  } catch {
    for (let i = 0; i < messages.count; i += 1) {
      try {
        write(messages, i, i + 1, seqs, stored);
      } catch {
        stored[i] = false;
      }
    }
  }
  reply({ seq: message.seq, stored, seqs });
});
