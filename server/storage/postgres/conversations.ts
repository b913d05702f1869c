// Conversations, their messages, message ids and read marks, on PostgreSQL:
// message ids come from one sequence, which the chat processes take theirs
// from too.

import { CONVERSATIONS, forPostgres } from '../statements';
import type { ConversationsAndMessages, NewMessage, StoredMessage } from '../types';
import { pair, toConversation, toListing, toMessage } from '../rows';
import type { ConversationRow, ListingRow, MessageRow } from '../rows';
import { numbersFor, rowTakes } from '../conversationSeq';
import { newestUserMessages } from '../lastUserMessages';
import type { PostgresContext } from './context';
import { named } from './context';

/**
 * Held from the drawing of ids to the end of the transaction, so of two appends that draw their
 * ids here, the one with the lower ids ends before the other draws.
 */
const MESSAGE_IDS_LOCK = 'trovanel:message-ids';

/**
 * The batch statements take one array per column, with the same index in each array making one
 * row, so a single prepared text serves any batch size. In takeSeqs a null last_user_id leaves
 * last_message_id as it was, and greatest() in the upserts stops a late, lower id from moving a
 * mark backwards.
 */
const q = named('conversations', {
  ...forPostgres(CONVERSATIONS),
  nextMessageIds: "SELECT nextval('message_ids') AS id FROM generate_series(1, $1)",
  insertMessages: `
    INSERT INTO messages (id, conversation_id, sender_id, addressee_id, kind, text, platform, created_at, cid, seq)
    SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[], $5::text[], $6::text[],
      $7::integer[], $8::bigint[], $9::text[], $10::integer[])`,
  // The conversations' rows stay locked until the transaction ends, taken in
  // the order of their ids so that batches wait for one another in turn, never
  // in a circle.
  takeSeqs: `
    WITH locked AS (SELECT id FROM conversations WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE)
    UPDATE conversations c
    SET last_seq = c.last_seq + v.n, last_message_id = coalesce(v.last_user_id, c.last_message_id)
    FROM unnest($1::bigint[], $2::integer[], $3::bigint[]) AS v (id, n, last_user_id)
    WHERE c.id = v.id AND c.id IN (SELECT id FROM locked)
    RETURNING c.id, c.last_seq`,
  setReadMarks: `
    INSERT INTO read_marks (conversation_id, person_id, message_id)
    SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[])
    ON CONFLICT (conversation_id, person_id)
    DO UPDATE SET message_id = greatest(read_marks.message_id, excluded.message_id)`,
  // For each of the messages (n from 1), the one its sender stored in the conversation under the cid.
  storedUnderCids: `
    SELECT v.n, m.id, coalesce(m.seq, 0) AS seq
    FROM unnest($1::bigint[], $2::bigint[], $3::text[]) WITH ORDINALITY AS v (conversation_id, sender_id, cid, n)
    JOIN messages m ON m.conversation_id = v.conversation_id AND m.sender_id = v.sender_id AND m.cid = v.cid`,
  setLastUserMessages: `
    INSERT INTO last_user_messages (conversation_id, sender_id, message_id)
    SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[])
    ON CONFLICT (conversation_id, sender_id)
    DO UPDATE SET message_id = greatest(last_user_messages.message_id, excluded.message_id)`,
  messageIdCeiling: 'SELECT ceiling FROM message_id_ceiling WHERE one_row = 1',
  reserveMessageIds: `
    INSERT INTO message_id_ceiling (one_row, ceiling) VALUES (1, (SELECT coalesce(max(id), 0) FROM messages) + $1::bigint)
    ON CONFLICT (one_row) DO UPDATE
    SET ceiling = greatest(message_id_ceiling.ceiling, (SELECT coalesce(max(id), 0) FROM messages)) + $1::bigint
    RETURNING ceiling`,
});

/** The chat's message ids, `count` at a time, from the sequence. */
export const nextMessageIds = q.nextMessageIds;

/**
 * insertMessages and numbered each run several statements that must succeed or fail together, yet
 * neither opens a transaction; they are handed out only through atomic, which supplies one. A new
 * method built on them has to do the same.
 */
export function conversationsAndMessages(ctx: PostgresContext): ConversationsAndMessages {
  const { one, all, run, count, lock, atomic, caches, through } = ctx;

  /** Stores messages with their ids given, each at the place it takes in its conversation (conversationSeq.ts). */
  const insertMessages = async (messages: StoredMessage[]): Promise<number[]> => {
    // One entry per conversation that gives out numbers in this batch, with how many it gives and
    // the id of its last user message. It can be empty, and then no conversation row is touched.
    const takes = rowTakes(messages);
    const last = new Map<number, number>();
    if (takes.size > 0) {
      const rows = [...takes.values()];
      const taken = await all<{ id: number; last_seq: number }>(q.takeSeqs, [
        [...takes.keys()],
        rows.map((take) => take.count),
        rows.map((take) => take.lastUserId),
      ]);
      for (const row of taken) last.set(Number(row.id), Number(row.last_seq));
      // The update returns a row only for a conversation that exists, so fewer rows than entries
      // means one is missing. Throwing here, before the messages are inserted, lets the
      // transaction undo the numbers already taken by the others.
      if (last.size < takes.size) throw new Error('a conversation of the messages is gone');
    }
    // The update returns last_seq after the take: a conversation at 7 that takes 3 comes back as
    // 10, which leaves 8 to 10 for this batch. A 0 among the results marks a message without a
    // number, stored as null below.
    const seqs = numbersFor(messages, takes, last);
    await run(q.insertMessages, [
      messages.map((m) => m.id),
      messages.map((m) => m.conversationId),
      messages.map((m) => m.senderId),
      messages.map((m) => m.addresseeId),
      messages.map((m) => m.kind),
      messages.map((m) => m.text),
      messages.map((m) => m.platform),
      messages.map((m) => m.createdAt),
      messages.map((m) => m.cid ?? null),
      seqs.map((seq) => seq || null),
    ]);
    // An upsert may not touch the same row twice in one statement, so this list must name each
    // conversation and sender at most once.
    const newest = newestUserMessages(messages);
    if (newest.length > 0) {
      await run(q.setLastUserMessages, [
        newest.map(([conversationId]) => conversationId),
        newest.map(([, senderId]) => senderId),
        newest.map(([, , id]) => id),
      ]);
    }
    return seqs;
  };
  const numbered = async (messages: NewMessage[]): Promise<StoredMessage[]> => {
    // In the order given, from the sequence the chat processes take theirs from.
    await lock(MESSAGE_IDS_LOCK);
    // SQL promises no order for the returned rows, hence the sort: ids 43, 41, 42 go to the first,
    // second and third message as 41, 42, 43. Gaps are normal, since others draw from the same
    // sequence.
    const ids = (await all<{ id: number }>(q.nextMessageIds, [messages.length])).map((row) => row.id);
    ids.sort((a, b) => a - b);
    const stored = messages.map((message, index) => ({ ...message, id: ids[index] }));
    const seqs = await insertMessages(stored);
    // A message whose number is 0 is returned with no seq added.
    return stored.map((message, index) => (seqs[index] ? { ...message, seq: seqs[index] } : message));
  };

  return {
    async ensureConversation(a, b, token, now) {
      const [low, high] = pair(a, b);
      // When the insert gives no row back, the pair is read with the same low and high, so the
      // caller gets the conversation already there, with its own token and not the one passed in.
      const made = await one<ConversationRow>(q.insertConversation, [token, low, high, now]);
      if (made) return toConversation(made);
      return toConversation((await one<ConversationRow>(q.conversationBetween, [low, high]))!);
    },
    async conversationBetween(a, b) {
      const row = await one<ConversationRow>(q.conversationBetween, pair(a, b));
      return row && toConversation(row);
    },
    async conversationByToken(token) {
      const row = await one<ConversationRow>(q.conversationByToken, [token]);
      return row && toConversation(row);
    },
    async conversationsOf(personId) {
      return (await all<ListingRow>(q.conversationsOf, [personId])).map(toListing);
    },
    appendMessage: atomic(
      async (message: NewMessage) => (await numbered([message]))[0],
      (t) => t.appendMessage,
    ),
    appendMessages: atomic(numbered, (t) => t.appendMessages),
    appendMessagesWithIds: atomic(insertMessages, (t) => t.appendMessagesWithIds),
    // A row is expected even when there are no messages; its id is then null and the answer 0.
    maxMessageId: async () => (await one<{ id: number | null }>(q.maxMessageId, []))!.id ?? 0,
    // No row exists until the first reservation inserts it, and until then the ceiling is 0.
    messageIdCeiling: async () => (await one<{ ceiling: number }>(q.messageIdCeiling, []))?.ceiling ?? 0,
    // The new ceiling starts from the higher of the old one and the largest stored id. With
    // ceiling 220, largest id 150 and count 100 it becomes 320; had the largest id been 400, it
    // would become 500.
    reserveMessageIds: async (count) => (await one<{ ceiling: number }>(q.reserveMessageIds, [count]))!.ceiling,
    messages: async (conversationId, limit) =>
      (await all<MessageRow>(q.messages, [conversationId, limit])).map(toMessage),
    messagesAfter: async (conversationId, afterId, limit) =>
      (await all<MessageRow>(q.messagesAfter, [conversationId, afterId, limit])).map(toMessage),
    messagesAfterSeq: async (conversationId, afterSeq, limit) =>
      (await all<MessageRow>(q.messagesAfterSeq, [conversationId, afterSeq, limit])).map(toMessage),
    lastSeq: async (conversationId) => (await one<{ last_seq: number }>(q.lastSeq, [conversationId]))?.last_seq ?? 0,
    messageIdForCid: async (conversationId, senderId, cid) =>
      (await one<{ id: number }>(q.messageIdForCid, [conversationId, senderId, cid]))?.id,
    async storedUnderCids(messages) {
      // Only messages with a cid are asked about, each with its index in the full list; the others
      // stay null in the result, which matches the input position by position.
      const asked = messages.flatMap((m, i) => (m.cid === undefined ? [] : [{ m, i }]));
      const stored: ({ id: number; seq: number } | null)[] = messages.map(() => null);
      if (asked.length === 0) return stored;
      const rows = await all<{ n: string; id: number; seq: number }>(q.storedUnderCids, [
        asked.map(({ m }) => m.conversationId),
        asked.map(({ m }) => m.senderId),
        asked.map(({ m }) => m.cid),
      ]);
      // n counts from 1 within the asked list, not within messages. If the first and third of
      // three messages have cids, the third comes back as n = 2, and asked[1].i puts it at index
      // 2.
      for (const row of rows) stored[asked[Number(row.n) - 1].i] = { id: Number(row.id), seq: Number(row.seq) };
      return stored;
    },
    lastMessageIdFrom: async (conversationId, senderId) =>
      (await one<{ id: number | null }>(q.lastMessageIdFrom, [conversationId, senderId]))!.id ?? 0,
    lastMessageId: async (conversationId) =>
      (await one<{ id: number | null }>(q.lastMessageId, [conversationId]))!.id ?? 0,
    // A person with no mark in the conversation reads as 0.
    readMark: async (conversationId, personId) =>
      (await one<{ message_id: number }>(q.readMark, [conversationId, personId]))?.message_id ?? 0,
    // Uses the batch statement with arrays of one. A messageId below the stored mark changes
    // nothing.
    async setReadMark(conversationId, personId, messageId) {
      await run(q.setReadMarks, [[conversationId], [personId], [messageId]]);
    },
    // A count of 0 is kept and served like any other, since through treats only undefined as no
    // answer; count yields a number, so the result is never undefined.
    unreadConversations: async (personId) =>
      (await through(caches.unread, personId, () => count(q.unreadConversations, [personId])))!,
  };
}
