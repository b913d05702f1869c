// The statements that store the chat's messages on SQLite, for the
// service's own connection (conversations.ts) and the message writer's
// thread (messageWriter.thread.ts) alike.

export const INSERT_MESSAGE_WITH_ID = `
  INSERT INTO messages (id, conversation_id, sender_id, addressee_id, kind, text, platform, created_at, cid)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export const SET_LAST_MESSAGE = 'UPDATE conversations SET last_message_id = ? WHERE id = ?';

/** Moves a read mark forward, never back. */
export const SET_READ_MARK = `
  INSERT INTO read_marks (conversation_id, person_id, message_id) VALUES (?, ?, ?)
  ON CONFLICT (conversation_id, person_id) DO UPDATE SET message_id = max(message_id, excluded.message_id)`;
