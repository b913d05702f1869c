// Each participant's newest user message in each conversation, kept in a
// row of its own (last_user_messages) so that whether the partner has read
// one's last message, and whether anything waits unread, is one row away
// rather than a search of the conversation's messages. Every writer moves
// them in the transaction that stores the messages, forward only, as read
// marks move. A row of this small table, not an index over all messages,
// is what each stored message changes: the index it replaces made every
// batch of a busy chat rewrite a page of it per sender and conversation.

/** What the newest user messages need of a message to store. */
export type FromSender = {
  readonly id: number;
  readonly conversationId: number;
  readonly senderId: number | null;
  readonly kind: string;
};

/** Among `messages`, the newest user message of each sender in each conversation: [conversationId, senderId, id]. */
export function newestUserMessages(messages: readonly FromSender[]): [number, number, number][] {
  const newest = new Map<string, [number, number, number]>();
  for (const m of messages) {
    if (m.kind !== 'u' || m.senderId === null) continue;
    const key = `${m.conversationId} ${m.senderId}`;
    const known = newest.get(key);
    if (known === undefined || known[2] < m.id) newest.set(key, [m.conversationId, m.senderId, m.id]);
  }
  return [...newest.values()];
}
