// The reactions to the action replies of the matching screens.
import type { ServiceReply } from '../service/ServiceClient';
import type { Id, StatusReply, VideoCallReply } from '../../protocol/records';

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

export type VideoCallReaction = { kind: 'open'; room: Id | undefined } | { kind: 'refused' } | { kind: 'none' };

/** `videocall`: "ok" opens the call room, "error" tells the user, anything else does nothing. */
export function videoCallReaction(reply: ServiceReply<VideoCallReply>): VideoCallReaction {
  const status = statusOf(reply);
  if (status === 'ok' && reply.ok) return { kind: 'open', room: reply.body.convid };
  if (status === 'error') return { kind: 'refused' };
  return { kind: 'none' };
}
