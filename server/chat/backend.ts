// What the chat server asks of the rest of the service, in one place: who a
// connection stands for, block states, read marks and kept messages, where
// message ids come from and where batches of records are stored, and the
// notices and log lines it hands back. The chat server in processes of its
// own reaches this over the typed link (chatProcess.ts, link.ts); in the
// service's process it calls it directly.

import type { ChatMessage } from '../../protocol/chat';
import { authenticate } from '../accounts';
import type { Context } from '../context';
import {
  conversationFor,
  keepChatRecords,
  messagesAfter,
  messagesAfterSeq,
  partnerOf,
  readOnOpening,
} from '../conversations';
import type { Notice } from '../notices';
import { openMessageIds } from '../storage/messageIds';
import type { MessageIds } from '../storage/messageIds';
import { messagesOf } from '../storage/messageWriter';
import type { MessageBatch, MessageToWrite, MessageWriter } from '../storage/messageWriter';
import type { ChangeWatcher, Conversation } from '../storage/types';

/** Per record of a batch: stored or not, and its place in its conversation (0 for none). */
export type Written = { stored: boolean[]; seqs: readonly number[] };

/** A person in one of their conversations, as a connection stands for them. */
export type Participant = { personId: number; partnerId: number; conversation: Conversation };

export type ChatBackend = {
  /** The participant a login key and a conversation token stand for; null for anyone else. */
  participant(key: string, token: string): Promise<Participant | null>;
  /** True when the login key is one of the person's own. */
  ownsKey(key: string, personId: number): Promise<boolean>;
  isBlocked(lowId: number, highId: number): Promise<boolean>;
  /** Marks the conversation read on opening; true when the partner's messages were unread. */
  readOnOpening(who: Participant): Promise<boolean>;
  /** The kept records after a message id, as relayed, in the order stored. */
  messagesAfter(who: Participant, afterId: number): Promise<ChatMessage[]>;
  /** The kept records after a place in the conversation, as relayed, in the order stored. */
  messagesAfterSeq(who: Participant, afterSeq: number): Promise<ChatMessage[]>;
  /** The conversation's last place taken (storage/conversationSeq.ts). */
  lastSeq(who: Participant): Promise<number>;
  /** The id the participant's message with this cid was stored under, or null. */
  keptUnder(who: Participant, cid: string): Promise<number | null>;
  /** Stores a batch; resolves with whether each record was stored, and where. Batches are stored in the order handed. */
  write(batch: MessageBatch): Promise<Written>;
  /** Where the records' ids come from (storage/messageIds.ts). */
  messageIds(failed: (error: unknown) => void): MessageIds;
  /** Hears the changes storage reports (a block is one). */
  watchChanges(watcher: ChangeWatcher): () => void;
  /** Counts a connection against the ceilings (connectionCeilings.ts); false: refused. */
  admit(personId: number, address: string): Promise<boolean>;
  /** A connection admitted has closed. */
  left(personId: number, address: string): void;
  publish(personId: number, notice: Notice): void;
  log(line: string): void;
  now(): number;
  /** Stores what was handed and stops. */
  close(): Promise<void>;
};

/** The service's own side: storage, the message writer's thread, the notice bus. */
export function localBackend(ctx: Context): ChatBackend {
  const { storage } = ctx;

  // On the service's connection, when the writer's thread cannot run.
  const store = async (batch: MessageToWrite[]): Promise<Written> => {
    try {
      return await keepChatRecords(ctx, batch);
    } catch (error) {
      if (batch.length === 1) {
        ctx.log(`chat: a record was not kept: ${String(error)}`);
        return { stored: [false], seqs: [0] };
      }
      // One record that cannot be stored (its conversation erased meanwhile) costs only itself.
      const stored: boolean[] = [];
      const seqs: number[] = [];
      for (const record of batch) {
        const one = await store([record]);
        stored.push(...one.stored);
        seqs.push(...one.seqs);
      }
      return { stored, seqs };
    }
  };
  let storing: Promise<unknown> = Promise.resolve();
  // Batches are stored in the order handed.
  const storeHere = (batch: MessageBatch): Promise<Written> => {
    const stored = storing.then(() => store(messagesOf(batch)));
    storing = stored;
    return stored;
  };

  let writer: MessageWriter | null = null;
  try {
    writer = storage.openMessageWriter((error) => {
      ctx.log(`chat: the message writer stopped, messages are stored here: ${String(error)}`);
      writer = null;
    });
  } catch (error) {
    ctx.log(`chat: no message writer, messages are stored here: ${String(error)}`);
  }

  // Runs of ids are reserved by the writer's thread, in turn with the
  // batches: on the service's thread a reservation would wait for the lock
  // the writer holds while it stores a batch.
  const reserveIds = (count: number) => {
    const current = writer;
    return current?.reserveIds ? current.reserveIds(count) : storage.reserveMessageIds(count);
  };

  return {
    async participant(key, token) {
      const personId = await authenticate(ctx, key);
      if (personId === undefined) return null;
      const conversation = await conversationFor(ctx, token, personId);
      if (!conversation) return null;
      return { personId, partnerId: partnerOf(conversation, personId), conversation };
    },
    async ownsKey(key, personId) {
      return (await authenticate(ctx, key)) === personId;
    },
    isBlocked: (lowId, highId) => storage.isBlocked(lowId, highId),
    readOnOpening: (who) => readOnOpening(ctx, who.conversation, who.personId),
    messagesAfter: (who, afterId) => messagesAfter(ctx, who.conversation, afterId),
    messagesAfterSeq: (who, afterSeq) => messagesAfterSeq(ctx, who.conversation, afterSeq),
    lastSeq: (who) => storage.lastSeq(who.conversation.id),
    keptUnder: async (who, cid) => (await storage.messageIdForCid(who.conversation.id, who.personId, cid)) ?? null,
    write(batch) {
      const current = writer;
      if (!current) return storeHere(batch);
      return new Promise((resolve) => current.write(batch, (stored, seqs) => resolve({ stored, seqs })));
    },
    messageIds: (failed) => openMessageIds(storage, failed, reserveIds),
    watchChanges: (watcher) => storage.watchChanges(watcher),
    admit: async (personId, address) => ctx.connections.admit(personId, address),
    left: (personId, address) => ctx.connections.left(personId, address),
    publish: (personId, notice) => ctx.notices.publish(personId, notice),
    log: (line) => ctx.log(line),
    now: () => ctx.now(),
    async close() {
      await storing;
      await writer?.stop();
    },
  };
}
