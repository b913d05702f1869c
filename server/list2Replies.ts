// list2 is what every open app asks every few seconds, and its answer rarely
// changes. The serialised reply is kept per person, and the login key's owner
// per key (no hash per request), until storage reports a change that may
// alter them (storage.watchChanges: here or, on a shared database, by
// another process) or a notice goes to the person. A reply is kept only if
// nothing changed for its person while it was being built, so a change that
// lands meanwhile is never hidden. On a shared database another process's write reaches
// the watchers a moment after it commits, so there a kept answer is given
// only once storage has caught up with every change committed before the
// request (storage.caughtUp), never at once.

import type { Context } from './context';
import { Cache } from './storage/caches';

/** Key owners kept at most; the oldest goes first beyond this (replies: as many, caches.ts). */
const LIMIT = 100_000;

export type List2Replies = {
  /** True when kept answers may be given only after storage.caughtUp() (other processes write). */
  shared: boolean;
  /** The owner of a login key that was valid when remembered and has not changed since. */
  ownerOf(key: string): number | undefined;
  /** The reply kept for the person. */
  reply(personId: number): string | undefined;
  /** A mark to take before reading what is to be remembered: a change of that person since then keeps it from being remembered. */
  mark(): number;
  rememberOwner(key: string, personId: number, mark: number): void;
  rememberReply(personId: number, body: string, mark: number): void;
};

const kept = new WeakMap<Context, List2Replies>();

/** The replies of one running service (made on first use, following its storage and notices). */
export function list2Replies(ctx: Context): List2Replies {
  let replies = kept.get(ctx);
  if (!replies) {
    replies = createReplies(ctx);
    kept.set(ctx, replies);
  }
  return replies;
}

function createReplies(ctx: Context): List2Replies {
  // Drops are counted per person: a reply built while someone else's change
  // landed is still kept, or under many people's likes hardly any would be.
  const bodies = new Cache<number, string>({ live: true });
  const owners = new Map<string, number>();
  const keysOf = new Map<number, Set<string>>();

  const forget = (personId: number) => {
    bodies.delete(personId);
    const keys = keysOf.get(personId);
    if (keys) for (const key of keys) owners.delete(key);
    keysOf.delete(personId);
  };
  ctx.storage.watchChanges((people, kind) => {
    if (people === 'everyone') {
      bodies.clear();
      owners.clear();
      keysOf.clear();
    } else if (kind === 'proposal') {
      // A proposal's change moves the reply, never whose a key is.
      for (const personId of people) bodies.delete(personId);
    } else for (const personId of people) forget(personId);
  });
  ctx.notices.subscribe((personId) => bodies.delete(personId));

  return {
    shared: !ctx.storage.soleWriter,
    ownerOf: (key) => owners.get(key),
    reply: (personId) => bodies.get(personId),
    mark: () => bodies.drops,
    rememberOwner(key, personId, mark) {
      if (bodies.droppedSince(personId, mark) || owners.has(key)) return;
      if (owners.size >= LIMIT) {
        const [oldest, owner] = owners.entries().next().value as [string, number];
        owners.delete(oldest);
        keysOf.get(owner)?.delete(oldest);
      }
      owners.set(key, personId);
      let keys = keysOf.get(personId);
      if (!keys) keysOf.set(personId, (keys = new Set()));
      keys.add(key);
    },
    rememberReply(personId, body, mark) {
      if (ctx.settings.list2Kept) bodies.keep(personId, body, mark);
    },
  };
}
