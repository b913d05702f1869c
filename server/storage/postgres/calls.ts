// Call requests and their course, on PostgreSQL: a call is placed under one
// lock for every call request.

import type { Calls } from '../types';
import { toCall } from '../rows';
import type { CallRow } from '../rows';
import type { PostgresContext } from './context';
import { named } from './context';

const CALLS_LOCK = 'trovanel:calls';

const q = named('calls', {
  insertCall: `
    INSERT INTO calls (room, caller_id, callee_id, created_at, rings_until)
    VALUES ($1, $2, $3, $4, $5) RETURNING id`,
  callByRoom: 'SELECT * FROM calls WHERE room = $1',
  lastCallBetween: `
    SELECT * FROM calls
    WHERE (caller_id = $1 AND callee_id = $2) OR (caller_id = $2 AND callee_id = $1)
    ORDER BY created_at DESC, id DESC LIMIT 1`,
  liveCallOf: `
    SELECT * FROM calls
    WHERE (caller_id = $1 OR callee_id = $1) AND ended_at IS NULL AND declined_at IS NULL
      AND ((answered_at IS NULL AND rings_until > $2) OR answered_at > $3)
    LIMIT 1`,
  ringingCallFor: `
    SELECT * FROM calls
    WHERE callee_id = $1 AND answered_at IS NULL AND ended_at IS NULL AND declined_at IS NULL AND rings_until > $2
    ORDER BY created_at DESC, id DESC LIMIT 1`,
  ringingCallFrom: `
    SELECT * FROM calls
    WHERE caller_id = $1 AND callee_id = $2 AND answered_at IS NULL AND ended_at IS NULL
      AND declined_at IS NULL AND rings_until > $3
    ORDER BY created_at DESC, id DESC LIMIT 1`,
  markCallAnswered: 'UPDATE calls SET answered_at = $1 WHERE id = $2 AND answered_at IS NULL AND ended_at IS NULL',
  markCallEnded: 'UPDATE calls SET ended_at = $1 WHERE id = $2 AND ended_at IS NULL',
  markCallDeclined: 'UPDATE calls SET declined_at = $1, ended_at = $1 WHERE id = $2 AND ended_at IS NULL',
  endCallsBetween: `
    UPDATE calls SET ended_at = $1
    WHERE ended_at IS NULL AND ((caller_id = $2 AND callee_id = $3) OR (caller_id = $3 AND callee_id = $2))`,
});

const callOf = (row: CallRow | undefined) => (row ? toCall(row) : undefined);

export function calls({ one, run, tx, lock, kept, caughtUp, caches }: PostgresContext): Calls {
  return {
    async insertCall(call) {
      const row = await one<{ id: number }>(q.insertCall, [
        call.room,
        call.callerId,
        call.calleeId,
        call.createdAt,
        call.ringsUntil,
      ]);
      return row!.id;
    },
    callByRoom: async (room) => callOf(await one<CallRow>(q.callByRoom, [room])),
    async lastCallBetween(a, b) {
      // A transaction that checks for an earlier call places its own before any other may look.
      if (tx) await lock(CALLS_LOCK);
      return callOf(await one<CallRow>(q.lastCallBetween, [a, b]));
    },
    async liveCallOf(person, now, answeredSince) {
      if (tx) await lock(CALLS_LOCK);
      return callOf(await one<CallRow>(q.liveCallOf, [person, now, answeredSince]));
    },
    async ringingCallFor(calleeId, now) {
      const c = kept();
      if (c?.ring(calleeId, now) && (await caughtUp())) {
        const entry = c.ring(calleeId, now);
        if (entry) return entry.call;
      }
      const since = caches.rings.drops;
      const call = callOf(await one<CallRow>(q.ringingCallFor, [calleeId, now]));
      c?.keepRing(calleeId, now, call, since);
      return call;
    },
    ringingCallFrom: async (callerId, calleeId, now) =>
      callOf(await one<CallRow>(q.ringingCallFrom, [callerId, calleeId, now])),
    async markCallAnswered(callId, now) {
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
