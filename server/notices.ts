// Notices to a person's own connections: "ring" when a call to them is
// requested, "unread" when a message reaches a conversation they do not have
// open. A notice names only its kind; the app answers it by refreshing.
//
// Publishers and the signalling server meet here, so that this one interface
// is what changes when the service runs as several processes (a pub/sub of
// the database or of socket.io behind it).

import type { Notice } from '../protocol/signal';

export type { Notice };

export type NoticeListener = (personId: number, notice: Notice) => void;

export type NoticeBus = {
  publish(personId: number, notice: Notice): void;
  /** Returns the unsubscribe. */
  subscribe(listener: NoticeListener): () => void;
};

/** The bus of one process: listeners are called after the publisher's turn, so a slow one holds up no request. */
export function localNoticeBus(onError: (error: unknown) => void = () => undefined): NoticeBus {
  const listeners = new Set<NoticeListener>();
  return {
    publish(personId, notice) {
      if (listeners.size === 0) return;
      queueMicrotask(() => {
        for (const listener of [...listeners]) {
          try {
            listener(personId, notice);
          } catch (error) {
            onError(error);
          }
        }
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
