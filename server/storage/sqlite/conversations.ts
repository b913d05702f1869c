// Conversations, their messages, message ids and read marks, on SQLite.

import { STORE_CEILING_SQL } from '../messageWriter';
import type { MessageBatch } from '../messageWriter';
import type { Conversation, ConversationsAndMessages, NewMessage, StoredMessage } from '../types';
import { pair, toConversation, toListing, toMessage } from '../rows';
import type { ConversationRow, ListingRow, MessageRow } from '../rows';
import type { SqliteContext } from './context';
import type { Sync } from './syncEngine';

const MESSAGE_COLUMNS = 'id, conversation_id, sender_id, addressee_id, kind, text, platform, created_at, cid';

const conversationOf = (row: unknown): Conversation | undefined => {
  if (!row) return undefined;
  const [id, token, lowId, highId, createdAt] = row as [number, string, number, number, number];
  return { id, token, lowId, highId, createdAt };
};

/** Whose unread counts messages move: their addressees, and who read them as they came. */
function unreadMovedBy(messages: readonly { addresseeId: number | null; readBy?: number | null }[]): number[] {
  const people = new Set<number>();
  for (const m of messages) {
    if (m.addresseeId !== null) people.add(m.addresseeId);
    if (m.readBy != null) people.add(m.readBy);
  }
  return [...people];
}

/** The same for a batch of the message writer, where no one is 0. */
export function unreadMovedByBatch(batch: MessageBatch): number[] {
  const people = new Set<number>();
  for (let i = 0; i < batch.count; i += 1) {
    if (batch.addresseeIds[i] !== 0) people.add(batch.addresseeIds[i]);
    if (batch.readBy[i] !== 0) people.add(batch.readBy[i]);
  }
  return [...people];
}

export function conversationsAndMessages(ctx: SqliteContext): Sync<ConversationsAndMessages> {
  const { db, caches, transaction } = ctx;
  const q = {
    insertConversation: db.prepare(`
      INSERT INTO conversations (token, low_id, high_id, created_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (low_id, high_id) DO NOTHING`),
    conversationBetween: db
      .prepare('SELECT id, token, low_id, high_id, created_at FROM conversations WHERE low_id = ? AND high_id = ?')
      .raw(),
    conversationByToken: db.prepare('SELECT id, token, low_id, high_id, created_at FROM conversations WHERE token = ?'),
    conversationsOf: db.prepare(`
      SELECT c.id, c.token, c.low_id, c.high_id, c.created_at,
             CASE WHEN c.low_id = @me THEN c.high_id ELSE c.low_id END AS partner_id,
             m.id AS m_id, m.conversation_id AS m_conversation_id, m.sender_id AS m_sender_id,
             m.addressee_id AS m_addressee_id, m.kind AS m_kind, m.text AS m_text,
             m.platform AS m_platform, m.created_at AS m_created_at,
             (SELECT count(*) FROM proposals l
              WHERE l.decision = 'love'
                AND ((l.person_id = c.low_id AND l.other_id = c.high_id)
                  OR (l.person_id = c.high_id AND l.other_id = c.low_id))) AS loves
      FROM conversations c
      LEFT JOIN messages m ON m.id = c.last_message_id
      WHERE (c.low_id = @me OR c.high_id = @me)
        AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.low_id = c.low_id AND b.high_id = c.high_id)
      ORDER BY coalesce(m.created_at, c.created_at) DESC, c.id DESC`),
    insertMessage: db.prepare(`
      INSERT INTO messages (conversation_id, sender_id, addressee_id, kind, text, platform, created_at)
      VALUES (@conversationId, @senderId, @addresseeId, @kind, @text, @platform, @createdAt)`),
    setLastMessage: db.prepare('UPDATE conversations SET last_message_id = ? WHERE id = ?'),
    insertMessageWithId: db.prepare(`
      INSERT INTO messages (id, conversation_id, sender_id, addressee_id, kind, text, platform, created_at, cid)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    messageIdForCid: db
      .prepare('SELECT id FROM messages WHERE conversation_id = ? AND sender_id = ? AND cid = ?')
      .pluck(),
    maxMessageId: db.prepare('SELECT max(id) AS id FROM messages'),
    messageIdCeiling: db.prepare('SELECT ceiling FROM message_id_ceiling WHERE only = 1'),
    setMessageIdCeiling: db.prepare(STORE_CEILING_SQL),
    messages: db.prepare(`
      SELECT ${MESSAGE_COLUMNS} FROM (
        SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND kind <> 'l' ORDER BY id DESC LIMIT ?
      ) ORDER BY id`),
    messagesAfter: db.prepare(`
      SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND id > ? AND kind <> 'l' ORDER BY id LIMIT ?`),
    lastMessageIdFrom: db.prepare(`
      SELECT max(id) AS id FROM messages WHERE conversation_id = ? AND sender_id = ? AND kind = 'u'`),
    lastMessageId: db.prepare('SELECT max(id) AS id FROM messages WHERE conversation_id = ?'),
    readMark: db.prepare('SELECT message_id FROM read_marks WHERE conversation_id = ? AND person_id = ?'),
    // A message from the partner past the person's read mark, in a conversation not blocked.
    unreadConversations: db
      .prepare(
        `
      SELECT count(*) FROM conversations c
      WHERE (c.low_id = @me OR c.high_id = @me)
        AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.low_id = c.low_id AND b.high_id = c.high_id)
        AND EXISTS (
          SELECT 1 FROM messages m
          WHERE m.conversation_id = c.id AND m.kind = 'u'
            AND m.sender_id = CASE WHEN c.low_id = @me THEN c.high_id ELSE c.low_id END
            AND m.id > coalesce(
              (SELECT r.message_id FROM read_marks r WHERE r.conversation_id = c.id AND r.person_id = @me), 0))`,
      )
      .pluck(),
    setReadMark: db.prepare(`
      INSERT INTO read_marks (conversation_id, person_id, message_id) VALUES (?, ?, ?)
      ON CONFLICT (conversation_id, person_id) DO UPDATE SET message_id = max(message_id, excluded.message_id)`),
  };

  return {
    ensureConversation(a, b, token, now) {
      caches.forgetPair(a, b);
      const [low, high] = pair(a, b);
      q.insertConversation.run(token, low, high, now);
      return conversationOf(q.conversationBetween.get(low, high))!;
    },
    conversationBetween: (a, b) => conversationOf(q.conversationBetween.get(...pair(a, b))),
    conversationByToken(token) {
      const row = q.conversationByToken.get(token) as ConversationRow | undefined;
      return row && toConversation(row);
    },
    conversationsOf: (personId) => (q.conversationsOf.all({ me: personId }) as ListingRow[]).map(toListing),
    appendMessage(message: NewMessage) {
      caches.forgetUnread(unreadMovedBy([message]));
      return transaction(() => {
        const id = Number(q.insertMessage.run(message).lastInsertRowid);
        if (message.kind === 'u') q.setLastMessage.run(id, message.conversationId);
        return { ...message, id };
      });
    },
    appendMessages(messages: NewMessage[]) {
      caches.forgetUnread(unreadMovedBy(messages));
      return transaction(() => {
        const lastUser = new Map<number, number>();
        const stored = messages.map((message) => {
          const id = Number(q.insertMessage.run(message).lastInsertRowid);
          if (message.kind === 'u') lastUser.set(message.conversationId, id);
          return { ...message, id };
        });
        for (const [conversationId, id] of lastUser) q.setLastMessage.run(id, conversationId);
        return stored;
      });
    },
    appendMessagesWithIds(messages: StoredMessage[]) {
      caches.forgetUnread(unreadMovedBy(messages));
      transaction(() => {
        const lastUser = new Map<number, number>();
        for (const m of messages) {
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
          );
          if (m.kind === 'u') lastUser.set(m.conversationId, m.id);
        }
        for (const [conversationId, id] of lastUser) q.setLastMessage.run(id, conversationId);
      });
    },
    maxMessageId: () => (q.maxMessageId.get() as { id: number | null }).id ?? 0,
    messageIdCeiling: () => (q.messageIdCeiling.get() as { ceiling: number } | undefined)?.ceiling ?? 0,
    setMessageIdCeiling(ceiling) {
      q.setMessageIdCeiling.run(ceiling);
    },
    messages: (conversationId, limit) => (q.messages.all(conversationId, limit) as MessageRow[]).map(toMessage),
    messagesAfter: (conversationId, afterId, limit) =>
      (q.messagesAfter.all(conversationId, afterId, limit) as MessageRow[]).map(toMessage),
    messageIdForCid: (conversationId, senderId, cid) =>
      q.messageIdForCid.get(conversationId, senderId, cid) as number | undefined,
    lastMessageIdFrom: (conversationId, senderId) =>
      (q.lastMessageIdFrom.get(conversationId, senderId) as { id: number | null }).id ?? 0,
    lastMessageId: (conversationId) => (q.lastMessageId.get(conversationId) as { id: number | null }).id ?? 0,
    readMark: (conversationId, personId) =>
      (q.readMark.get(conversationId, personId) as { message_id: number } | undefined)?.message_id ?? 0,
    setReadMark(conversationId, personId, messageId) {
      caches.forgetUnread([personId]);
      q.setReadMark.run(conversationId, personId, messageId);
    },
    unreadConversations(personId) {
      const cached = caches.unread.get(personId);
      if (cached !== undefined) return cached;
      return caches.unread.keep(personId, q.unreadConversations.get({ me: personId }) as number);
    },
  };
}
