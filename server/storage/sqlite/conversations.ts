// Conversations, their messages, message ids and read marks, on SQLite.

import { RESERVE_IDS_SQL } from '../messageWriter';
import type { MessageBatch } from '../messageWriter';
import { CONVERSATIONS } from '../statements';
import { newestUserMessages } from '../lastUserMessages';
import type { Conversation, ConversationsAndMessages, NewMessage, StoredMessage } from '../types';
import { pair, toConversation, toListing, toMessage } from '../rows';
import type { ConversationRow, ListingRow, MessageRow } from '../rows';
import { prepared } from './context';
import { INSERT_MESSAGE_WITH_ID, SET_LAST_USER_MESSAGE, SET_READ_MARK, TAKE_SEQS, takeSeqs } from './messageStatements';
import type { SqliteContext } from './context';
import type { Sync } from './syncEngine';

/**
 * Takes the row as an array, so the names depend on the column order of the conversationBetween
 * query. Reordering its columns would put values under the wrong names without a type error.
 */
const conversationOf = (row: unknown): Conversation | undefined => {
  if (!row) return undefined;
  const [id, token, lowId, highId, createdAt] = row as [number, string, number, number, number];
  return { id, token, lowId, highId, createdAt };
};

/** Whose unread counts messages move: their addressees, and who read them as they came. */
function unreadMovedBy(messages: readonly { addresseeId: number | null; readBy?: number | null }[]): number[] {
  // A set, so a person addressed by many messages of one batch is named once.
  const people = new Set<number>();
  for (const m of messages) {
    if (m.addresseeId !== null) people.add(m.addresseeId);
    // The loose comparison also skips undefined, since readBy may be left out altogether.
    if (m.readBy != null) people.add(m.readBy);
  }
  return [...people];
}

/** The same for a batch of the message writer, where no one is 0. */
export function unreadMovedByBatch(batch: MessageBatch): number[] {
  const people = new Set<number>();
  // Bounded by count, not by the length of the arrays: entries past it are not part of the batch.
  for (let i = 0; i < batch.count; i += 1) {
    if (batch.addresseeIds[i] !== 0) people.add(batch.addresseeIds[i]);
    if (batch.readBy[i] !== 0) people.add(batch.readBy[i]);
  }
  return [...people];
}

/**
 * Messages come in by two paths: append reserves ids itself, while appendMessagesWithIds takes
 * them from the caller. Both forget the unread counts they move, then end in storeWithIds inside a
 * transaction, so ids, places, rows and last-message marks are kept or rolled back together.
 */
export function conversationsAndMessages(ctx: SqliteContext): Sync<ConversationsAndMessages> {
  const { db, caches, transaction } = ctx;
  const q = {
    ...prepared(db, CONVERSATIONS),
    takeSeqs: db.prepare(TAKE_SEQS),
    insertMessageWithId: db.prepare(INSERT_MESSAGE_WITH_ID),
    messageIdCeiling: db.prepare('SELECT ceiling FROM message_id_ceiling WHERE only = 1'),
    reserveIds: db.prepare(RESERVE_IDS_SQL),
    setReadMark: db.prepare(SET_READ_MARK),
    setLastUserMessage: db.prepare(SET_LAST_USER_MESSAGE),
    storedUnderCid: db.prepare(
      'SELECT id, coalesce(seq, 0) AS seq FROM messages WHERE conversation_id = ? AND sender_id = ? AND cid = ?',
    ),
  };
  // Raw rows come as arrays, which conversationOf relies on. The other conversation queries keep
  // object rows and go through toConversation instead.
  q.conversationBetween.raw();
  // Plucked statements give the first column bare, so the count and the id below are read as plain
  // numbers, not as row objects.
  q.unreadConversations.pluck();
  q.messageIdForCid.pluck();

  // Gives the new ceiling, which is the last id of the reserved range, not the first.
  const reserve = (count: number) => (q.reserveIds.get({ count }) as { ceiling: number }).ceiling;
  // The service's own messages take their ids as the chat server does
  // (messageIds.ts), never one it may have given and not stored yet.
  const append = (messages: NewMessage[]): StoredMessage[] => {
    caches.forgetUnread(unreadMovedBy(messages));
    return transaction(() => {
      // The range ends at the ceiling, both ends included: for three messages and a ceiling of
      // 110, first is 108 and the ids are 108, 109 and 110, in the order of the input.
      const first = reserve(messages.length) - messages.length + 1;
      const stored = messages.map((message, i) => ({ ...message, id: first + i }));
      const seqs = storeWithIds(stored);
      // A place of 0 means none was given, so such a message goes back without a seq of its own,
      // matching the null that storeWithIds writes for it.
      return stored.map((message, i) => (seqs[i] ? { ...message, seq: seqs[i] } : message));
    });
  };
  /** Stores messages with their ids given, inside a transaction; each one's place. */
  const storeWithIds = (messages: StoredMessage[]): number[] => {
    // Places are matched to messages by index, so the list must keep its order between this call
    // and the inserts.
    const seqs = takeSeqs(q.takeSeqs, messages);
    messages.forEach((m, i) => {
      q.insertMessageWithId.run(
        m.id,
        m.conversationId,
        m.senderId,
        m.addresseeId,
        m.kind,
        m.text,
        m.platform,
        m.createdAt,
        m.cid ?? null,
        seqs[i] || null,
      );
    });
    // Works from the newest messages picked out of the batch, so the mark is not rewritten for
    // each message stored.
    for (const [conversationId, senderId, id] of newestUserMessages(messages)) {
      q.setLastUserMessage.run(conversationId, senderId, id);
    }
    return seqs;
  };

  return {
    // The insert gives a row only when it made the conversation. Otherwise the existing one is
    // read back, with its own token, and the token passed in goes unused. The pair is put in low,
    // high order first, so both argument orders reach the same conversation.
    ensureConversation(a, b, token, now) {
      caches.forgetPair(a, b, 'proposal');
      const [low, high] = pair(a, b);
      const made = q.insertConversation.get(token, low, high, now) as ConversationRow | undefined;
      return made ? toConversation(made) : conversationOf(q.conversationBetween.get(low, high))!;
    },
    conversationBetween: (a, b) => conversationOf(q.conversationBetween.get(...pair(a, b))),
    conversationByToken(token) {
      const row = q.conversationByToken.get(token) as ConversationRow | undefined;
      return row && toConversation(row);
    },
    conversationsOf: (personId) => (q.conversationsOf.all({ me: personId }) as ListingRow[]).map(toListing),
    appendMessage(message: NewMessage) {
      return append([message])[0];
    },
    appendMessages: (messages: NewMessage[]) => append(messages),
    // Reserves nothing: the ids must already be the caller's to use. The result holds the places
    // in input order, with 0 for a message that got none.
    appendMessagesWithIds(messages: StoredMessage[]) {
      caches.forgetUnread(unreadMovedBy(messages));
      return transaction(() => storeWithIds(messages));
    },
    // With no messages the row still comes, with a null id, which reads as 0. The ceiling below
    // may have no row at all, hence its optional access.
    maxMessageId: () => (q.maxMessageId.get() as { id: number | null }).id ?? 0,
    messageIdCeiling: () => (q.messageIdCeiling.get() as { ceiling: number } | undefined)?.ceiling ?? 0,
    // The caller gets the last id of its range and must count back: reserving 5 with a result of
    // 200 means 196 to 200.
    reserveMessageIds: (count) => reserve(count),
    messages: (conversationId, limit) => (q.messages.all(conversationId, limit) as MessageRow[]).map(toMessage),
    messagesAfter: (conversationId, afterId, limit) =>
      (q.messagesAfter.all(conversationId, afterId, limit) as MessageRow[]).map(toMessage),
    messagesAfterSeq: (conversationId, afterSeq, limit) =>
      (q.messagesAfterSeq.all(conversationId, afterSeq, limit) as MessageRow[]).map(toMessage),
    lastSeq: (conversationId) => (q.lastSeq.get(conversationId) as { last_seq: number } | undefined)?.last_seq ?? 0,
    messageIdForCid: (conversationId, senderId, cid) =>
      q.messageIdForCid.get(conversationId, senderId, cid) as number | undefined,
    // The result lines up with the input, one entry for each message. Null stands both for a
    // message without a cid and for one not stored yet; a stored message without a place has seq
    // 0.
    storedUnderCids: (messages) =>
      messages.map((m) =>
        m.cid === undefined
          ? null
          : ((q.storedUnderCid.get(m.conversationId, m.senderId, m.cid) as { id: number; seq: number } | undefined) ??
            null),
      ),
    lastMessageIdFrom: (conversationId, senderId) =>
      (q.lastMessageIdFrom.get(conversationId, senderId) as { id: number | null }).id ?? 0,
    lastMessageId: (conversationId) => (q.lastMessageId.get(conversationId) as { id: number | null }).id ?? 0,
    readMark: (conversationId, personId) =>
      (q.readMark.get(conversationId, personId) as { message_id: number } | undefined)?.message_id ?? 0,
    // Moving the mark changes only this reader's unread count, so no one else's is forgotten.
    setReadMark(conversationId, personId, messageId) {
      caches.forgetUnread([personId]);
      q.setReadMark.run(conversationId, personId, messageId);
    },
    // Compared with undefined because 0 is a valid cached count; a truthiness test would query
    // again for everyone who has nothing unread.
    unreadConversations(personId) {
      const cached = caches.unread.get(personId);
      if (cached !== undefined) return cached;
      return caches.unread.keep(personId, q.unreadConversations.get({ me: personId }) as number);
    },
  };
}
