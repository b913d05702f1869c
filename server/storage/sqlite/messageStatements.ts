// The statements that store the chat's messages on SQLite, for the
// service's own connection (conversations.ts) and the message writer's
// thread (messageWriter.thread.ts) alike.

import type { Statement } from 'better-sqlite3';

import { numbersFor, seqCounts } from '../conversationSeq';
import type { Numbered } from '../conversationSeq';

export const INSERT_MESSAGE_WITH_ID = `
  INSERT INTO messages (id, conversation_id, sender_id, addressee_id, kind, text, platform, created_at, cid, seq)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export const SET_LAST_MESSAGE = 'UPDATE conversations SET last_message_id = ? WHERE id = ?';

/** Moves a read mark forward, never back. */
export const SET_READ_MARK = `
  INSERT INTO read_marks (conversation_id, person_id, message_id) VALUES (?, ?, ?)
  ON CONFLICT (conversation_id, person_id) DO UPDATE SET message_id = max(message_id, excluded.message_id)`;

/** Takes a conversation's next places (conversationSeq.ts): the count, then the conversation. */
export const TAKE_SEQS = 'UPDATE conversations SET last_seq = last_seq + ? WHERE id = ? RETURNING last_seq';

/**
 * The places of messages about to be stored, inside the transaction that
 * stores them (the one writer holds the database meanwhile). A conversation
 * that is gone (erased meanwhile) fails the transaction, as its insert would.
 */
export function takeSeqs(take: Statement, messages: readonly Numbered[]): number[] {
  const counts = seqCounts(messages);
  const last = new Map<number, number>();
  for (const [conversationId, count] of counts) {
    const row = take.get(count, conversationId) as { last_seq: number } | undefined;
    if (!row) throw new Error(`no conversation ${conversationId}`);
    last.set(conversationId, row.last_seq);
  }
  return numbersFor(messages, counts, last);
}
