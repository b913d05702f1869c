// The reactions to the action replies of the matching screens.
import type { ServiceReply } from '../service/ServiceClient';
import type { CallRefusal, Id, StatusReply, VideoCallReply } from '../../protocol/records';

function statusOf(reply: ServiceReply<StatusReply> | undefined): string | undefined {
  if (!reply?.ok || typeof reply.body !== 'object' || reply.body === null) return undefined;
  return reply.body.status;
}

/** "ok" answers: the like was taken, the call was declined, the photo was stored. */
export function isOk(reply: ServiceReply<StatusReply> | undefined): boolean {
  return statusOf(reply) === 'ok';
}

/** A reply that arrived and was read, whatever it says. */
export function wasRead(reply: ServiceReply<unknown>): boolean {
  return reply.ok;
}

export type VideoCallReaction =
  | { kind: 'open'; room: Id | undefined }
  | { kind: 'refused'; reason?: Exclude<CallRefusal, 'unavailable'>; minutes?: number }
  | { kind: 'none' };

/**
 * `videocall`: "ok" opens the call room, "error" tells the user (why, when
 * the service says: busy, or the minutes to wait), anything else does nothing.
 */
export function videoCallReaction(reply: ServiceReply<VideoCallReply>): VideoCallReaction {
  const status = statusOf(reply);
  if (status === 'ok' && reply.ok) return { kind: 'open', room: reply.body.convid };
  if (status !== 'error' || !reply.ok) return { kind: 'none' };
  const { reason, minutes } = reply.body;
  if (reason === 'busy') return { kind: 'refused', reason };
  if (reason === 'repeat' && typeof minutes === 'number' && Number.isInteger(minutes) && minutes > 0) {
    return { kind: 'refused', reason, minutes };
  }
  return { kind: 'refused' };
}

export const CALL_BUSY = 'Your match is in another call right now. Please try again later.';

/** The alert for a refused call: busy, the repeat wait, or the general text when the service does not say. */
export function refusalText(reaction: Extract<VideoCallReaction, { kind: 'refused' }>, general: string): string {
  if (reaction.reason === 'busy') return CALL_BUSY;
  if (reaction.reason === 'repeat' && reaction.minutes !== undefined) {
    const minutes = reaction.minutes === 1 ? '1 minute' : `${reaction.minutes} minutes`;
    return `You called your match a moment ago. Please wait ${minutes} before calling again.`;
  }
  return general;
}
