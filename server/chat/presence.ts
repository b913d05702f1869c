// Which conversations each person has open, by connection count: read marks
// depend on it. Counted here for this server's connections; the other chat
// instances' open conversations are known from what they announce (see
// server.ts): each tells its changes as they happen and everything it has
// open every few seconds, and one that falls silent is forgotten.

const key = (personId: number, conversationId: number) => `${personId} ${conversationId}`;

/** A person's open conversation: [personId, conversationId]. */
export type OpenEntry = [number, number];

export class Presence {
  private readonly open = new Map<number, Map<number, number>>();
  private readonly elsewhere = new Map<string, { heardAt: number; open: Set<string> }>();

  /** True when the conversation was not open on this server before. */
  enter(personId: number, conversationId: number): boolean {
    const conversations = this.open.get(personId) ?? new Map<number, number>();
    const count = conversations.get(conversationId) ?? 0;
    conversations.set(conversationId, count + 1);
    this.open.set(personId, conversations);
    return count === 0;
  }

  /** True when the conversation is no longer open on this server. */
  leave(personId: number, conversationId: number): boolean {
    const conversations = this.open.get(personId);
    const count = conversations?.get(conversationId) ?? 0;
    if (!conversations || count === 0) return false;
    if (count > 1) conversations.set(conversationId, count - 1);
    else conversations.delete(conversationId);
    if (conversations.size === 0) this.open.delete(personId);
    return count === 1;
  }

  /** Open here or on another instance. */
  isOpen(personId: number, conversationId: number): boolean {
    if ((this.open.get(personId)?.get(conversationId) ?? 0) > 0) return true;
    if (this.elsewhere.size === 0) return false;
    const wanted = key(personId, conversationId);
    for (const instance of this.elsewhere.values()) if (instance.open.has(wanted)) return true;
    return false;
  }

  /** The ids of the conversations the person has open on this server. */
  conversationsOf(personId: number): number[] {
    return [...(this.open.get(personId)?.keys() ?? [])];
  }

  /** Everything open on this server. */
  entries(): OpenEntry[] {
    const all: OpenEntry[] = [];
    for (const [personId, conversations] of this.open) {
      for (const conversationId of conversations.keys()) all.push([personId, conversationId]);
    }
    return all;
  }

  /** Everything another instance has open, as it announced; it replaces what it said before. */
  heardAll(instance: string, entries: readonly OpenEntry[], now: number): void {
    this.elsewhere.set(instance, { heardAt: now, open: new Set(entries.map(([p, c]) => key(p, c))) });
  }

  /** One change another instance announced. */
  heardChange(instance: string, [personId, conversationId]: OpenEntry, open: boolean, now: number): void {
    let known = this.elsewhere.get(instance);
    if (!known) this.elsewhere.set(instance, (known = { heardAt: now, open: new Set() }));
    if (open) known.open.add(key(personId, conversationId));
    else known.open.delete(key(personId, conversationId));
  }

  /** Forgets an instance that said goodbye. */
  forgetInstance(instance: string): void {
    this.elsewhere.delete(instance);
  }

  /** Forgets the instances not heard from since `since`. */
  forgetSilent(since: number): void {
    for (const [instance, known] of this.elsewhere) if (known.heardAt < since) this.elsewhere.delete(instance);
  }
}
