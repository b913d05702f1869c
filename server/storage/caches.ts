// What every list2 refresh reads, kept in memory by both engines as read:
// people by id, key owners by key hash, the call ringing for a callee, a
// viewer's candidates, and how many conversations hold a message a person
// has not read.
//
// An engine drops what a change may have made stale as soon as it knows of
// the change: the SQLite engine as it writes (it is the database's only
// writer of these), the PostgreSQL engine as the notices of commits arrive
// (other processes write too). Every drop is told to the watchers, who keep
// answers built from these (list2's replies) and drop the same.
//
// Each cache counts its drops. A reader that cannot read in one step (the
// PostgreSQL engine awaits its queries) notes the count before it reads and
// keeps its answer only if no drop of its key (nor of everything) came
// meanwhile: the answer may predate the change the drop was for. Drops of
// other keys do not count, or under many people's writes an answer read
// across a query's round trip would hardly ever be kept.

import type { CallRecord, Candidate, CandidateQuery, ChangeKind, ChangeWatcher, Person } from './types';

/** Entries per cache; the oldest goes first beyond this. */
const CACHE_LIMIT = 100_000;

export class Cache<K, V> {
  private readonly entries = new Map<K, V>();
  /** Moves with every drop. */
  drops = 0;
  /** The count of drops at each key's last drop; past CACHE_LIMIT keys, forgotten as at a clear. */
  private readonly droppedAt = new Map<K, number>();
  /** The count at the last drop of everything. */
  private clearedAt = 0;

  constructor(private readonly owner: { live: boolean }) {}

  /** True when the key (or everything) was dropped after the count was `since`. */
  droppedSince(key: K, since: number): boolean {
    return this.clearedAt > since || (this.droppedAt.get(key) ?? 0) > since;
  }

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  /** Keeps an answer read since the count of drops was `since`, unless one came meanwhile or nothing is kept now. */
  keep(key: K, value: V, since = this.drops): V {
    if (!this.owner.live || this.droppedSince(key, since)) return value;
    if (this.entries.size >= CACHE_LIMIT) this.entries.delete(this.entries.keys().next().value as K);
    this.entries.set(key, value);
    return value;
  }

  delete(key: K): void {
    this.entries.delete(key);
    this.drops += 1;
    if (this.droppedAt.size >= CACHE_LIMIT) this.droppedEverything();
    else this.droppedAt.set(key, this.drops);
  }

  deleteWhere(test: (value: V) => boolean): void {
    for (const [key, value] of this.entries) if (test(value)) this.entries.delete(key);
    this.drops += 1;
    this.droppedEverything();
  }

  clear(): void {
    this.entries.clear();
    this.drops += 1;
    this.droppedEverything();
  }

  private droppedEverything(): void {
    this.clearedAt = this.drops;
    this.droppedAt.clear();
  }
}

/** The call ringing for a callee as found at `from`; the answer holds until `until`. */
export type RingEntry = { from: number; until: number; call: CallRecord | undefined };

export type CandidateKind = 'liked' | 'pending' | 'fresh';

/** A viewer's candidates of each kind as found for `query`; null when there was none. */
type CandidateEntry = { query: CandidateQuery } & { [K in CandidateKind]?: Candidate | null };

const sameQuery = (a: CandidateQuery, b: CandidateQuery) =>
  a.viewerId === b.viewerId &&
  a.viewerGender === b.viewerGender &&
  a.wantsWomen === b.wantsWomen &&
  a.wantsMen === b.wantsMen &&
  a.wantsOthers === b.wantsOthers;

export class Caches {
  readonly people = new Cache<number, Person>(this);
  readonly keyOwners = new Cache<string, number>(this);
  readonly rings = new Cache<number, RingEntry>(this);
  readonly candidates = new Cache<number, CandidateEntry>(this);
  readonly unread = new Cache<number, number>(this);
  /**
   * Per viewer, an id below which everyone who may be shown to them already
   * has their proposal: proposals are only ever added, so only a change of a
   * person (or an erasure) can bring someone new below it.
   */
  private readonly freshFrom = new Cache<number, { query: CandidateQuery; after: number }>(this);
  private readonly watchers = new Set<ChangeWatcher>();

  /** @param live false while changes cannot be known: nothing is kept then. */
  constructor(public live: boolean) {}

  watch(watcher: ChangeWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private tell(people: readonly number[] | 'everyone', kind: ChangeKind = 'any') {
    for (const watcher of this.watchers) watcher(people, kind);
  }

  forgetAll(): void {
    this.people.clear();
    this.keyOwners.clear();
    this.rings.clear();
    this.candidates.clear();
    this.freshFrom.clear();
    this.unread.clear();
    this.tell('everyone');
  }

  /** A person's record changed: anyone may have had them as a candidate. */
  forgetPerson(personId: number): void {
    this.people.delete(personId);
    this.candidates.clear();
    this.freshFrom.clear();
    this.tell('everyone');
  }

  /** Someone new may be anyone's candidate. */
  forgetCandidates(): void {
    this.candidates.clear();
    this.freshFrom.clear();
    this.tell('everyone');
  }

  /** Something between two people changed (a proposal, a block, a conversation). */
  forgetPair(a: number, b: number, kind: ChangeKind = 'any'): void {
    this.candidates.delete(a);
    this.candidates.delete(b);
    this.tell([a, b], kind);
  }

  /**
   * A proposal of the other shown to the viewer, with the pair's
   * conversation: both people's candidates move, and the other's answer may.
   * The viewer's own answer does not: a proposal is shown by the list2 that
   * found the other first in line, and every list2 after it finds the same
   * proposal and conversation, so the answer that shows it stays the answer.
   */
  forgetShown(viewerId: number, otherId: number): void {
    this.candidates.delete(viewerId);
    this.candidates.delete(otherId);
    this.tell([otherId], 'proposal');
  }

  /** Unread counts move with messages to a person and with what they read. */
  forgetUnread(people: readonly number[] | 'everyone'): void {
    if (people === 'everyone') this.unread.clear();
    else for (const personId of people) this.unread.delete(personId);
    this.tell(people, 'unread');
  }

  forgetKeysOf(owner: number): void {
    this.keyOwners.deleteWhere((personId) => personId === owner);
    this.tell([owner]);
  }

  forgetRingFor(calleeId: number): void {
    this.rings.delete(calleeId);
    this.tell([calleeId]);
  }

  forgetRings(): void {
    this.rings.clear();
    this.tell('everyone');
  }

  /** The call ringing for a callee as known at `now`, if known. */
  ring(calleeId: number, now: number): RingEntry | undefined {
    const entry = this.rings.get(calleeId);
    return entry !== undefined && entry.from <= now && now < entry.until ? entry : undefined;
  }

  /**
   * Keeps the call found ringing for a callee at `now`; a call stops ringing
   * by a write or when its ring runs out, none starts without a write.
   */
  keepRing(calleeId: number, now: number, call: CallRecord | undefined, since = this.rings.drops): void {
    this.rings.keep(
      calleeId,
      { from: now, until: call ? call.ringsUntil : Infinity, call: call && Object.freeze(call) },
      since,
    );
  }

  /** The id after which the viewer's scan for someone new may start (0: from the first). */
  freshAfter(query: CandidateQuery): number {
    const entry = this.freshFrom.get(query.viewerId);
    return entry && sameQuery(entry.query, query) ? entry.after : 0;
  }

  keepFreshAfter(query: CandidateQuery, after: number): void {
    this.freshFrom.keep(query.viewerId, { query: { ...query }, after });
  }

  /** The viewer's candidate of a kind as known for the query: null for none, undefined when not known. */
  candidate(query: CandidateQuery, kind: CandidateKind): Candidate | null | undefined {
    const entry = this.candidates.get(query.viewerId);
    return entry && sameQuery(entry.query, query) ? entry[kind] : undefined;
  }

  keepCandidate(
    query: CandidateQuery,
    kind: CandidateKind,
    found: Candidate | undefined,
    since = this.candidates.drops,
  ): void {
    if (!this.live || this.candidates.droppedSince(query.viewerId, since)) return;
    const current = this.candidates.get(query.viewerId);
    const entry =
      current && sameQuery(current.query, query)
        ? current
        : this.candidates.keep(query.viewerId, { query: { ...query } });
    entry[kind] = found ?? null;
  }
}
