// Video call requests. A call rings for a bounded time unless answered; the
// signalling server marks calls answered and ended through this module. Each
// way a call ends before it ran (declined, given up by the caller, unanswered,
// never connected) is told to the parties' own connections as a "callend"
// notice naming the room and the reason.

import type { Context } from './context';
import type { CallEndReason } from './notices';
import { newToken } from './secrets';
import type { CallRecord, Storage } from './storage/types';

/** An answered call never marked ended stops counting as running after this. */
const LONGEST_CALL_MS = 4 * 60 * 60 * 1000;

export type CallRequest =
  | { ok: true; room: string }
  | { ok: false; reason: 'unavailable' | 'busy' }
  /** `waitMs`: until the repeat interval has passed. */
  | { ok: false; reason: 'too-soon'; waitMs: number };

function liveCall(storage: Storage, personId: number, now: number): Promise<CallRecord | undefined> {
  return storage.liveCallOf(personId, now, now - LONGEST_CALL_MS);
}

/**
 * Starts a call from caller to callee, refused across a block or a
 * deactivation, between people never proposed to each other, within the
 * repeat interval of the caller's own unanswered call to the same person, or
 * while either takes part in another call. The latest call between the two
 * decides the repeat: after an answered one, or a call from the other person,
 * either may call at once.
 */
export async function requestCall(ctx: Context, callerId: number, calleeId: number): Promise<CallRequest> {
  const { settings } = ctx;
  const now = ctx.now();
  // One step, so that two requests at once cannot both find the pair free.
  const request = await ctx.storage.transaction(async (storage): Promise<CallRequest> => {
    const caller = await storage.person(callerId);
    const callee = await storage.person(calleeId);
    if (!caller || !callee || callerId === calleeId || !caller.active || !callee.active) {
      return { ok: false, reason: 'unavailable' };
    }
    if (!(await storage.conversationBetween(callerId, calleeId)) || (await storage.isBlocked(callerId, calleeId))) {
      return { ok: false, reason: 'unavailable' };
    }
    const last = await storage.lastCallBetween(callerId, calleeId);
    const waitMs =
      last && last.callerId === callerId && last.answeredAt === null ? last.createdAt + settings.callRepeatMs - now : 0;
    if (waitMs > 0) return { ok: false, reason: 'too-soon', waitMs };
    if ((await liveCall(storage, callerId, now)) || (await liveCall(storage, calleeId, now))) {
      return { ok: false, reason: 'busy' };
    }
    const room = newToken();
    await storage.insertCall({ room, callerId, calleeId, createdAt: now, ringsUntil: now + settings.callRingMs });
    return { ok: true, room };
  });
  if (request.ok) ctx.notices.publish(calleeId, 'ring');
  return request;
}

/** The call ringing for the person now, if any. */
export function ringingCallFor(ctx: Context, personId: number): Promise<CallRecord | undefined> {
  return ctx.storage.ringingCallFor(personId, ctx.now());
}

/** Declines the call ringing from that caller, and tells the caller; nothing rings afterwards either way. */
export async function declineCall(ctx: Context, calleeId: number, callerId: number): Promise<void> {
  const call = await ctx.storage.ringingCallFrom(callerId, calleeId, ctx.now());
  if (!call) return;
  await ctx.storage.markCallDeclined(call.id, ctx.now());
  tell(ctx, [call.callerId], call.room, 'declined');
}

function tell(ctx: Context, people: number[], room: string, reason: CallEndReason): void {
  for (const personId of people) ctx.notices.publish(personId, 'callend', { room, reason });
}

export function callByRoom(ctx: Context, room: string): Promise<CallRecord | undefined> {
  return ctx.storage.callByRoom(room);
}

export function isCallParticipant(call: CallRecord, personId: number): boolean {
  return call.callerId === personId || call.calleeId === personId;
}

/** The callee joined the room: the call stops ringing. False when the call is not ringing. */
export async function markAnswered(ctx: Context, room: string): Promise<boolean> {
  const call = await ctx.storage.callByRoom(room);
  const now = ctx.now();
  if (
    !call ||
    call.answeredAt !== null ||
    call.endedAt !== null ||
    call.declinedAt !== null ||
    call.ringsUntil <= now
  ) {
    return false;
  }
  await ctx.storage.markCallAnswered(call.id, now);
  return true;
}

/**
 * The room emptied, or a party hung up before joining: the call is over.
 * Over before it was answered, the other party hears that it was given up.
 * False when it was already over.
 */
export async function markEnded(ctx: Context, room: string, byPersonId: number | undefined): Promise<boolean> {
  const call = await ctx.storage.callByRoom(room);
  if (!call || call.endedAt !== null) return false;
  await ctx.storage.markCallEnded(call.id, ctx.now());
  if (call.answeredAt === null && byPersonId !== undefined && isCallParticipant(call, byPersonId)) {
    tell(ctx, [call.callerId === byPersonId ? call.calleeId : call.callerId], room, 'cancelled');
  }
  return true;
}

/**
 * Ends a call that did not get where it should in time, telling both
 * parties: `unanswered`, still ringing; `unconnected`, answered but no
 * media reached both. False when it had already got there or ended.
 */
export async function endStalled(ctx: Context, room: string, reason: 'unanswered' | 'unconnected'): Promise<boolean> {
  const call = await ctx.storage.callByRoom(room);
  if (!call || call.endedAt !== null) return false;
  if (reason === 'unanswered' && call.answeredAt !== null) return false;
  await ctx.storage.markCallEnded(call.id, ctx.now());
  tell(ctx, [call.callerId, call.calleeId], room, reason);
  return true;
}

/**
 * The call behind a signalling room, when the person may join it now: one of
 * its two parties, and the call still rings or runs.
 */
export async function joinableCall(ctx: Context, room: string, personId: number): Promise<CallRecord | undefined> {
  const call = await ctx.storage.callByRoom(room);
  if (!call || !isCallParticipant(call, personId)) return undefined;
  if (call.endedAt !== null || call.declinedAt !== null) return undefined;
  const now = ctx.now();
  const runs = call.answeredAt !== null ? call.answeredAt > now - LONGEST_CALL_MS : call.ringsUntil > now;
  return runs ? call : undefined;
}
