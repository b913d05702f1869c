// The number of conversations with a message the user has not read, as
// Home's latest `list2` reply gave it: Home writes it, the inbox glyph in
// Home's header reads it.
import { useSyncExternalStore } from 'react';

export type InboxMark = {
  get(): number;
  set(unread: number): void;
  subscribe(listener: () => void): () => void;
};

export function createInboxMark(): InboxMark {
  let unread = 0;
  const listeners = new Set<() => void>();
  return {
    get: () => unread,
    set(next) {
      if (next === unread) return;
      unread = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export const inboxMark = createInboxMark();

export function useInboxUnread(): number {
  return useSyncExternalStore(inboxMark.subscribe, inboxMark.get, inboxMark.get);
}
