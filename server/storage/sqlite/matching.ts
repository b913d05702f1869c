// Candidates, proposals and decisions, blocks and reports, on SQLite.

import type Database from 'better-sqlite3';

import type { CandidateKind } from '../caches';
import { CONVERSATIONS, MATCHING } from '../statements';
import type { Candidate, CandidateQuery, Matching } from '../types';
import { pair, toProposal } from '../rows';
import type { ConversationRow, ProposalRow } from '../rows';
import { prepared } from './context';
import type { SqliteContext } from './context';
import type { Sync } from './syncEngine';

// Who may be shown to the viewer: active, with a photo, of a gender the
// viewer likes, liking the viewer's gender, and not blocked either way.
const ELIGIBLE = `
  p.active = 1 AND p.avatar_media_id IS NOT NULL AND p.id <> @viewerId
  AND ((p.gender = 'Woman' AND @wantsWomen = 1) OR (p.gender = 'Man' AND @wantsMen = 1)
       OR (p.gender = 'Queer' AND @wantsOthers = 1))
  AND (CASE @viewerGender WHEN 'Woman' THEN p.likes_women WHEN 'Man' THEN p.likes_men
       ELSE p.likes_others END) = 1
  AND NOT EXISTS (SELECT 1 FROM blocks b
                  WHERE b.low_id = min(p.id, @viewerId) AND b.high_id = max(p.id, @viewerId))`;

// A candidate row: the person's id, the viewer's proposal id and the pair's
// conversation token.
const CANDIDATE_JOINS = `
  LEFT JOIN conversations c ON c.low_id = min(p.id, @viewerId) AND c.high_id = max(p.id, @viewerId)`;

/**
 * better-sqlite3 does not bind booleans, so the wishes go in as 1 or 0, which is also what the
 * eligibility condition compares with.
 */
function candidateParams(query: CandidateQuery) {
  return {
    viewerId: query.viewerId,
    viewerGender: query.viewerGender,
    wantsWomen: query.wantsWomen ? 1 : 0,
    wantsMen: query.wantsMen ? 1 : 0,
    wantsOthers: query.wantsOthers ? 1 : 0,
  };
}

const proposalOf = (row: unknown) => (row ? toProposal(row as ProposalRow) : undefined);

/**
 * Finds whom to show a viewer and records what comes of it. The candidate lookups answer from the
 * caches where they can, so each method here that changes proposals or blocks drops the pair's
 * kept answers before it writes.
 */
export function matching(ctx: SqliteContext): Sync<Matching> {
  const { db, caches, transaction } = ctx;
  const q = {
    // Candidates are found by id; the person comes from the person cache.
    candidateWhoLiked: db
      .prepare(
        `
      SELECT p.id, mine.id AS proposal_id, c.token
      FROM proposals l
      JOIN people p ON p.id = l.person_id
      LEFT JOIN proposals mine ON mine.person_id = @viewerId AND mine.other_id = p.id ${CANDIDATE_JOINS}
      WHERE l.other_id = @viewerId AND l.decision = 'love' AND mine.decision IS NULL AND ${ELIGIBLE}
      ORDER BY l.decided_at LIMIT 1`,
      )
      .raw(),
    pendingCandidate: db
      .prepare(
        `
      SELECT p.id, q.id AS proposal_id, c.token
      FROM proposals q JOIN people p ON p.id = q.other_id ${CANDIDATE_JOINS}
      WHERE q.person_id = @viewerId AND q.decision IS NULL AND ${ELIGIBLE}
      ORDER BY q.id LIMIT 1`,
      )
      .raw(),
    freshCandidate: db
      .prepare(
        `
      SELECT p.id, NULL AS proposal_id, c.token
      FROM people p ${CANDIDATE_JOINS}
      WHERE p.id > @after AND ${ELIGIBLE}
        AND NOT EXISTS (SELECT 1 FROM proposals q WHERE q.person_id = @viewerId AND q.other_id = p.id)
      ORDER BY p.id LIMIT 1`,
      )
      .raw(),
    ...prepared(db, MATCHING),
    insertConversation: db.prepare(CONVERSATIONS.insertConversation),
    conversationBetween: db.prepare(CONVERSATIONS.conversationBetween),
  };

  // The candidate statements are raw, so a row is an array in the order of their SELECT lists: id,
  // proposal id, token. A change to one list must be made in all three and here. The result is
  // frozen because the same object is kept in the cache and handed out again.
  const candidate = (row: unknown): Candidate | undefined => {
    if (!row) return undefined;
    const [id, proposalId, conversationToken] = row as [number, number | null, string | null];
    // The row was just read in this statement, so the person exists.
    return Object.freeze({ person: ctx.self.person(id)!, proposalId, conversationToken });
  };
  const cachedCandidate = (
    kind: CandidateKind,
    statement: Database.Statement,
    query: CandidateQuery,
  ): Candidate | undefined => {
    const known = caches.candidate(query, kind);
    // Undefined means nothing is kept and the database must be asked; null is a kept answer that
    // there is nobody, and goes out as undefined.
    if (known !== undefined) return known ?? undefined;
    const found = candidate(statement.get(candidateParams(query)));
    // An empty result is kept too, so a viewer with no candidates does not cost a query each time.
    caches.keepCandidate(query, kind, found);
    return found;
  };

  // The scan for someone new starts where the last one found someone: a
  // viewer's proposals pile up at the low ids, and passing them one by one
  // cost more than the rest of a list2.
  const freshCandidate = (query: CandidateQuery): Candidate | undefined => {
    const known = caches.candidate(query, 'fresh');
    if (known !== undefined) return known ?? undefined;
    const found = candidate(q.freshCandidate.get({ ...candidateParams(query), after: caches.freshAfter(query) }));
    // The scan takes ids above the kept one, so it is kept one short of the person found: for id
    // 57 it is 56, and the next scan still finds 57 if no proposal was made meanwhile. When nobody
    // is found, the starting point stays as it was.
    if (found) caches.keepFreshAfter(query, found.person.id - 1);
    caches.keepCandidate(query, 'fresh', found);
    return found;
  };

  /** The pair's proposal, made now unless there is one. */
  const proposalIdOf = (personId: number, otherId: number, now: number): number => {
    // The insert gives a row only when it made one; for a pair that already has a proposal, in
    // this direction, the existing id is read instead.
    const made = q.insertProposal.get(personId, otherId, now) as { id: number } | undefined;
    return made?.id ?? (q.proposalBetween.get(personId, otherId) as { id: number }).id;
  };

  return {
    candidateWhoLiked: (query) => cachedCandidate('liked', q.candidateWhoLiked, query),
    pendingCandidate: (query) => cachedCandidate('pending', q.pendingCandidate, query),
    freshCandidate,
    ensureProposal(personId, otherId, now) {
      caches.forgetPair(personId, otherId, 'proposal');
      return proposalIdOf(personId, otherId, now);
    },
    // Makes the proposal and the conversation together or not at all. The given token is used only
    // for a new conversation; a pair that has one keeps its token, so callers must use the one
    // returned.
    showProposal: (personId, otherId, token, now) =>
      transaction(() => {
        caches.forgetShown(personId, otherId);
        const proposalId = proposalIdOf(personId, otherId, now);
        // Proposals have a direction, but a conversation is one row for both people, found by the
        // lower id first.
        const [low, high] = pair(personId, otherId);
        const conversation = (q.conversationBetween.get(low, high) ??
          q.insertConversation.get(token, low, high, now)) as ConversationRow;
        return { proposalId, conversationToken: conversation.token };
      }),
    decideProposal: (personId, id, decision, now) =>
      transaction(() => {
        const proposal = proposalOf(q.proposal.get(id));
        // A proposal made to someone else gets the same answer as one that does not exist.
        if (!proposal || proposal.personId !== personId) return 'error';
        // Repeating a decision succeeds without a write. This comes before the block test, so a
        // repeat is still answered ok after the pair has been blocked.
        if (proposal.decision === decision) return 'ok';
        // A decision once made is final: after love, a skip gives an error. An undecided proposal
        // is refused only if the pair is blocked.
        if (proposal.decision !== null || q.isBlocked.get(...pair(personId, proposal.otherId)) !== undefined) {
          return 'error';
        }
        ctx.self.decide(personId, proposal.otherId, decision, now);
        return 'ok';
      }),
    proposal: (id) => proposalOf(q.proposal.get(id)),
    proposalBetween: (personId, otherId) => proposalOf(q.proposalBetween.get(personId, otherId)),
    // Writes without the checks of decideProposal; ownership, an earlier decision and blocks are
    // the caller's concern.
    decide(personId, otherId, decision, now) {
      caches.forgetPair(personId, otherId, 'proposal');
      q.decide.run({ personId, otherId, decision, now });
    },

    // A block has no direction: asking about 9 and 4 or about 4 and 9 looks up the same row, with
    // low id 4 and high id 9.
    isBlocked: (a, b) => q.isBlocked.get(...pair(a, b)) !== undefined,
    block(a, b, now) {
      caches.forgetPair(a, b);
      // Drops the kept unread counts of everyone, not just of these two.
      caches.unread.clear();
      q.block.run(...pair(a, b), now);
    },
    // Stores the report alone; blocking the pair and marking the proposal as reported take calls
    // of their own.
    insertReport(reporterId, reportedId, reason, now) {
      q.insertReport.run(reporterId, reportedId, reason, now);
    },
  };
}
