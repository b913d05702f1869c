// Call requests and their course, on SQLite.

import { CALLS, callValues } from '../statements';
import type { Calls } from '../types';
import { toCall } from '../rows';
import type { CallRow } from '../rows';
import { prepared } from './context';
import type { SqliteContext } from './context';
import type { Sync } from './syncEngine';

/**
 * SQLite hands back undefined when no row matches, so that case passes through as undefined and
 * toCall sees only real rows.
 */
const callOf = (row: unknown) => (row ? toCall(row as CallRow) : undefined);

export function calls({ db, caches }: SqliteContext): Sync<Calls> {
  const q = prepared(db, CALLS);

  // A write here may stop any call ringing: the callee is not known by the call's id.
  return {
    // Run with get, not run, because the new call's id is read from the row the insert gives back.
    insertCall(call) {
      caches.forgetRings();
      return (q.insertCall.get(...callValues(call)) as { id: number }).id;
    },
    callByRoom: (room) => callOf(q.callByRoom.get(room)),
    lastCallBetween: (a, b) => callOf(q.lastCallBetween.get({ a, b })),
    liveCallOf: (person, now, answeredSince) => callOf(q.liveCallOf.get({ person, now, answeredSince })),
    // Two kinds of nothing are kept apart here: an undefined known means the cache has no answer
    // and the database is asked, while a known whose call is undefined is itself an answer. That
    // is why a lookup that finds no call is handed to keepRing as well.
    ringingCallFor(calleeId, now) {
      const known = caches.ring(calleeId, now);
      if (known !== undefined) return known.call;
      const call = callOf(q.ringingCallFor.get(calleeId, now));
      caches.keepRing(calleeId, now, call);
      return call;
    },
    ringingCallFrom: (callerId, calleeId, now) => callOf(q.ringingCallFrom.get(callerId, calleeId, now)),
    // The statement binds by position with now first, the reverse of this method's parameters.
    // Statements are untyped here, so the compiler would not notice a swap.
    markCallAnswered(callId, now) {
      caches.forgetRings();
      q.markCallAnswered.run(now, callId);
    },
    markCallEnded(callId, now) {
      caches.forgetRings();
      q.markCallEnded.run(now, callId);
    },
    markCallDeclined(callId, now) {
      caches.forgetRings();
      q.markCallDeclined.run({ now, id: callId });
    },
    endCallsBetween(a, b, now) {
      caches.forgetRings();
      q.endCallsBetween.run({ a, b, now });
    },
  };
}
