// What a `list2` reply makes Home do. The rules are tried in order and the
// first that matches decides: the photo request, a waiting call, the end of
// the login, then the proposal.
import type { ServiceReply } from '../service/ServiceClient';
import { firstMatch, isCallWaiting } from '../service/readers';
import type { Id, List2Reply, MatchCard } from '../../protocol/records';

export type RefreshOutcome =
  /** A failed request or a reply that is not a record: nothing changes. */
  | { kind: 'nothing' }
  /** The account has no photo yet: open PhotoSave. */
  | { kind: 'photo' }
  /** Somebody is calling: open ResponseCall with the caller and the call's room. */
  | { kind: 'call'; name: Id | undefined; callid: Id }
  /** The service ended the login: remove the key, then return to Loading. */
  | { kind: 'logout' }
  /** The user's own id and photo, and the card to show (null: none just now). */
  | { kind: 'proposal'; myid: Id | undefined; myphoto: string | undefined; card: MatchCard | null };

export function refreshOutcome(reply: ServiceReply<List2Reply>): RefreshOutcome {
  if (!reply.ok || !isRecord(reply.body)) return { kind: 'nothing' };
  const body = reply.body;
  if (body.message === 'fotograf') return { kind: 'photo' };
  if (isCallWaiting(body.callfrom)) return { kind: 'call', name: body.callfromid, callid: body.callfrom };
  if (body.message === 'logout') return { kind: 'logout' };
  const pick = firstMatch(body.eslesmeler);
  return {
    kind: 'proposal',
    myid: body.id,
    myphoto: body.photo,
    card: pick.kind === 'card' ? pick.card : null,
  };
}

/**
 * The unread count a `list2` reply gives: absent or unreadable is 0, so that
 * an older service shows no mark; null when the request failed or the reply
 * is no record, and the mark stays as it was.
 */
export function unreadCount(reply: ServiceReply<List2Reply>): number | null {
  if (!reply.ok || !isRecord(reply.body)) return null;
  const raw: unknown = reply.body.unread;
  const count = typeof raw === 'string' && /^[0-9]+$/.test(raw) ? Number(raw) : raw;
  return typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 0;
}

function isRecord(value: unknown): value is List2Reply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type StackState = { routes: readonly { key: string; name: string }[] } | undefined;

/**
 * A "ring" refreshes Home from whatever screen is in front, as long as Home is
 * still on the stack (not on its way out) and no call screen is: during a call
 * the ring waits for the user to come back to Home.
 */
export function ringReachesHome(state: StackState, homeKey: string): boolean {
  const routes = state?.routes ?? [];
  return routes.some((route) => route.key === homeKey) && !routes.some((route) => route.name === 'VideoCall');
}
