// The ends of a call that did not run, as the signalling server tells them
// ("callend" with the room and the reason), handed to the screens of that
// call: the call screen and the incoming call screen each listen for their
// own room and close. What each says to the user is here too, written once.

import { CALL_END_REASONS } from '../../protocol/signal';
import type { CallEnd, CallEndReason } from '../../protocol/signal';

export type { CallEnd, CallEndReason };
export type CallEndListener = (end: CallEnd) => void;

export const CALL_DECLINED = 'Your match can’t take the call right now.';
export const CALL_UNANSWERED = 'Your match didn’t answer. Please try again later.';
export const CALL_MISSED = 'You missed a video call.';
export const CALL_UNCONNECTED = 'The call could not be connected.';

/** A "callend" payload as the server sends it; anything else is null. */
export function parseCallEnd(raw: unknown): CallEnd | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { room, reason } = raw as Record<string, unknown>;
  const known = CALL_END_REASONS.find((name) => name === reason);
  return typeof room === 'string' && room !== '' && known ? { room, reason: known } : null;
}

/** What the call screen says as it closes. `cancelled` reaches it only when the caller gave up as it opened. */
export function callScreenText(reason: CallEndReason, ended: string): string {
  switch (reason) {
    case 'declined':
      return CALL_DECLINED;
    case 'unanswered':
      return CALL_UNANSWERED;
    case 'unconnected':
      return CALL_UNCONNECTED;
    case 'cancelled':
      return ended;
  }
}

/** What the incoming call screen says as it closes; a call given up or declined elsewhere just stops ringing. */
export function incomingCallText(reason: CallEndReason): string | null {
  if (reason === 'unanswered') return CALL_MISSED;
  if (reason === 'unconnected') return CALL_UNCONNECTED;
  return null;
}

export type CallEndHub = {
  /** Returns the unsubscribe. */
  subscribe(room: string, listener: CallEndListener): () => void;
  publish(end: CallEnd): void;
};

export function createCallEndHub(): CallEndHub {
  const listeners = new Set<{ room: string; listener: CallEndListener }>();
  return {
    subscribe(room, listener) {
      const entry = { room, listener };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    publish(end) {
      for (const entry of [...listeners]) if (entry.room === end.room) entry.listener(end);
    },
  };
}

export const callEnds = createCallEndHub();
