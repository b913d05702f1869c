// Video call requests. A call rings for a bounded time unless answered; the
// signalling server marks calls answered and ended through this module.

import type { Context } from './context';
import { newToken } from './secrets';
import type { CallRecord, Storage } from './storage/types';

/** An answered call never marked ended stops counting as running after this. */
const LONGEST_CALL_MS = 4 * 60 * 60 * 1000;

export type CallRequest = { ok: true; room: string } | { ok: false; reason: 'unavailable' | 'too-soon' | 'busy' };

function liveCall(storage: Storage, personId: number, now: number): Promise<CallRecord | undefined> {
  return storage.liveCallOf(personId, now, now - LONGEST_CALL_MS);
}

/**
 * Starts a call from caller to callee, refused across a block or a
 * deactivation, between people never proposed to each other, within the
 * repeat interval of the caller's last request to the same person, or while
 * either takes part in another call.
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
    const last = await storage.lastCallRequest(callerId, calleeId);
    if (last && now - last.createdAt < settings.callRepeatMs) return { ok: false, reason: 'too-soon' };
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

/** Declines the call ringing from that caller; nothing rings afterwards either way. */
export async function declineCall(ctx: Context, calleeId: number, callerId: number): Promise<void> {
  const call = await ctx.storage.ringingCallFrom(callerId, calleeId, ctx.now());
  if (call) await ctx.storage.markCallDeclined(call.id, ctx.now());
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

/** Someone left the room: the call is over. False when it was already over. */
export async function markEnded(ctx: Context, room: string): Promise<boolean> {
  const call = await ctx.storage.callByRoom(room);
  if (!call || call.endedAt !== null) return false;
  await ctx.storage.markCallEnded(call.id, ctx.now());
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
