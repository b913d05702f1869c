// Which conversations each person has open on this server, by connection
// count: read marks depend on it, and so will notices to people who are not
// looking at a conversation.

export class Presence {
  private readonly open = new Map<number, Map<number, number>>();

  enter(personId: number, conversationId: number): void {
    const conversations = this.open.get(personId) ?? new Map<number, number>();
    conversations.set(conversationId, (conversations.get(conversationId) ?? 0) + 1);
    this.open.set(personId, conversations);
  }

  leave(personId: number, conversationId: number): void {
    const conversations = this.open.get(personId);
    const count = conversations?.get(conversationId) ?? 0;
    if (!conversations || count === 0) return;
    if (count > 1) conversations.set(conversationId, count - 1);
    else conversations.delete(conversationId);
    if (conversations.size === 0) this.open.delete(personId);
  }

  isOpen(personId: number, conversationId: number): boolean {
    return (this.open.get(personId)?.get(conversationId) ?? 0) > 0;
  }

  /** The ids of the conversations the person has open. */
  conversationsOf(personId: number): number[] {
    return [...(this.open.get(personId)?.keys() ?? [])];
  }
}
