// Candidates, proposals and decisions, blocks and reports, on PostgreSQL: a
// decision is taken under a lock of its proposal row.

import type { CandidateKind } from '../caches';
import { forPostgres, MATCHING, PERSON_COLUMNS, PERSON_MEDIA } from '../statements';
import type { Candidate, CandidateQuery, Matching } from '../types';
import { pair, toProposal } from '../rows';
import type { PersonRow, ProposalRow } from '../rows';
import type { PostgresContext, Statement } from './context';
import { named } from './context';
import { personOf } from './people';

// Who may be shown to the viewer ($1, of gender $2, wanting women $3, men
// $4, others $5): active, with a photo, of a gender the viewer likes, liking
// the viewer's gender, and not blocked either way. Each condition compares
// a column, so that the plan made once for every viewer (index.ts) expects
// many people to pass and walks them in id order to the first.
const ELIGIBLE = `
  p.active = 1 AND p.avatar_media_id IS NOT NULL AND p.id <> $1::bigint
  AND ((p.gender = 'Woman' AND $3::boolean) OR (p.gender = 'Man' AND $4::boolean)
       OR (p.gender = 'Queer' AND $5::boolean))
  AND (($2::text = 'Woman' AND p.likes_women = 1) OR ($2::text = 'Man' AND p.likes_men = 1)
       OR ($2::text NOT IN ('Woman', 'Man') AND p.likes_others = 1))
  AND NOT EXISTS (SELECT 1 FROM blocks b
                  WHERE b.low_id = least(p.id, $1::bigint) AND b.high_id = greatest(p.id, $1::bigint))`;
const CANDIDATE_JOINS = `${PERSON_MEDIA}
  LEFT JOIN conversations c ON c.low_id = least(p.id, $1::bigint) AND c.high_id = greatest(p.id, $1::bigint)`;

const q = named('matching', {
  candidateWhoLiked: `
    SELECT ${PERSON_COLUMNS}, mine.id AS proposal_id, c.token
    FROM proposals l
    JOIN people p ON p.id = l.person_id
    LEFT JOIN proposals mine ON mine.person_id = $1::bigint AND mine.other_id = p.id ${CANDIDATE_JOINS}
    WHERE l.other_id = $1::bigint AND l.decision = 'love' AND mine.decision IS NULL AND ${ELIGIBLE}
    ORDER BY l.decided_at, l.id LIMIT 1`,
  pendingCandidate: `
    SELECT ${PERSON_COLUMNS}, q.id AS proposal_id, c.token
    FROM proposals q JOIN people p ON p.id = q.other_id ${CANDIDATE_JOINS}
    WHERE q.person_id = $1::bigint AND q.decision IS NULL AND ${ELIGIBLE}
    ORDER BY q.id LIMIT 1`,
  freshCandidate: `
    SELECT ${PERSON_COLUMNS}, NULL::bigint AS proposal_id, c.token
    FROM people p ${CANDIDATE_JOINS}
    WHERE ${ELIGIBLE}
      AND NOT EXISTS (SELECT 1 FROM proposals q WHERE q.person_id = $1::bigint AND q.other_id = p.id)
    ORDER BY p.id LIMIT 1`,
  // One statement, so that no connection is held across round trips. Both
  // inserts read the statement's snapshot: a row another process committed
  // since is not seen there (null), and is read afresh by the next two.
  showProposal: `
    WITH made AS (
      INSERT INTO proposals (person_id, other_id, created_at) VALUES ($1, $2, $4)
      ON CONFLICT (person_id, other_id) DO NOTHING RETURNING id),
    started AS (
      INSERT INTO conversations (token, low_id, high_id, created_at)
      VALUES ($3, least($1::bigint, $2::bigint), greatest($1::bigint, $2::bigint), $4)
      ON CONFLICT (low_id, high_id) DO NOTHING RETURNING token)
    SELECT coalesce((SELECT id FROM made), (SELECT id FROM proposals WHERE person_id = $1 AND other_id = $2))
             AS proposal_id,
           coalesce((SELECT token FROM started),
                    (SELECT token FROM conversations
                     WHERE low_id = least($1::bigint, $2::bigint) AND high_id = greatest($1::bigint, $2::bigint)))
             AS token`,
  shownProposal: `
    SELECT (SELECT id FROM proposals WHERE person_id = $1 AND other_id = $2) AS proposal_id,
           (SELECT token FROM conversations
            WHERE low_id = least($1::bigint, $2::bigint) AND high_id = greatest($1::bigint, $2::bigint)) AS token`,
  // Only an undecided proposal of the person's, of a pair not blocked, takes
  // the decision; a decision committed meanwhile elsewhere is waited for and
  // then leaves the row as it is.
  decideProposal: `
    WITH decided AS (
      UPDATE proposals p SET decision = $3, decided_at = $4
      WHERE p.id = $1 AND p.person_id = $2 AND p.decision IS NULL
        AND NOT EXISTS (SELECT 1 FROM blocks b
                        WHERE b.low_id = least(p.person_id, p.other_id) AND b.high_id = greatest(p.person_id, p.other_id))
      RETURNING p.id)
    SELECT count(*)::integer AS n FROM decided`,
  decisionOf: 'SELECT decision FROM proposals WHERE id = $1 AND person_id = $2',
  ...forPostgres(MATCHING),
  proposalForUpdate: 'SELECT id, person_id, other_id, decision FROM proposals WHERE id = $1 FOR UPDATE',
});

type CandidateRow = PersonRow & { proposal_id: number | null; token: string | null };

const candidateOf = (row: CandidateRow | undefined) =>
  row
    ? Object.freeze({ person: personOf(row)!, proposalId: row.proposal_id, conversationToken: row.token })
    : undefined;

const proposalOf = (row: ProposalRow | undefined) => (row ? toProposal(row) : undefined);

type ShownRow = { proposal_id: number | null; token: string | null };

export function matching({ one, run, count, tx, kept, caughtUp }: PostgresContext): Matching {
  const cachedCandidate = async (
    kind: CandidateKind,
    statement: Statement,
    query: CandidateQuery,
  ): Promise<Candidate | undefined> => {
    const params = [query.viewerId, query.viewerGender, query.wantsWomen, query.wantsMen, query.wantsOthers];
    const c = kept();
    if (!c) return candidateOf(await one<CandidateRow>(statement, params));
    if (c.candidate(query, kind) !== undefined && (await caughtUp())) {
      const answer = c.candidate(query, kind);
      if (answer !== undefined) return answer ?? undefined;
    }
    const since = c.candidates.drops;
    const found = candidateOf(await one<CandidateRow>(statement, params));
    c.keepCandidate(query, kind, found, since);
    return found;
  };

  return {
    candidateWhoLiked: (query) => cachedCandidate('liked', q.candidateWhoLiked, query),
    pendingCandidate: (query) => cachedCandidate('pending', q.pendingCandidate, query),
    freshCandidate: (query) => cachedCandidate('fresh', q.freshCandidate, query),
    async ensureProposal(personId, otherId, now) {
      const made = await one<{ id: number }>(q.insertProposal, [personId, otherId, now]);
      if (made) return made.id;
      return (await one<{ id: number }>(q.proposalBetween, [personId, otherId]))!.id;
    },
    async showProposal(personId, otherId, token, now) {
      const values = [personId, otherId, token, now];
      let row = (await one<ShownRow>(q.showProposal, values))!;
      if (row.proposal_id === null || row.token === null)
        row = (await one<ShownRow>(q.shownProposal, values.slice(0, 2)))!;
      return { proposalId: row.proposal_id!, conversationToken: row.token! };
    },
    async decideProposal(personId, id, decision, now) {
      if ((await count(q.decideProposal, [id, personId, decision, now])) === 1) return 'ok';
      const row = await one<{ decision: string | null }>(q.decisionOf, [id, personId]);
      return row?.decision === decision ? 'ok' : 'error';
    },
    // Inside a transaction the row is held: a decision read there stays until it commits.
    proposal: async (id) => proposalOf(await one<ProposalRow>(tx ? q.proposalForUpdate : q.proposal, [id])),
    proposalBetween: async (personId, otherId) =>
      proposalOf(await one<ProposalRow>(q.proposalBetween, [personId, otherId])),
    async decide(personId, otherId, decision, now) {
      await run(q.decide, [personId, otherId, now, decision]);
    },

    isBlocked: async (a, b) => (await one(q.isBlocked, pair(a, b))) !== undefined,
    async block(a, b, now) {
      await run(q.block, [...pair(a, b), now]);
    },
    async insertReport(reporterId, reportedId, reason, now) {
      await run(q.insertReport, [reporterId, reportedId, reason, now]);
    },
  };
}
