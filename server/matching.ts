// Match proposals: the list2 state of a user, and likes, passes and reports.

import type { List2Reply, MatchCard } from '../protocol/records';
import { ringingCallFor } from './calls';
import type { Context } from './context';
import { matchCard } from './profiles';
import { newToken } from './secrets';
import type { CandidateQuery, Person } from './storage/types';

const MAX_REASON = 2000;

/**
 * The user's state, in the order the app examines it: no photo nor video
 * yet ("fotograf"), a call ringing for the user, else the next proposal.
 */
export async function currentState(ctx: Context, personId: number): Promise<List2Reply> {
  const me = await ctx.storage.person(personId);
  if (!me) return { message: 'logout', status: 'error', callfrom: 0 };
  const photo = me.avatarFile ? ctx.mediaUrl(me.avatarFile) : '';
  if (!me.avatarFile && !me.videoFile) return { message: 'fotograf', status: 'ok', callfrom: 0, id: me.id, photo };
  const unread = await ctx.storage.unreadConversations(me.id);
  const call = await ringingCallFor(ctx, me.id);
  if (call) {
    return { message: 'call', status: 'ok', callfrom: call.room, callfromid: call.callerId, id: me.id, photo, unread };
  }
  const card = me.active ? await nextProposal(ctx, me) : undefined;
  return { message: 'ok', status: 'ok', callfrom: 0, id: me.id, photo, eslesmeler: card ? [card] : '0', unread };
}

/**
 * Someone who already liked the user comes first, then the proposal already
 * on show (so a refresh keeps the card), then someone new.
 */
async function nextProposal(ctx: Context, me: Person): Promise<MatchCard | undefined> {
  const { storage } = ctx;
  const query: CandidateQuery = {
    viewerId: me.id,
    viewerGender: me.gender,
    wantsWomen: me.likesWomen,
    wantsMen: me.likesMen,
    wantsOthers: me.likesOthers,
  };
  const found =
    (await storage.candidateWhoLiked(query)) ??
    (await storage.pendingCandidate(query)) ??
    (await storage.freshCandidate(query));
  if (!found) return undefined;
  const other = found.person;
  // A proposal on show already has its conversation: the common refresh only reads.
  if (found.proposalId !== null && found.conversationToken !== null) {
    return matchCard(ctx, other, found.proposalId, found.conversationToken);
  }
  const shown = await storage.showProposal(me.id, other.id, newToken(), ctx.now());
  return matchCard(ctx, other, shown.proposalId, shown.conversationToken);
}

export type Outcome = 'ok' | 'error';

/** Like or pass on a proposal made to the user; a decision once made stays. */
export function decide(ctx: Context, personId: number, logid: number, decision: 'love' | 'skip'): Promise<Outcome> {
  return ctx.storage.decideProposal(personId, logid, decision, ctx.now());
}

/**
 * Reports the person of a proposal between the two (either way) and blocks
 * the pair both ways: no proposal, chat or call between them again.
 */
export async function report(ctx: Context, personId: number, logid: number, reason: string): Promise<Outcome> {
  const proposal = await ctx.storage.proposal(logid);
  if (!proposal) return 'error';
  const otherId =
    proposal.personId === personId ? proposal.otherId : proposal.otherId === personId ? proposal.personId : null;
  if (otherId === null) return 'error';
  const now = ctx.now();
  await ctx.storage.transaction(async (storage) => {
    await storage.insertReport(personId, otherId, [...reason].slice(0, MAX_REASON).join(''), now);
    await storage.block(personId, otherId, now);
    await storage.decide(personId, otherId, 'reported', now);
    await storage.endCallsBetween(personId, otherId, now);
  });
  return 'ok';
}
