// Call requests and their course, on SQLite.

import type { Calls } from '../types';
import { toCall } from '../rows';
import type { CallRow } from '../rows';
import type { SqliteContext } from './context';
import type { Sync } from './syncEngine';

const callOf = (row: unknown) => (row ? toCall(row as CallRow) : undefined);

export function calls({ db, caches }: SqliteContext): Sync<Calls> {
  const q = {
    insertCall: db.prepare(`
      INSERT INTO calls (room, caller_id, callee_id, created_at, rings_until)
      VALUES (@room, @callerId, @calleeId, @createdAt, @ringsUntil)`),
    callByRoom: db.prepare('SELECT * FROM calls WHERE room = ?'),
    lastCallBetween: db.prepare(`
      SELECT * FROM calls
      WHERE (caller_id = @a AND callee_id = @b) OR (caller_id = @b AND callee_id = @a)
      ORDER BY created_at DESC, id DESC LIMIT 1`),
    liveCallOf: db.prepare(`
      SELECT * FROM calls
      WHERE (caller_id = @person OR callee_id = @person) AND ended_at IS NULL AND declined_at IS NULL
        AND ((answered_at IS NULL AND rings_until > @now) OR answered_at > @answeredSince)
      LIMIT 1`),
    ringingCallFor: db.prepare(`
      SELECT * FROM calls
      WHERE callee_id = ? AND answered_at IS NULL AND ended_at IS NULL AND declined_at IS NULL AND rings_until > ?
      ORDER BY created_at DESC, id DESC LIMIT 1`),
    ringingCallFrom: db.prepare(`
      SELECT * FROM calls
      WHERE caller_id = ? AND callee_id = ? AND answered_at IS NULL AND ended_at IS NULL
        AND declined_at IS NULL AND rings_until > ?
      ORDER BY created_at DESC, id DESC LIMIT 1`),
    markCallAnswered: db.prepare(
      'UPDATE calls SET answered_at = ? WHERE id = ? AND answered_at IS NULL AND ended_at IS NULL',
    ),
    markCallEnded: db.prepare('UPDATE calls SET ended_at = ? WHERE id = ? AND ended_at IS NULL'),
    markCallDeclined: db.prepare('UPDATE calls SET declined_at = ?, ended_at = ? WHERE id = ? AND ended_at IS NULL'),
    endCallsBetween: db.prepare(`
      UPDATE calls SET ended_at = @now
      WHERE ended_at IS NULL AND ((caller_id = @a AND callee_id = @b) OR (caller_id = @b AND callee_id = @a))`),
  };

  // A write here may stop any call ringing: the callee is not known by the call's id.
  return {
    insertCall(call) {
      caches.forgetRings();
      return Number(q.insertCall.run(call).lastInsertRowid);
    },
    callByRoom: (room) => callOf(q.callByRoom.get(room)),
    lastCallBetween: (a, b) => callOf(q.lastCallBetween.get({ a, b })),
    liveCallOf: (person, now, answeredSince) => callOf(q.liveCallOf.get({ person, now, answeredSince })),
    ringingCallFor(calleeId, now) {
      const known = caches.ring(calleeId, now);
      if (known !== undefined) return known.call;
      const call = callOf(q.ringingCallFor.get(calleeId, now));
      caches.keepRing(calleeId, now, call, caches.rings.drops);
      return call;
    },
    ringingCallFrom: (callerId, calleeId, now) => callOf(q.ringingCallFrom.get(callerId, calleeId, now)),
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
      q.markCallDeclined.run(now, now, callId);
    },
    endCallsBetween(a, b, now) {
      caches.forgetRings();
      q.endCallsBetween.run({ a, b, now });
    },
  };
}
