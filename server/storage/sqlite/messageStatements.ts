// The statements that store the chat's messages on SQLite, for the
// service's own connection (conversations.ts) and the message writer's
// thread (messageWriter.thread.ts) alike.

import type { Statement } from 'better-sqlite3';

import { numbersFor, rowTakes } from '../conversationSeq';
import type { Numbered } from '../conversationSeq';

export const INSERT_MESSAGE_WITH_ID = `
  INSERT INTO messages (id, conversation_id, sender_id, addressee_id, kind, text, platform, created_at, cid, seq)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Moves a read mark forward, never back. */
export const SET_READ_MARK = `
  INSERT INTO read_marks (conversation_id, person_id, message_id) VALUES (?, ?, ?)
  ON CONFLICT (conversation_id, person_id) DO UPDATE SET message_id = max(message_id, excluded.message_id)`;

/** Moves a sender's newest user message in a conversation (lastUserMessages.ts) forward, never back. */
export const SET_LAST_USER_MESSAGE = `
  INSERT INTO last_user_messages (conversation_id, sender_id, message_id) VALUES (?, ?, ?)
  ON CONFLICT (conversation_id, sender_id) DO UPDATE SET message_id = max(message_id, excluded.message_id)`;

/** Takes a conversation's next places (conversationSeq.ts), and sets its last user message when there is one. */
export const TAKE_SEQS = `
  UPDATE conversations SET last_seq = last_seq + @count, last_message_id = coalesce(@lastUserId, last_message_id)
  WHERE id = @id RETURNING last_seq`;

/**
 * The places of messages about to be stored, inside the transaction that
 * stores them (the one writer holds the database meanwhile), with each
 * conversation's last user message. A conversation
 * that is gone (erased meanwhile) fails the transaction, as its insert would.
 */
export function takeSeqs(take: Statement, messages: readonly Numbered[]): number[] {
  const takes = rowTakes(messages);
  const last = new Map<number, number>();
  for (const [id, { count, lastUserId }] of takes) {
    const row = take.get({ count, lastUserId, id }) as { last_seq: number } | undefined;
    if (!row) throw new Error(`no conversation ${id}`);
    last.set(id, row.last_seq);
  }
  return numbersFor(messages, takes, last);
}
