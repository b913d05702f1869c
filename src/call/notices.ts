// The service's notices to this user, as they come on the signalling
// connection: "ring" (somebody calls), "unread" (a message waits) and
// "resync" (the service may have missed telling either meanwhile). They
// carry nothing; a screen that subscribes answers one by refreshing. The call
// module publishes here and never opens a screen itself.

import type { Notice } from '../../protocol/signal';

export type NoticeListener = (notice: Notice) => void;

export type NoticeHub = {
  /** Returns the unsubscribe. */
  subscribe(listener: NoticeListener): () => void;
  publish(notice: Notice): void;
  /** Called at each subscription: the call module makes sure its connection speaks for the stored key. */
  onSubscribe(hook: () => void): void;
};

export function createNoticeHub(): NoticeHub {
  const listeners = new Set<NoticeListener>();
  let hook: (() => void) | null = null;
  return {
    subscribe(listener) {
      listeners.add(listener);
      hook?.();
      return () => void listeners.delete(listener);
    },
    publish(notice) {
      for (const listener of [...listeners]) listener(notice);
    },
    onSubscribe(next) {
      hook = next;
    },
  };
}

export const notices = createNoticeHub();
