// What the chat server does with a record besides relaying it, wherever it
// runs (a process of its own, or the service's): a record is given its id at
// once and stored with the others of a short batch; a user message is relayed
// and acknowledged once stored, a typing notice relayed at once. A user
// message's cid is kept with it: one that comes again is answered with the id
// it was stored under, from memory while this process remembers it, else from
// storage. Block states are kept here; everything else is the backend's.

import type { ChatMessage } from '../../protocol/chat';
import { chatRecordAsRelayed } from '../conversations';
import type { MessageBatch } from '../storage/messageWriter';
import type { Conversation } from '../storage/types';
import type { ChatBackend, Participant, Written } from './backend';

export type { Participant } from './backend';

export type ChatConcerns = {
  /** The participant a login key and a conversation token stand for; null for anyone else. */
  participant(key: string, token: string): Promise<Participant | null>;
  /** True when the login key is one of the person's own. */
  ownsKey(key: string, personId: number): Promise<boolean>;
  /**
   * Gives a record written by the participant its id and the form it is
   * relayed in, at once, and hands it on to be kept; null across a block.
   * `whenKept` hears its id once stored, or null when it was not, with its
   * place in the conversation (0 for a typing notice).
   */
  take(
    from: Participant,
    kind: 'u' | 'l',
    text: string,
    platform: number,
    addresseeHasItOpen: boolean,
    whenKept?: WhenKept,
    cid?: string,
  ): ChatMessage | null | Promise<ChatMessage | null>;
  /**
   * The id the participant's message with this cid is (or is being) stored
   * under by this server, as far as it remembers; null when it does not.
   * Storage itself leaves out a message kept before (storage/messageWriter.ts).
   */
  keptHere(from: Participant, cid: string): number | null | Promise<number | null>;
  /** The id the participant's message with this cid is (or is being) stored under, or null. */
  keptUnder(from: Participant, cid: string): number | null | Promise<number | null>;
  /** Marks the conversation read on opening; true when the partner's messages were unread. */
  opened(who: Participant): Promise<boolean>;
  /** The kept records after a message id, as relayed, in the order stored. */
  keptAfter(who: Participant, afterId: number): Promise<ChatMessage[]>;
  /** The kept records after a place in the conversation, in the order stored. */
  keptAfterSeq(who: Participant, afterSeq: number): Promise<ChatMessage[]>;
  /** The conversation's last place taken, once what this server took is stored. */
  lastSeq(who: Participant): Promise<number>;
  /** Hears the people storage reports a change of (a revoked key is one); returns the unwatch. */
  watchPeople(watcher: (people: readonly number[] | 'everyone') => void): () => void;
  /** Stores what is left and stops. */
  close(): Promise<void>;
};

/**
 * Records are stored in batches, one transaction each: a commit per record
 * cost more than relaying it, and the pages a commit writes are shared by the
 * records of a batch. One batch is being stored at a time: what is taken
 * meanwhile waits, and goes as the next batch the moment the one before is
 * stored, so that a batch holds what came during one commit and a record
 * waits for at most two; with nothing being stored, what came in one turn
 * goes at once. More than this many waiting go without waiting for the
 * commit before.
 */
const KEEP_AT_MOST = 2000;

export type WhenKept = (id: number | null, seq: number) => void;

/**
 * The records taken and not handed on yet, field by field, in arrays used
 * again for every batch. Held as objects, those that lived through a young
 * collection taught V8 to allocate every later one straight in the old
 * generation, where they piled up under load until a full collection; here
 * a batch is handed on as copies of the arrays.
 */
class PendingRecords {
  count = 0;
  private readonly ids = new Float64Array(KEEP_AT_MOST);
  private readonly conversations = new Float64Array(KEEP_AT_MOST);
  private readonly senders = new Float64Array(KEEP_AT_MOST);
  private readonly addressees = new Float64Array(KEEP_AT_MOST);
  private readonly platforms = new Float64Array(KEEP_AT_MOST);
  private readonly times = new Float64Array(KEEP_AT_MOST);
  /** The addressee when they had the conversation open, else 0 (no person has id 0). */
  private readonly readers = new Float64Array(KEEP_AT_MOST);
  private readonly kinds: string[] = new Array<string>(KEEP_AT_MOST).fill('u');
  private readonly texts: string[] = new Array<string>(KEEP_AT_MOST).fill('');
  private readonly cids: string[] = new Array<string>(KEEP_AT_MOST).fill('');
  // Who waits to hear that a record was stored: its place in the batch, and its id.
  private waitingAt: number[] = [];
  private waitingIds: number[] = [];
  private waiting: WhenKept[] = [];

  add(
    id: number,
    from: Participant,
    kind: 'u' | 'l',
    text: string,
    platform: number,
    createdAt: number,
    readBy: number | null,
    whenKept: WhenKept | undefined,
    cid: string,
  ): void {
    const at = this.count;
    this.cids[at] = cid;
    this.ids[at] = id;
    this.conversations[at] = from.conversation.id;
    this.senders[at] = from.personId;
    this.addressees[at] = from.partnerId;
    this.kinds[at] = kind;
    this.texts[at] = text;
    this.platforms[at] = platform;
    this.times[at] = createdAt;
    this.readers[at] = readBy ?? 0;
    if (whenKept) {
      this.waitingAt.push(at);
      this.waitingIds.push(id);
      this.waiting.push(whenKept);
    }
    this.count = at + 1;
  }

  /** The batch, and who to tell once it is stored; empties the arrays. */
  take(): { batch: MessageBatch; tell: (written: Written) => void } {
    const { count } = this;
    const batch: MessageBatch = {
      count,
      ids: this.ids.slice(0, count),
      conversationIds: this.conversations.slice(0, count),
      senderIds: this.senders.slice(0, count),
      addresseeIds: this.addressees.slice(0, count),
      platforms: this.platforms.slice(0, count),
      createdAt: this.times.slice(0, count),
      readBy: this.readers.slice(0, count),
      kinds: this.kinds.slice(0, count).join(''),
      texts: this.texts.slice(0, count),
      cids: this.cids.slice(0, count),
    };
    this.texts.fill('', 0, count);
    this.cids.fill('', 0, count);
    this.count = 0;
    const tell = tellerOf(this.waitingAt, this.waitingIds, this.waiting);
    if (this.waiting.length > 0) {
      this.waitingAt = [];
      this.waitingIds = [];
      this.waiting = [];
    }
    return { batch, tell };
  }
}

// Holds only who waits, not the batch: once handed to the writer's thread,
// the records are let go of here while the thread stores them.
const tellerOf =
  (at: number[], ids: number[], waiting: WhenKept[]) =>
  ({ stored, seqs }: Written): void => {
    for (let i = 0; i < waiting.length; i += 1) {
      waiting[i](stored[at[i]] === true ? ids[i] : null, stored[at[i]] === true ? (seqs[at[i]] ?? 0) : 0);
    }
  };

/** Gives message ids (the backend's way) and hands the records on in batches. */
function chatKeeper(backend: ChatBackend) {
  const pending = new PendingRecords();
  let scheduled = false;
  // Batches handed on and not stored yet.
  let writing = 0;
  // Settles once every batch handed on so far is stored.
  let storing: Promise<unknown> = Promise.resolve();

  const ids = backend.messageIds((error) => backend.log(`chat: the id ceiling was not stored: ${String(error)}`));
  const nextId = () => ids.take();

  const flush = () => {
    scheduled = false;
    if (pending.count === 0) return;
    const { batch, tell } = pending.take();
    writing += 1;
    const stored = backend.write(batch).then(
      (each) => {
        written();
        tell(each);
      },
      (error: unknown) => {
        written();
        backend.log(`chat: a batch was not kept: ${String(error)}`);
        tell({ stored: [], seqs: [] });
      },
    );
    storing = Promise.all([storing, stored]);
  };
  // The next batch goes as soon as the one before is stored, before that
  // one is relayed, so that the two overlap.
  const written = () => {
    writing -= 1;
    if (writing === 0) flush();
  };
  // What came in this turn goes once the turn is over, unless a flush came first.
  const flushSoon = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => scheduled && flush());
  };

  /** Stores what waits and returns once it is written, for what reads messages next. */
  const flushAndWait = async () => {
    flush();
    await storing;
  };

  const close = async () => {
    await flushAndWait();
    await backend.close();
  };

  const add = (
    from: Participant,
    kind: 'u' | 'l',
    text: string,
    platform: number,
    addresseeHasItOpen: boolean,
    whenKept: WhenKept | undefined,
    id: number,
    cid: string | undefined,
  ): ChatMessage => {
    const { partnerId } = from;
    const time = backend.now();
    pending.add(id, from, kind, text, platform, time, addresseeHasItOpen ? partnerId : null, whenKept, cid ?? '');
    if (pending.count >= KEEP_AT_MOST) flush();
    else if (writing === 0) flushSoon();
    return chatRecordAsRelayed(id, partnerId, kind, text, platform, time, cid);
  };

  return { add, nextId, flush: flushAndWait, close };
}

/** Conversations whose block state is kept; beyond this all are read afresh. */
const KEPT_BLOCK_STATES = 100_000;
/** Cids remembered with their ids; beyond this they are read from storage. */
const KEPT_CIDS = 100_000;

export function chatConcerns(backend: ChatBackend): ChatConcerns {
  const keeper = chatKeeper(backend);
  // A user message's cid, with its id once stored or the promise of it while it waits.
  const cids = new Map<string, number | Promise<number | null>>();
  const cidKey = (from: Participant, cid: string) => `${from.conversation.id} ${from.personId} ${cid}`;
  /** `whenKept` that also remembers the cid's id, or forgets the cid when it was not stored. */
  const remembering = (from: Participant, cid: string | undefined, whenKept: WhenKept | undefined) => {
    if (cid === undefined) return whenKept;
    const key = cidKey(from, cid);
    // Set as the promise is made, below.
    let settle!: (id: number | null) => void;
    if (cids.size >= KEPT_CIDS) cids.clear();
    cids.set(
      key,
      new Promise<number | null>((resolve) => {
        settle = resolve;
      }),
    );
    return (id: number | null, seq: number) => {
      if (id === null) cids.delete(key);
      else cids.set(key, id);
      settle(id);
      whenKept?.(id, seq);
    };
  };
  // A pair blocked since the connection opened writes nothing more. The
  // answer is kept until storage reports a change to either person (a block
  // is one), so a message seldom waits for storage.
  const blocked = new Map<number, boolean | Promise<boolean>>();
  const conversationsOf = new Map<number, Set<number>>();
  let generation = 0;
  const peopleWatchers = new Set<(people: readonly number[] | 'everyone') => void>();
  const unwatch = backend.watchChanges((people, kind) => {
    // Messages and read marks move unread counts only, and proposals only
    // what list2 shows: neither moves a key or a block.
    if (kind !== 'any') return;
    for (const watcher of peopleWatchers) watcher(people);
    generation += 1;
    if (people === 'everyone') {
      blocked.clear();
      conversationsOf.clear();
      return;
    }
    for (const personId of people) {
      for (const id of conversationsOf.get(personId) ?? []) blocked.delete(id);
      conversationsOf.delete(personId);
    }
  });
  const note = (personId: number, id: number) => {
    let ids = conversationsOf.get(personId);
    if (!ids) conversationsOf.set(personId, (ids = new Set()));
    ids.add(id);
  };
  const isBlocked = ({ id, lowId, highId }: Conversation): boolean | Promise<boolean> => {
    const known = blocked.get(id);
    if (known !== undefined) return known;
    if (blocked.size >= KEPT_BLOCK_STATES) {
      blocked.clear();
      conversationsOf.clear();
    }
    const asked = backend.isBlocked(lowId, highId);
    const askedAt = generation;
    blocked.set(id, asked);
    note(lowId, id);
    note(highId, id);
    void asked.then(
      // An answer read across a change is not kept.
      (answer) => {
        if (blocked.get(id) !== asked) return;
        if (generation === askedAt) blocked.set(id, answer);
        else blocked.delete(id);
      },
      () => blocked.get(id) === asked && blocked.delete(id),
    );
    return asked;
  };
  return {
    participant: (key, token) => backend.participant(key, token),
    ownsKey: (key, personId) => backend.ownsKey(key, personId),
    // At once when the block state and an id are at hand, as they nearly always
    // are; with no closure then, as this runs for every record.
    take(from, kind, text, platform, addresseeHasItOpen, whenKept, cid) {
      const known = isBlocked(from.conversation);
      if (known === true) return null;
      const id = keeper.nextId();
      if (known === false && typeof id === 'number') {
        const told = remembering(from, cid, whenKept);
        return keeper.add(from, kind, text, platform, addresseeHasItOpen, told, id, cid);
      }
      return Promise.all([known, id]).then(([isBlockedNow, given]) =>
        isBlockedNow
          ? null
          : keeper.add(from, kind, text, platform, addresseeHasItOpen, remembering(from, cid, whenKept), given, cid),
      );
    },
    keptHere(from, cid) {
      return cids.get(cidKey(from, cid)) ?? null;
    },
    keptUnder(from, cid) {
      return cids.get(cidKey(from, cid)) ?? backend.keptUnder(from, cid);
    },
    async opened(who) {
      await keeper.flush();
      return backend.readOnOpening(who);
    },
    async keptAfter(who, afterId) {
      await keeper.flush();
      return backend.messagesAfter(who, afterId);
    },
    async keptAfterSeq(who, afterSeq) {
      await keeper.flush();
      return backend.messagesAfterSeq(who, afterSeq);
    },
    async lastSeq(who) {
      await keeper.flush();
      return backend.lastSeq(who);
    },
    watchPeople(watcher) {
      peopleWatchers.add(watcher);
      return () => peopleWatchers.delete(watcher);
    },
    async close() {
      unwatch();
      await keeper.close();
    },
  };
}
