// Notices to a person's own connections: "ring" when a call to them is
// requested, "unread" when a message reaches a conversation they do not have
// open, "callend" when a call of theirs ended before it ran. "ring" and
// "unread" name only their kind, and the app answers them by refreshing;
// "callend" names the call's room and why it ended.
//
// Publishers and the signalling server meet here, so that this one interface
// is what changes when the service runs as several processes (a pub/sub of
// the database or of socket.io behind it).

import type { CallEnd, CallEndReason, Notice as BareNotice } from '../protocol/signal';

export type { CallEnd, CallEndReason };

/** What the bus carries: the bare notices, and "callend" with the room and the reason as its detail. */
export type Notice = BareNotice | 'callend';

export type NoticeListener = (personId: number, notice: Notice, detail?: CallEnd) => void;

export type NoticeBus = {
  /** `detail` goes with "callend" only. */
  publish(personId: number, notice: Notice, detail?: CallEnd): void;
  /** Returns the unsubscribe. */
  subscribe(listener: NoticeListener): () => void;
};

/** The bus of one process: listeners are called after the publisher's turn, so a slow one holds up no request. */
export function localNoticeBus(onError: (error: unknown) => void = () => undefined): NoticeBus {
  const listeners = new Set<NoticeListener>();
  return {
    publish(personId, notice, detail) {
      if (listeners.size === 0) return;
      queueMicrotask(() => {
        for (const listener of [...listeners]) {
          try {
            listener(personId, notice, detail);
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
