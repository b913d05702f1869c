// Stores the chat server's messages from a thread of its own
// (messageWriter.thread.ts), on a connection of its own, so that the
// inserts and commits of busy conversations do not hold up relaying. Batches are written in the order
// sent, each in one IMMEDIATE transaction; a batch that fails is written
// record by record, so that one record that cannot be stored (its
// conversation erased meanwhile) costs only itself. A reader can wait until
// every batch sent is written.

import path from 'node:path';

import { startThread } from '../threads';

import type { Storage, StoredMessage } from './types';

/** A message to store, with the reader who had the conversation open when it came, if any. */
export type MessageToWrite = StoredMessage & { readBy: number | null };

/**
 * Messages to store, field by field: a thread is handed a few arrays, copied
 * whole, instead of an object per message, each of whose fields was copied
 * by name. A missing person (no sender, no addressee, no reader) is 0, an id
 * no person has.
 */
export type MessageBatch = {
  readonly count: number;
  readonly ids: Float64Array;
  readonly conversationIds: Float64Array;
  readonly senderIds: Float64Array;
  readonly addresseeIds: Float64Array;
  readonly platforms: Float64Array;
  readonly createdAt: Float64Array;
  readonly readBy: Float64Array;
  /** Each message's kind, a letter each. */
  readonly kinds: string;
  readonly texts: readonly string[];
  /** Each message's cid, "" for none. */
  readonly cids: readonly string[];
};

export function batchOf(messages: readonly MessageToWrite[]): MessageBatch {
  const column = (field: (m: MessageToWrite) => number | null) => Float64Array.from(messages, (m) => field(m) ?? 0);
  return {
    count: messages.length,
    ids: column((m) => m.id),
    conversationIds: column((m) => m.conversationId),
    senderIds: column((m) => m.senderId),
    addresseeIds: column((m) => m.addresseeId),
    platforms: column((m) => m.platform),
    createdAt: column((m) => m.createdAt),
    readBy: column((m) => m.readBy),
    kinds: messages.map((m) => m.kind).join(''),
    texts: messages.map((m) => m.text),
    cids: messages.map((m) => m.cid ?? ''),
  };
}

export function messagesOf(batch: MessageBatch): MessageToWrite[] {
  const person = (id: number) => (id === 0 ? null : id);
  return Array.from({ length: batch.count }, (_, i) => ({
    id: batch.ids[i],
    conversationId: batch.conversationIds[i],
    senderId: person(batch.senderIds[i]),
    addresseeId: person(batch.addresseeIds[i]),
    kind: batch.kinds[i] as MessageToWrite['kind'],
    text: batch.texts[i],
    platform: batch.platforms[i],
    createdAt: batch.createdAt[i],
    readBy: person(batch.readBy[i]),
    ...(batch.cids[i] ? { cid: batch.cids[i] } : {}),
  }));
}

/** What a batch's sender hears once it is written: per message, stored or not, and its place. */
export type WhenWritten = (stored: boolean[], seqs: readonly number[]) => void;

/**
 * The indexes below `count` of the messages to store: each but a user
 * message whose sender and cid (`keyOf`, null without a cid) are stored
 * already or came earlier in the batch. A writer leaves those out before
 * the batch takes its places, so they leave no gap there and fail nothing.
 */
export function notStoredYet(
  count: number,
  keyOf: (i: number) => string | null,
  stored: (i: number) => boolean,
): number[] {
  const fresh: number[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < count; i += 1) {
    const key = keyOf(i);
    if (key !== null) {
      if (seen.has(key) || stored(i)) continue;
      seen.add(key);
    }
    fresh.push(i);
  }
  return fresh;
}

/** Per message of a batch: stored or not, and its place (0 for none). */
export type Written = { stored: boolean[]; seqs: number[] };

/**
 * Stores, inside the transaction `tx`, the messages not stored yet by their
 * sender and cid (notStoredYet), with one read mark per reader: the last
 * message that reached them; which were stored, and their places. One found
 * stored under its own id was stored by this very writer, in a transaction
 * whose commit went through while the connection was lost before it heard
 * so: it counts as stored, with its place, and is relayed as any other.
 * The thread's writer does the same on its own connection
 * (messageWriter.thread.ts).
 */
export async function storeNewMessages(tx: Storage, messages: MessageToWrite[]): Promise<Written> {
  const earlier = await tx.storedUnderCids(messages);
  const fresh = notStoredYet(
    messages.length,
    (i) =>
      messages[i].cid === undefined ? null : `${messages[i].conversationId} ${messages[i].senderId} ${messages[i].cid}`,
    (i) => earlier[i] !== null,
  ).map((i) => messages[i]);
  const freshSeqs = await tx.appendMessagesWithIds(fresh.map(({ readBy: _readBy, ...message }) => message));
  const readUpTo = new Map<string, [number, number, number]>();
  for (const m of fresh) {
    if (m.readBy !== null) readUpTo.set(`${m.conversationId} ${m.readBy}`, [m.conversationId, m.readBy, m.id]);
  }
  for (const [conversationId, personId, id] of readUpTo.values()) await tx.setReadMark(conversationId, personId, id);
  const placeOf = new Map(fresh.map((m, n) => [m, freshSeqs[n]]));
  earlier.forEach((found, i) => {
    if (found?.id === messages[i].id) placeOf.set(messages[i], found.seq);
  });
  return {
    stored: messages.map((m) => placeOf.has(m)),
    seqs: messages.map((m) => placeOf.get(m) ?? 0),
  };
}

export type MessageWriter = {
  /**
   * Sends a batch; `done` hears, per message, whether it was stored, and its
   * place in its conversation (0 for a typing notice, or when not stored).
   */
  write(batch: MessageBatch, done: WhenWritten): void;
  /**
   * Reserves the next `count` message ids (messageIds.ts) on the writer's
   * own connection, so that the service's thread never waits for the write
   * lock the writer holds while it stores a batch; resolves with the highest.
   * Absent where the writer has no connection of its own.
   */
  reserveIds?(count: number): Promise<number>;
  /** Resolves once every batch sent is written. */
  waitForAll(): Promise<void>;
  /** Writes what was sent, then stops. */
  stop(): Promise<void>;
};

/** How long the writer's connection waits for the database's write lock. */
export const WAIT_MS = 5000;

/**
 * Reserves the next `@count` message ids above every id stored or reserved
 * before, by raising the ceiling by that much, and answers the new ceiling
 * (the highest of them).
 */
export const RESERVE_IDS_SQL = `
  INSERT INTO message_id_ceiling (only, ceiling) VALUES (1, (SELECT coalesce(max(id), 0) FROM messages) + @count)
  ON CONFLICT (only) DO UPDATE SET ceiling = max(ceiling, (SELECT coalesce(max(id), 0) FROM messages)) + @count
  RETURNING ceiling`;

/** What the thread is started with (messageWriter.thread.ts). */
export type WriterData = { file: string };

/**
 * What the service sends the thread: a batch, ids to reserve, the copy of
 * the log's rest (checkpointer.ts), or the stop.
 */
export type ToWriter = { seq: number; messages: MessageBatch } | { seq: number; reserve: number } | 'copy' | 'stop';

/**
 * The thread's answer to a batch: whether each record was stored, and each
 * one's place; to a reservation, the highest id reserved, or null.
 */
export type FromWriter = { seq: number; stored: boolean[]; seqs: number[] } | { seq: number; top: number | null };

/** The writer on a thread of its own, which also copies back what the checkpointer's round left of the log. */
export type ThreadMessageWriter = MessageWriter & {
  /**
   * Copies the rest of the log back after the batches sent so far, on the
   * writer's connection: no other connection writes there meanwhile, so
   * the copy reaches the end of the log and the next write starts it over.
   * Its connection copies at no other time, never inside a commit: a batch
   * of a busy chat touches a page of each index per conversation, and
   * SQLite's own threshold (1,000 pages) had a copy and a flush of the
   * database file run in nearly every commit, which then cost more than
   * storing the batch.
   */
  copyRest(): void;
};

/** `failed` runs if the thread stops by itself; the caller then stores on its own connection. */
export function startMessageWriter(file: string, failed: (error: unknown) => void): ThreadMessageWriter {
  const workerData: WriterData = { file };
  const worker = startThread(path.join(__dirname, 'messageWriter.thread.ts'), { workerData });
  const send = (message: ToWriter) => worker.postMessage(message);
  worker.unref();
  let sent = 0;
  const waiting = new Map<number, (reply: FromWriter) => void>();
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
      done({ seq, stored: [], seqs: [] });
    }
    stopped?.();
    failed(error);
  };
  worker.on('error', fail);
  worker.on('exit', (code) => {
    if (stopped) stopped();
    else fail(new Error(`message writer stopped (${code})`));
  });
  worker.on('message', (reply: FromWriter) => {
    const { seq } = reply;
    const done = waiting.get(seq);
    waiting.delete(seq);
    acknowledged = seq;
    done?.(reply);
    wake();
    if (stopped && waiting.size === 0) send('stop');
  });
  return {
    write(messages, done) {
      if (broken) return done([], []);
      sent += 1;
      waiting.set(sent, (reply) => ('stored' in reply ? done(reply.stored, reply.seqs) : done([], [])));
      send({ seq: sent, messages });
    },
    reserveIds: (count) =>
      new Promise<number>((resolve, reject) => {
        if (broken) return reject(new Error('the message writer stopped'));
        sent += 1;
        waiting.set(sent, (reply) =>
          'top' in reply && reply.top !== null
            ? resolve(reply.top)
            : reject(new Error('the message ids were not reserved')),
        );
        send({ seq: sent, reserve: count });
      }),
    copyRest() {
      if (!broken && !stopped) send('copy');
    },
    waitForAll() {
      const target = sent;
      if (broken || acknowledged >= target) return Promise.resolve();
      return new Promise<void>((resolve) => caughtUp.push({ target, resolve }));
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (broken) return resolve();
        // Held until it has ended: a process with nothing else left would exit meanwhile.
        worker.ref();
        stopped = resolve;
        if (waiting.size === 0) send('stop');
      }),
  };
}
