// Call requests and their course, on PostgreSQL: a call is placed under one
// lock for every call request.

import { CALLS, callValues, forPostgres } from '../statements';
import type { Calls } from '../types';
import { toCall } from '../rows';
import type { CallRow } from '../rows';
import type { PostgresContext } from './context';
import { named } from './context';

/**
 * One name for every pair of people: transactions that check for an earlier call through either
 * reader below queue on it, and each holder keeps it until its transaction ends.
 */
const CALLS_LOCK = 'trovanel:calls';

const q = named('calls', forPostgres(CALLS));

const callOf = (row: CallRow | undefined) => (row ? toCall(row) : undefined);

export function calls({ one, run, tx, lock, kept, caughtUp, caches }: PostgresContext): Calls {
  return {
    async insertCall(call) {
      const row = await one<{ id: number }>(q.insertCall, callValues(call));
      return row!.id;
    },
    callByRoom: async (room) => callOf(await one<CallRow>(q.callByRoom, [room])),
    async lastCallBetween(a, b) {
      // A transaction that checks for an earlier call places its own before any other may look.
      if (tx) await lock(CALLS_LOCK);
      return callOf(await one<CallRow>(q.lastCallBetween, [a, b]));
    },
    async liveCallOf(person, now, answeredSince) {
      // The lock comes before the select, so the select runs only once the previous holder has
      // committed or rolled back. Taking it again after lastCallBetween in the same transaction
      // does not block.
      if (tx) await lock(CALLS_LOCK);
      return callOf(await one<CallRow>(q.liveCallOf, [person, now, answeredSince]));
    },
    async ringingCallFor(calleeId, now) {
      const c = kept();
      // The first look avoids waiting for notices when nothing is kept; the second is needed
      // because a notice heard during the wait may have dropped the entry. The entry wraps the
      // call, so one holding undefined still counts as an answer.
      if (c?.ring(calleeId, now) && (await caughtUp())) {
        const entry = c.ring(calleeId, now);
        if (entry) return entry.call;
      }
      // Noted before the query starts, so that keepRing can be told from which point a drop makes
      // this answer stale.
      const since = caches.rings.drops;
      const call = callOf(await one<CallRow>(q.ringingCallFor, [calleeId, now]));
      c?.keepRing(calleeId, now, call, since);
      return call;
    },
    ringingCallFrom: async (callerId, calleeId, now) =>
      callOf(await one<CallRow>(q.ringingCallFrom, [callerId, calleeId, now])),
    async markCallAnswered(callId, now) {
      // The time goes first in the values, the reverse of the method's arguments, as in the other
      // updates below.
      await run(q.markCallAnswered, [now, callId]);
    },
    async markCallEnded(callId, now) {
      await run(q.markCallEnded, [now, callId]);
    },
    async markCallDeclined(callId, now) {
      await run(q.markCallDeclined, [now, callId]);
    },
    async endCallsBetween(a, b, now) {
      await run(q.endCallsBetween, [now, a, b]);
    },
  };
}
