// What both engines keep in memory: an answer read across a drop of its
// key is not kept, and every drop is told to the watchers for the people it
// may touch.

import { Caches } from './caches';
import type { CallRecord, Candidate, CandidateQuery, ChangeKind } from './types';

const QUERY: CandidateQuery = {
  viewerId: 1,
  viewerGender: 'Woman',
  wantsWomen: false,
  wantsMen: true,
  wantsOthers: false,
};
/**
 * Only a placeholder, cast past the type: the tests check that this same object comes back and
 * need no complete candidate.
 */
const CANDIDATE = { proposalId: null, conversationToken: null } as unknown as Candidate;

/**
 * Fills each cache for the drops to act on: people 1 and 2 have one entry each, except that only
 * person 2 has a ring answer. Two of the answers are a known "none": viewer 2's candidate and
 * person 2's ring are kept as undefined. The watcher is added last, so told holds only what a
 * later drop reports.
 */
function filled() {
  const caches = new Caches(true);
  caches.unread.keep(1, 3);
  caches.unread.keep(2, 0);
  caches.keyOwners.keep('k1', 1);
  caches.keyOwners.keep('k2', 2);
  caches.keepCandidate(QUERY, 'fresh', CANDIDATE);
  caches.keepCandidate({ ...QUERY, viewerId: 2 }, 'fresh', undefined);
  caches.keepRing(2, 100, undefined);
  const told: [readonly number[] | 'everyone', ChangeKind][] = [];
  caches.watch((people, kind) => told.push([people, kind]));
  return { caches, told };
}

describe('caches', () => {
  it('keeps an answer unless its key or everything was dropped since the read began, and only while live', () => {
    const caches = new Caches(true);
    // The drop count is taken where a real reader would take it, before its read, and handed to
    // keep() with the answer. Dropping person 7 meanwhile does not touch person 1, so the 5 is
    // kept; in the next two cases the drop covers the key being read and the answer is discarded.
    let since = caches.unread.drops;
    caches.forgetUnread([7]);
    caches.unread.keep(1, 5, since);
    expect(caches.unread.get(1)).toBe(5);

    since = caches.unread.drops;
    caches.forgetUnread([2]);
    caches.unread.keep(2, 4, since);
    expect(caches.unread.get(2)).toBeUndefined();

    since = caches.unread.drops;
    caches.forgetUnread('everyone');
    caches.unread.keep(3, 1, since);
    expect(caches.unread.get(3)).toBeUndefined();

    // No drop happens here: live being false is alone enough for keep() to store nothing.
    caches.live = false;
    caches.keyOwners.keep('k', 1);
    expect(caches.keyOwners.get('k')).toBeUndefined();
  });

  // The three results differ: an object is a known candidate, null is a known "none" (kept as
  // undefined for viewer 2), and undefined means that nothing is known and storage must be asked.
  it('knows a candidate only for the same query, and "none" apart from "not known"', () => {
    const { caches } = filled();
    expect(caches.candidate(QUERY, 'fresh')).toBe(CANDIDATE);
    expect(caches.candidate({ ...QUERY, wantsOthers: true }, 'fresh')).toBeUndefined();
    expect(caches.candidate(QUERY, 'liked')).toBeUndefined();
    expect(caches.candidate({ ...QUERY, viewerId: 2 }, 'fresh')).toBeNull();
  });

  it('knows a ringing call only within the time its answer holds', () => {
    const caches = new Caches(true);
    const call = { id: 1, ringsUntil: 200 } as CallRecord;
    caches.keepRing(2, 100, call);
    // The answer holds from the time it was kept, 100, up to but not including ringsUntil, 200. So
    // 99 and 200 give nothing, while 100 and 199 give the call.
    expect([99, 100, 199, 200].map((now) => caches.ring(2, now)?.call ?? null)).toEqual([null, call, call, null]);
  });

  // What is known after the drop, of what filled() kept.
  const snapshot = (c: Caches) => ({
    unread: [c.unread.get(1), c.unread.get(2)],
    keys: [c.keyOwners.get('k1'), c.keyOwners.get('k2')],
    candidates: [c.candidate(QUERY, 'fresh'), c.candidate({ ...QUERY, viewerId: 2 }, 'fresh')],
    ring: c.ring(2, 100) !== undefined,
  });
  // What snapshot() gives when nothing was dropped; each row below overrides just the parts its
  // drop removes. The ring is true although no call was kept, because a known "no call" is still
  // an answer.
  const ALL = { unread: [3, 0], keys: [1, 2], candidates: [CANDIDATE, null], ring: true };
  const NO_CANDIDATES = [undefined, undefined];

  // Each row holds the method's name, the drop, what the watchers are told and what is left. The
  // people told need not match the entries lost: forgetShown(1, 2) clears both viewers' candidates
  // but names only person 2, and forgetPerson(5) tells everyone. forgetPair(1, 3) clears viewer
  // 1's candidate and leaves viewer 2's known "none". The kind matters to listeners: the
  // signalling server checks connections again only for a change of kind 'any' that names people,
  // which is what forgetKeysOf reports.
  it.each([
    ['forgetUnread', (c: Caches) => c.forgetUnread([1]), [[[1], 'unread']], { ...ALL, unread: [undefined, 0] }],
    [
      'forgetUnread everyone',
      (c: Caches) => c.forgetUnread('everyone'),
      [['everyone', 'unread']],
      { ...ALL, unread: [undefined, undefined] },
    ],
    ['forgetKeysOf', (c: Caches) => c.forgetKeysOf(1), [[[1], 'any']], { ...ALL, keys: [undefined, 2] }],
    ['forgetPair', (c: Caches) => c.forgetPair(1, 3), [[[1, 3], 'any']], { ...ALL, candidates: [undefined, null] }],
    ['forgetShown', (c: Caches) => c.forgetShown(1, 2), [[[2], 'proposal']], { ...ALL, candidates: NO_CANDIDATES }],
    ['forgetPerson', (c: Caches) => c.forgetPerson(5), [['everyone', 'any']], { ...ALL, candidates: NO_CANDIDATES }],
    [
      'forgetCandidates',
      (c: Caches) => c.forgetCandidates(),
      [['everyone', 'any']],
      { ...ALL, candidates: NO_CANDIDATES },
    ],
    ['forgetRingFor', (c: Caches) => c.forgetRingFor(2), [[[2], 'any']], { ...ALL, ring: false }],
    ['forgetRings', (c: Caches) => c.forgetRings(), [['everyone', 'any']], { ...ALL, ring: false }],
    [
      'forgetAll',
      (c: Caches) => c.forgetAll(),
      [['everyone', 'any']],
      { unread: [undefined, undefined], keys: [undefined, undefined], candidates: NO_CANDIDATES, ring: false },
    ],
  ])('%s drops what it names and tells the watchers', (_, drop, expectedTold, expectedLeft) => {
    // Every row starts from newly filled caches, so no drop can hide the effect of another.
    const { caches, told } = filled();
    drop(caches);
    expect(told).toEqual(expectedTold);
    expect(snapshot(caches)).toEqual(expectedLeft);
  });
});
