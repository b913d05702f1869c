// Where a message stands in its conversation: every message but a typing
// notice is numbered 1, 2, 3… in its conversation (`seq`) in the order the
// messages are committed. The numbers are taken from the conversation's row
// (conversations.last_seq) in the transaction that stores the messages, under
// the conversation's lock (its row lock on PostgreSQL, the one writer on
// SQLite), so a reader who sees a conversation's number n sees every number
// below it, whatever order the messages' ids were given in. Catch-up asks by
// number (server/chat/server.ts); both engines number through rowTakes and
// numbersFor.

/** What numbering needs of a message to store. */
export type Numbered = { readonly id: number; readonly conversationId: number; readonly kind: string };

/**
 * What a batch takes of one conversation's row, in the one update that
 * locks it: its places, and the id of its last user message (null for none),
 * which becomes the conversation's last message.
 */
export type RowTake = { count: number; lastUserId: number | null };

/** A typing notice is live only, and takes no number. */
export const takesSeq = (kind: string): boolean => kind !== 'l';

/** What a batch takes of each of its conversations, in ascending id (the order to lock them in). */
export function rowTakes(messages: readonly Numbered[]): Map<number, RowTake> {
  const takes = new Map<number, RowTake>();
  for (const m of messages) {
    if (!takesSeq(m.kind)) continue;
    const take = takes.get(m.conversationId) ?? { count: 0, lastUserId: null };
    take.count += 1;
    if (m.kind === 'u') take.lastUserId = m.id;
    takes.set(m.conversationId, take);
  }
  return new Map([...takes].sort(([a], [b]) => a - b));
}

/**
 * Each message's number, 0 for a typing notice, from each conversation's
 * last number once the batch's counts were added to it: the batch's
 * messages of a conversation take the numbers up to it, in batch order.
 */
export function numbersFor(
  messages: readonly Numbered[],
  takes: ReadonlyMap<number, RowTake>,
  lastAfter: ReadonlyMap<number, number>,
): number[] {
  const next = new Map<number, number>();
  for (const [conversationId, { count }] of takes) next.set(conversationId, lastAfter.get(conversationId)! - count + 1);
  return messages.map((m) => {
    if (!takesSeq(m.kind)) return 0;
    const seq = next.get(m.conversationId)!;
    next.set(m.conversationId, seq + 1);
    return seq;
  });
}
