// The PostgreSQL engine on a real cluster: what must hold with several
// processes on one database, tried with two storages that share nothing but
// the database, as two processes would.

import pg from 'pg';

import { sharedTestCluster } from '../testing/postgresCluster';
import type { PostgresCluster } from '../testing/postgresCluster';
import { batchOf } from './messageWriter';
import { openPostgresStorage } from './postgres';
import { POSTGRES_MIGRATIONS } from './postgres/migrations';
import type { CandidateQuery, ChangeKind, Profile, Storage } from './types';
import { storedProfile } from '../testing/profiles';

/**
 * A fixed clock: the storage calls take their times as arguments, so expiry, limits and ordering
 * come out the same on each run. The month argument counts from zero, so 4 is May.
 */
const NOW = Date.UTC(2025, 4, 1, 12);

/** A user message of Ada's to Ben, as the message writer takes it. */
function messageFromAda(m: { id: number; conversationId: number; ada: number; ben: number; readBy: number | null }) {
  // The text is derived from the id (id 7 gives "m7"), so a stored row can be traced to its
  // record. readBy names the person whose read mark moves up to this message, or is null when no
  // mark is to move.
  return {
    id: m.id,
    conversationId: m.conversationId,
    senderId: m.ada,
    addresseeId: m.ben,
    kind: 'u' as const,
    text: `m${m.id}`,
    platform: 1,
    createdAt: NOW,
    readBy: m.readBy,
  };
}
/**
 * Takes the storages' log lines and drops them, so that connections cut on purpose do not fill the
 * test output.
 */
const quiet = { log: () => {} };

/**
 * One cluster serves the whole file. Tests stay apart because each makes a database of its own on
 * it.
 */
let cluster: PostgresCluster;
// The hook has its own limit of 60,000 ms, since getting a cluster can take longer than the
// runner's usual limit for a hook.
beforeAll(async () => {
  cluster = await sharedTestCluster();
}, 60_000);
// If beforeAll failed, cluster is still undefined. The optional call keeps that first error from
// being followed by a second one raised here.
afterAll(() => cluster?.stop());

const profile = storedProfile;

/** The database twoProcesses() made last. */
let sharedUrl = '';
/** Two storages on one fresh database, closed after the test. */
async function twoProcesses(): Promise<[Storage, Storage]> {
  // A new database per call means ids start afresh and no rows are left over, which lets tests
  // expect exact ids such as 1 to 10.
  const url = await cluster.createDatabase();
  sharedUrl = url;
  // The two opens run one after the other, so the second finds the schema already migrated. Each
  // open makes its own pool, its own listening connection and its own caches, which is what makes
  // the pair behave like two processes.
  const a = await openPostgresStorage(url, quiet);
  const b = await openPostgresStorage(url, quiet);
  opened.push(a, b);
  return [a, b];
}
/**
 * Storages awaiting their close. A test that opens one without twoProcesses() must push it here
 * too, or its connections outlive the test.
 */
const opened: Storage[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so the next test does not close
  // the same storages a second time.
  await Promise.all(opened.splice(0).map((storage) => storage.close()));
});

/** A woman and a man, each with a photo: each is the other's candidate. */
async function couple(storage: Storage) {
  // The genders and wishes must fit both ways, because a candidate has to be of a gender the
  // viewer likes and also like the viewer's gender. Ada is inserted first.
  const ada = await storage.insertPerson(profile('Ada', 'Woman', 'men'), '+447700900001', false, NOW);
  const ben = await storage.insertPerson(profile('Ben', 'Man', 'women'), '+447700900002', false, NOW);
  for (const id of [ada, ben]) {
    await storage.insertPhotoIfRoom(
      { personId: id, file: `p${id}.jpg`, contentType: 'image/jpeg', bytes: 10, createdAt: NOW },
      12,
    );
  }
  // Builds the viewer's side of the query from gender alone: a man gets wantsWomen, a woman
  // wantsMen. It repeats the wishes given to the two profiles above and has to be changed together
  // with them.
  const query = (viewerId: number, gender: Profile['gender']): CandidateQuery => ({
    viewerId,
    viewerGender: gender,
    wantsWomen: gender === 'Man',
    wantsMen: gender === 'Woman',
    wantsOthers: false,
  });
  return { ada, ben, adaQuery: query(ada, 'Woman'), benQuery: query(ben, 'Man') };
}

describe('opening', () => {
  it('migrates once when several processes open a new database at once', async () => {
    const url = await cluster.createDatabase();
    // Four opens race on an empty database. Promise.all rejects if even one of them fails, so this
    // line already tests that those who lose the race open normally.
    const storages = await Promise.all([1, 2, 3, 4].map(() => openPostgresStorage(url, quiet)));
    opened.push(...storages);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT version FROM schema_version');
      // The whole row list is compared, so a second version row would fail the test as surely as a
      // wrong number.
      expect(rows).toEqual([{ version: POSTGRES_MIGRATIONS.length }]);
    } finally {
      await client.end();
    }
  });

  it('refuses a database newer than the service', async () => {
    const url = await cluster.createDatabase();
    opened.push(await openPostgresStorage(url, quiet));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // Raising the stored version by one imitates a database that a later release has migrated. The
    // storage opened above stays open; the check concerns the next open.
    await client.query('UPDATE schema_version SET version = version + 1');
    await client.end();
    await expect(openPostgresStorage(url, quiet)).rejects.toThrow(/newer than this service/);
  });

  // The loader and the opening under test are separate storages. The first has to be closed in
  // between, so that its backends end and hand in their statistics before the second one opens.
  it('analyses at open the tables loaded since their last statistics, and only those', async () => {
    const url = await cluster.createDatabase();
    const loader = await openPostgresStorage(url, quiet);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    type Counts = { relname: string; analyze_count: number; n_mod_since_analyze: number };
    // The casts to integer matter: this plain client has no parser for bigint, so the counters
    // would otherwise arrive as strings and fail the comparison with numbers. The ordering puts
    // people at index 0 and proposals at index 1.
    const counts = async () =>
      (
        await client.query<Counts>(
          `SELECT relname, analyze_count::integer, n_mod_since_analyze::integer FROM pg_stat_user_tables
           WHERE relname IN ('people', 'proposals') ORDER BY relname`,
        )
      ).rows;
    try {
      // Only the opening may analyse here, not autovacuum meanwhile.
      await client.query('ALTER TABLE people SET (autovacuum_enabled = off)');
      // One transaction for 200 inserts saves 200 commits. The counter is padded to five digits (7
      // becomes 00007), so the phone numbers are distinct and of equal length.
      await loader.transaction(async (tx) => {
        for (let i = 0; i < 200; i += 1) {
          await tx.insertPerson(profile(`P${i}`, 'Woman', 'men'), `+4477009${String(i).padStart(5, '0')}`, false, NOW);
        }
      });
      await loader.close();
      // The loader's backends report what they changed as they end.
      const begin = Date.now();
      // Polls every 50 ms until the 200 inserted rows show as changes in people, and gives up
      // after ten seconds. After a timeout the test goes on, and the expectation below decides.
      while ((await counts())[0].n_mod_since_analyze < 200 && Date.now() - begin < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      opened.push(await openPostgresStorage(url, quiet));
      // For people, one analysis and a change counter back at 0 are expected. proposals was not
      // written to, so its count must stay 0, which is the "only those" half of the test's name.
      expect(await counts()).toEqual([
        { relname: 'people', analyze_count: 1, n_mod_since_analyze: 0 },
        { relname: 'proposals', analyze_count: 0, n_mod_since_analyze: 0 },
      ]);
    } finally {
      await client.end();
    }
  });

  it('gives ids and times back as numbers', async () => {
    const [storage] = await twoProcesses();
    const { ada } = await couple(storage);
    const person = await storage.person(ada);
    expect(person).toMatchObject({ id: ada, createdAt: NOW, active: true, likesMen: true, avatarFile: `p${ada}.jpg` });
    // The typeof check is needed beside the comparison above: ada came from the same storage, so
    // if ids were strings both sides would be equal strings and the match would still pass.
    expect(typeof person!.id).toBe('number');
    expect(await storage.countPeople()).toBe(2);
    expect(await storage.countPhotos(ada)).toBe(1);
  });
});

describe('atomic steps across processes', () => {
  it('spends a code once', async () => {
    const [a, b] = await twoProcesses();
    await a.putCode({ phone: '+1', codeHash: 'h', createdAt: NOW, expiresAt: NOW + 1000, tries: 0 });
    // Twenty deletions of one code alternate between the storages, odd indexes through a and even
    // ones through b, so the race runs both between processes and between connections of one pool.
    const spent = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).deleteCode('+1', NOW)));
    expect(spent.filter(Boolean)).toHaveLength(1);
  });

  it('counts no more parallel tries than the code has, and none against another code', async () => {
    const [a, b] = await twoProcesses();
    await a.putCode({ phone: '+1', codeHash: 'h', createdAt: NOW, expiresAt: NOW + 1000, tries: 0 });
    // Thirty tries against a limit of 5: five updates may find tries left, and the other
    // twenty-five must report false without raising the counter.
    const counted = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).countCodeTry('+1', NOW, 5)));
    expect(counted.filter(Boolean)).toHaveLength(5);
    expect((await b.code('+1'))!.tries).toBe(5);
    // A code is identified by its phone and creation time together. With NOW - 1 the row does not
    // match, so a try meant for a replaced code cannot use up tries of the current one.
    expect(await a.countCodeTry('+1', NOW - 1, 5)).toBe(false);
  });

  it('claims no more code sends than the number allows', async () => {
    const [a, b] = await twoProcesses();
    // The other limits are put out of reach, so that perNumberPerHour alone can refuse: no minimum
    // interval, a different address for each claim, and ceilings of 100 against 24 claims.
    const claim = (storage: Storage, address: string) =>
      storage.claimCodeSend({
        phone: '+1',
        address,
        now: NOW,
        minIntervalMs: 0,
        perNumberPerHour: 5,
        numbersPerAddressPerHour: 100,
        perMinute: 100,
      });
    const outcomes = await Promise.all(Array.from({ length: 24 }, (_, i) => claim(i % 2 ? a : b, `10.0.0.${i}`)));
    expect(outcomes.filter((o) => o === 'claimed')).toHaveLength(5);
    // 24 claims less the 5 granted leaves 19, each refused for the number's own limit and not for
    // an address or global one.
    expect(outcomes.filter((o) => o === 'number-limit')).toHaveLength(19);
  });

  it('lets no more parallel login attempts through than the limit', async () => {
    const [a, b] = await twoProcesses();
    // The limit per number is 100, beyond the 30 attempts made, so it is the limit of 5 per
    // address that is tested.
    const limits = { perAddress: 5, perNumber: 100, lockMs: 60_000 };
    const begun = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).beginLoginAttempt('+1', '127.0.0.1', NOW, limits)),
    );
    // No attempt is reported as failed here. Five pass and the rest are refused, because an
    // attempt is counted when it begins and not when its password turns out wrong.
    expect(begun.filter(Boolean)).toHaveLength(5);
  });

  it('keeps at most the allowed photos of parallel uploads, the first as main photo', async () => {
    const [a, b] = await twoProcesses();
    const id = await a.insertPerson(profile('Ada', 'Woman', 'men'), '+1', false, NOW);
    // Forty uploads compete for twelve places. A count and an insert without a lock between them
    // would let several uploads see the same free place.
    const ids = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? a : b).insertPhotoIfRoom(
          { personId: id, file: `f${i}.jpg`, contentType: 'image/jpeg', bytes: 1, createdAt: NOW },
          12,
        ),
      ),
    );
    const kept = ids.filter((x) => x !== undefined);
    expect(kept).toHaveLength(12);
    expect(await a.countPhotos(id)).toBe(12);
    const photos = await b.photos(id);
    // The person is read through b although half of the uploads went through a, so the main photo
    // must be right in the other process as well.
    expect((await b.person(id))!.avatarFile).toBe(photos[0].file);
    // The first upload to be stored takes the lowest id of those kept and finds no main photo yet,
    // so it becomes the main one and heads the list.
    expect(photos[0].id).toBe(Math.min(...kept));
  });

  it('keeps the first of two parallel decisions on one proposal', async () => {
    const [a, b] = await twoProcesses();
    const { ada, ben } = await couple(a);
    const logid = await a.ensureProposal(ada, ben, NOW);
    // As the service decides: read the proposal, and decide only if it is undecided.
    const decide = (storage: Storage, decision: 'love' | 'skip') =>
      storage.transaction(async (tx) => {
        const proposal = await tx.proposal(logid);
        if (proposal!.decision !== null) return false;
        await tx.decide(ada, ben, decision, NOW);
        return true;
      });
    const outcomes = await Promise.all([decide(a, 'love'), decide(b, 'skip'), decide(a, 'skip'), decide(b, 'love')]);
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    // The outcomes keep the order of the calls, so the index of the single true picks the decision
    // that call made. If the third call won, index 2 gives 'skip'.
    const winner = ['love', 'skip', 'skip', 'love'][outcomes.indexOf(true)];
    expect((await b.proposal(logid))!.decision).toBe(winner);
  });

  it('takes one of parallel likes and passes on one proposal; the same decision again is ok', async () => {
    const [a, b] = await twoProcesses();
    const { ada, ben } = await couple(a);
    const logid = await a.ensureProposal(ada, ben, NOW);
    const decisions = ['love', 'skip', 'skip', 'love'] as const;
    // Two likes and two passes alternate between the processes. Which decision wins is open, so
    // the expectation is built from what was stored.
    const outcomes = await Promise.all(
      decisions.map((decision, i) => [a, b][i % 2].decideProposal(ada, logid, decision, NOW)),
    );
    const stored = (await b.proposal(logid))!.decision;
    // If 'love' was stored, the expected outcomes are ok, error, error, ok: both likes count as
    // done, whichever of them was first.
    expect(outcomes).toEqual(decisions.map((decision) => (decision === stored ? 'ok' : 'error')));
    // The proposal belongs to Ada, so the same decision in Ben's name must be refused even when it
    // equals the stored one.
    expect(await a.decideProposal(ben, logid, 'love', NOW)).toBe('error');
  });

  it('shows one proposal and one conversation of a pair asked for by both processes at once', async () => {
    const [a, b] = await twoProcesses();
    const { ada, ben } = await couple(a);
    // Each of the four calls brings a token of its own, but a pair has one conversation. Three of
    // the tokens must therefore be dropped, and the stored one returned to everybody.
    const shown = await Promise.all(
      ['t1', 't2', 't3', 't4'].map((token, i) => [a, b][i % 2].showProposal(ada, ben, token, NOW)),
    );
    const proposal = (await a.proposalBetween(ada, ben))!;
    const conversation = (await b.conversationBetween(ada, ben))!;
    expect(shown).toEqual(shown.map(() => ({ proposalId: proposal.id, conversationToken: conversation.token })));
  });

  it('places one of two parallel calls to the same person', async () => {
    const [a, b] = await twoProcesses();
    const { ada, ben } = await couple(a);
    const carol = await a.insertPerson(profile('Carol', 'Man', 'women'), '+3', false, NOW);
    // Checks that neither side is in a call and then places one, in a single transaction. The
    // first check takes the lock shared by all call requests and keeps it until the commit, so the
    // other request looks only after this call is visible.
    const request = (storage: Storage, callerId: number, room: string) =>
      storage.transaction(async (tx) => {
        if ((await tx.liveCallOf(callerId, NOW, NOW - 1)) || (await tx.liveCallOf(ada, NOW, NOW - 1))) return false;
        await tx.insertCall({ room, callerId, calleeId: ada, createdAt: NOW, ringsUntil: NOW + 60_000 });
        return true;
      });
    // Ben and Carol both call Ada. Whichever request comes second finds Ada already being rung and
    // returns false.
    const placed = await Promise.all([request(a, ben, 'r1'), request(b, carol, 'r2')]);
    expect(placed.filter(Boolean)).toHaveLength(1);
  });

  it('gives appended messages consecutive ids from either process', async () => {
    const [a, b] = await twoProcesses();
    const { ada, ben } = await couple(a);
    const conversation = await a.ensureConversation(ada, ben, 'tok', NOW);
    const message = (text: string) => ({
      conversationId: conversation.id,
      senderId: ada,
      addresseeId: ben,
      kind: 'u' as const,
      text,
      platform: 1,
      createdAt: NOW,
    });
    const stored = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).appendMessage(message(`m${i}`))),
    );
    // Promise.all keeps the order of the calls, not of the ids, so the ids are sorted first. The
    // comparator is needed because the default sort compares text and would put 10 before 2.
    expect(stored.map((m) => m.id).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const batch = await a.appendMessages([message('x'), message('y')]);
    expect(batch.map((m) => m.id)).toEqual([11, 12]);
    // The limit takes the newest three, yet they come back oldest first: 10, 11, 12.
    expect((await b.messages(conversation.id, 3)).map((m) => m.id)).toEqual([10, 11, 12]);
    expect((await b.conversationsOf(ben))[0].lastMessage!.text).toBe('y');
  });

  it('numbers a conversation’s messages in the order stored, whatever their ids: a reader sees every place below the last it sees', async () => {
    const [a, b] = await twoProcesses();
    const { ada, ben } = await couple(a);
    const cat = await a.insertPerson(profile('Cat', 'Woman', 'men'), '+447700900003', false, NOW);
    const one = await a.ensureConversation(ada, ben, 'one', NOW);
    const two = await a.ensureConversation(cat, ben, 'two', NOW);
    // Ben writes in both conversations, and the addressee follows from the conversation. Kind 'l'
    // marks the records that must receive no place in the sequence.
    const message = (id: number, conversationId: number, kind: 'u' | 'l' = 'u') => ({
      id,
      conversationId,
      senderId: ben,
      addresseeId: conversationId === one.id ? ada : cat,
      kind,
      text: `m${id}`,
      platform: 1,
      createdAt: NOW,
    });
    // Each round, both processes store at once, the higher ids first and the
    // two conversations in opposite orders; typing notices take no place.
    const rounds = 40;
    // Ends the reading loop. It is cleared after the last round, and the loop is awaited
    // afterwards, so its final read is finished before the results are examined.
    let storing = true;
    const seen: number[][] = [];
    // Reads through b the whole time the rounds run and keeps each result, so that a gap lasting
    // only a moment is caught too, not just a wrong final state.
    const reading = (async () => {
      while (storing) seen.push((await b.messagesAfterSeq(one.id, 0, 10_000)).map((m) => m.seq!));
    })();
    for (let round = 0; round < rounds; round += 1) {
      const base = 10 * round;
      // In round 3 the base is 30: a stores 35, 36 and the notice 37 while b stores 31 and 32. The
      // opposite order of the conversations would expose writers that lock them in the order given
      // and so wait for each other.
      await Promise.all([
        a.appendMessagesWithIds([message(base + 5, one.id), message(base + 6, two.id), message(base + 7, one.id, 'l')]),
        b.appendMessagesWithIds([message(base + 1, two.id), message(base + 2, one.id)]),
      ]);
    }
    storing = false;
    await reading;
    const final = await a.messagesAfterSeq(one.id, 0, 10_000);
    // Each round adds two messages of kind 'u' to this conversation, so 40 rounds must give the
    // places 1 to 80 without a gap or a repeat.
    expect(final.map((m) => m.seq)).toEqual(Array.from({ length: 2 * rounds }, (_, i) => i + 1));
    expect(final.every((m) => m.kind === 'u')).toBe(true);
    expect(await a.lastSeq(two.id)).toBe(2 * rounds);
    expect(seen.length).toBeGreaterThan(0);
    // Each read must be 1 to n for some n. A result such as 1, 2, 4 would mean that place 4 became
    // visible before 3, and a reader continuing after 4 would miss it.
    for (const read of seen) expect(read).toEqual(Array.from({ length: read.length }, (_, i) => i + 1));
    // Ids and places disagree: the history goes by place.
    const history = await b.messages(one.id, 10_000);
    expect(history.map((m) => m.seq)).toEqual(final.map((m) => m.seq));
  });
});

describe('caches with two writers', () => {
  it('sees at once what the other process changed', async () => {
    const [a, b] = await twoProcesses();
    const { ada, ben, adaQuery, benQuery } = await couple(a);
    await a.insertLoginKey('key-of-ben', ben, NOW);

    // Read once through b, so that b holds every answer in memory.
    const readAll = async () => ({
      ben: await b.person(ben),
      owner: await b.personIdForKey('key-of-ben'),
      ringing: await b.ringingCallFor(ada, NOW),
      fresh: (await b.freshCandidate(adaQuery))?.person.id,
      liked: (await b.candidateWhoLiked(adaQuery))?.person.id,
      unread: await b.unreadConversations(ada),
    });
    // This first run fills b's caches, with "nothing ringing", "nobody liked" and a count of 0
    // among the answers. The later steps thus test that remembered negative answers are dropped as
    // well.
    expect(await readAll()).toMatchObject({ owner: ben, ringing: undefined, fresh: ben, liked: undefined, unread: 0 });

    // From here on, a single change through a is followed at once by a read through b, with no
    // waiting in between. A stale answer would fail the next line.
    await a.decide(ben, ada, 'love', NOW);
    expect((await readAll()).liked).toBe(ben);

    const conversation = await a.ensureConversation(ada, ben, 'tok', NOW);
    await a.appendMessage({
      conversationId: conversation.id,
      senderId: ben,
      addresseeId: ada,
      kind: 'u',
      text: 'hi',
      platform: 1,
      createdAt: NOW,
    });
    expect((await readAll()).unread).toBe(1);
    // The mark is set to the newest message's id, so nothing from Ben lies beyond it and the
    // conversation stops counting as unread.
    await a.setReadMark(conversation.id, ada, (await a.lastMessageId(conversation.id))!);
    expect((await readAll()).unread).toBe(0);

    await a.insertCall({ room: 'room', callerId: ben, calleeId: ada, createdAt: NOW, ringsUntil: NOW + 60_000 });
    expect((await readAll()).ringing).toMatchObject({ room: 'room', callerId: ben });
    // The call's time has not run out, since it rings until NOW + 60,000 and is read at NOW. So
    // the remembered call has to go because of the write, not by expiry.
    await a.markCallDeclined((await a.callByRoom('room'))!.id, NOW);
    expect((await readAll()).ringing).toBeUndefined();

    const video = await a.insertMedia({
      personId: ben,
      kind: 'video',
      file: 'v.mp4',
      contentType: 'video/mp4',
      bytes: 1,
      createdAt: NOW,
    });
    await a.replaceVideo(ben, video, NOW);
    expect((await readAll()).ben!.videoFile).toBe('v.mp4');

    await a.revokeLoginKeys(ben, NOW);
    expect((await readAll()).owner).toBeUndefined();

    await a.setActive(ben, false);
    // One change to Ben empties two of Ada's answers as well: a person who is not active is no
    // candidate, whether by a like or as a new face.
    expect(await readAll()).toMatchObject({ ben: { active: false }, liked: undefined, fresh: undefined });
    await a.setActive(ben, true);
    expect((await readAll()).fresh).toBe(ben);

    // The report and the block are committed together, so b hears of them after the commit and
    // must then have dropped Ben from Ada's candidates.
    await a.transaction(async (tx) => {
      await tx.insertReport(ada, ben, 'rude', NOW);
      await tx.block(ada, ben, NOW);
    });
    expect(await readAll()).toMatchObject({ fresh: undefined, liked: undefined });
    expect(await b.freshCandidate(benQuery)).toBeUndefined();
  });

  it('tells its watchers whose answers the other process changed', async () => {
    const [a, b] = await twoProcesses();
    const { ada, ben } = await couple(a);
    // A second read of one answer waits until b has heard everything committed before it.
    const caughtUp = async () => {
      await b.person(ada);
      await b.person(ada);
    };
    await caughtUp();
    const heard: [readonly number[] | 'everyone', ChangeKind][] = [];
    // Registered after catching up, so the notices from creating the couple are not in the list
    // that is compared below.
    const stop = b.watchChanges((people, kind) => heard.push([people, kind]));
    await a.decide(ada, ben, 'love', NOW);
    await a.block(ada, ben, NOW);
    await a.revokeLoginKeys(ben, NOW);
    await a.insertLoginKey('k', ben, NOW);
    await a.revokeLoginKeys(ben, NOW);
    await a.setActive(ada, false);
    await caughtUp();
    stop();
    // A decision moves replies only; a block may move more.
    expect(heard).toEqual([
      [[ada, ben], 'proposal'],
      [[ada, ben], 'any'],
      [[ada], 'unread'],
      [[ben], 'unread'],
      [[ben], 'any'],
      ['everyone', 'any'],
    ]);
    expect(b.soleWriter).toBe(false);
  });

  it('sees the other process’s new photo as the main one', async () => {
    const [a, b] = await twoProcesses();
    const id = await a.insertPerson(profile('Ada', 'Woman', 'men'), '+1', false, NOW);
    // Besides checking the start, this read leaves b with a remembered person without a photo,
    // which the upload through a has to displace.
    expect((await b.person(id))!.avatarFile).toBeNull();
    await a.insertPhotoIfRoom(
      { personId: id, file: 'new.jpg', contentType: 'image/jpeg', bytes: 1, createdAt: NOW },
      12,
    );
    expect((await b.person(id))!.avatarFile).toBe('new.jpg');
  });

  it('keeps nothing of a transaction that rolled back', async () => {
    const [a] = await twoProcesses();
    const id = await a.insertPerson(profile('Ada', 'Woman', 'men'), '+1', false, NOW);
    await expect(
      a.transaction(async (tx) => {
        await tx.setActive(id, false);
        // The transaction sees its own uncommitted change. Had that read stored its answer in the
        // cache, the expectation after the rollback would find Ada inactive.
        expect((await tx.person(id))!.active).toBe(false);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect((await a.person(id))!.active).toBe(true);
  });

  it('reads afresh while its listening connection is gone', async () => {
    const [a, b] = await twoProcesses();
    const id = await a.insertPerson(profile('Ada', 'Woman', 'men'), '+1', false, NOW);
    // One read is enough, and a second would spoil the test: it would send a query on b's
    // listening connection, and pg_stat_activity shows a connection's latest statement, so the
    // LISTEN pattern below would no longer match.
    expect((await b.person(id))!.active).toBe(true);
    // Every connection listening for notices on this database is cut, as a
    // failing network would (other test files share the cluster).
    const admin = new pg.Pool({ connectionString: cluster.url });
    // The database name is the URL's path without its leading slash. The filter also spares the
    // connection that issues the command.
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE query LIKE 'LISTEN %' AND pid <> pg_backend_pid() AND datname = $1`,
      [new URL(sharedUrl).pathname.slice(1)],
    );
    await admin.end();
    await a.setActive(id, false);
    // b may still be without its listener at this moment and cannot have heard of the change, so
    // it has to read the row again and not trust the person it remembered above.
    expect((await b.person(id))!.active).toBe(false);
    await a.setActive(id, true);
    expect((await b.person(id))!.active).toBe(true);
  });
});

/** Every row of every table of the database, as read through SQL. */
async function everyRow(url: string): Promise<Record<string, unknown>[]> {
  // Uses a connection of its own instead of a storage, so what comes back is the tables' raw
  // content, with no cache and no row mapping in between.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
    );
    const rows: Record<string, unknown>[] = [];
    for (const { table_name: table } of tables.rows) {
      // A table name cannot be passed as a parameter, so it is quoted as an identifier before it
      // goes into the text.
      rows.push(...(await client.query(`SELECT * FROM ${pg.escapeIdentifier(table)}`)).rows);
    }
    return rows;
  } finally {
    await client.end();
  }
}

describe('erasure', () => {
  it('leaves no row of the person and blocks a new account of the number again', async () => {
    const url = await cluster.createDatabase();
    const a = await openPostgresStorage(url, quiet);
    const b = await openPostgresStorage(url, quiet);
    opened.push(a, b);
    const { ada, ben } = await couple(a);
    const conversation = await a.ensureConversation(ada, ben, 'tok', NOW);
    await a.appendMessage({
      conversationId: conversation.id,
      senderId: ada,
      addresseeId: ben,
      kind: 'u',
      text: 'hello',
      platform: 1,
      createdAt: NOW,
    });
    // Ada's report is what has to survive the erasure in another form: it is the reason why a
    // later account with the same number gets blocked for her.
    await a.insertReport(ada, ben, 'rude', NOW);
    await a.insertLoginKey('k', ben, NOW);
    await a.insertCall({ room: 'r', callerId: ben, calleeId: ada, createdAt: NOW, ringsUntil: NOW + 1 });
    await a.ensureProposal(ben, ada, NOW);
    // Puts Ben into b's memory, so that the read after the erasure also tests that the other
    // process forgets him.
    expect((await b.person(ben))!.name).toBe('Ben');

    const files = await a.erasePerson(ben, 'hash-of-ben', NOW);
    // The file names are returned because the rows that held them are gone afterwards; the caller
    // has no other way left to find the files.
    expect(files).toEqual([`p${ben}.jpg`]);
    expect(await b.person(ben)).toBeUndefined();
    expect(await b.personIdForKey('k')).toBeUndefined();
    expect(await b.conversationsOf(ada)).toEqual([]);

    // Searches every table at once, so a table added later is covered without a change here. The
    // search respects case: the kept value 'hash-of-ben' does not contain 'Ben'.
    const dump = JSON.stringify(await everyRow(url));
    expect(dump).not.toContain('Ben');
    expect(dump).not.toContain('+447700900002');
    expect(dump).not.toContain('hello');

    // The new account has a new id, so the block cannot come from the old rows. It is rebuilt from
    // the hash and the reporter that were kept.
    const again = await b.insertPerson(profile('Ben', 'Man', 'women'), '+447700900002', false, NOW);
    await b.restoreReportedBlocks(again, 'hash-of-ben', NOW);
    expect(await a.isBlocked(ada, again)).toBe(true);
  });
});

describe('erasure while the other process writes', () => {
  it('completes, and leaves no row pointing at the person', async () => {
    const [a, b] = await twoProcesses();
    const { ada, ben } = await couple(a);
    const conversation = await a.ensureConversation(ada, ben, 'tok', NOW);
    // Eight further people without a phone number, so that the writes come from many different
    // rows and only Ben is common to them.
    const others = await Promise.all(
      Array.from({ length: 8 }, (_, i) => a.insertPerson(profile(`P${i}`, 'Woman', 'men'), null, false, NOW)),
    );
    // Writes that point at Ben, from the other process, while the erasure runs.
    const writes = others.flatMap((other, i) => [
      b.ensureProposal(other, ben, NOW),
      b.insertReport(other, ben, 'spam', NOW),
      b.appendMessage({
        conversationId: conversation.id,
        senderId: ada,
        addresseeId: ben,
        kind: 'u',
        text: `m${i}`,
        platform: 1,
        createdAt: NOW,
      }),
    ]);
    // Started without awaiting it, after the 24 writes were issued and before any was awaited, so
    // both sides are under way at once.
    const erased = a.erasePerson(ben, null, NOW);
    // Writes that come too late may be refused because Ben is gone, and that is fine here.
    // allSettled waits for them without failing the test.
    await Promise.allSettled(writes);
    await expect(erased).resolves.toEqual([`p${ben}.jpg`]);
    // Nothing left behind names Ben.
    await a.transaction(async (tx) => {
      expect(await tx.person(ben)).toBeUndefined();
      expect(await tx.conversationBetween(ada, ben)).toBeUndefined();
      // A proposal that slipped in between the erasure's steps would either still be found here or
      // have made the erasure itself fail.
      for (const other of others) expect(await tx.proposalBetween(other, ben)).toBeUndefined();
    });
  });
});

describe('message writer', () => {
  it('stores batches in order, and of a batch that fails every record it can', async () => {
    const [a] = await twoProcesses();
    const { ada, ben } = await couple(a);
    const conversation = await a.ensureConversation(ada, ben, 'tok', NOW);
    const writer = a.openMessageWriter(() => {});
    // The conversation can be replaced for one record, which is how the second batch gets a record
    // that cannot be stored.
    const record = (id: number, conversationId = conversation.id) =>
      messageFromAda({ id, conversationId, ada, ben, readBy: ben });
    const told: boolean[][] = [];
    writer.write(batchOf([record(1), record(2)]), (stored) => told.push(stored));
    // No conversation has the id 999,999, so storing record 4 fails and takes the transaction of
    // the whole batch with it. Records 3 and 5 then have to be stored singly.
    writer.write(batchOf([record(3), record(4, 999_999), record(5)]), (stored) => told.push(stored));
    await writer.waitForAll();
    // Each callback gets one answer per record, in the order of the records, and the first batch
    // is reported before the second.
    expect(told).toEqual([
      [true, true],
      [true, false, true],
    ]);
    expect((await a.messages(conversation.id, 10)).map((m) => m.id)).toEqual([1, 2, 3, 5]);
    // The mark reaches 5 although record 4 failed, because each record stored singly brings its
    // own read mark along.
    expect(await a.readMark(conversation.id, ben)).toBe(5);
    expect(await a.unreadConversations(ben)).toBe(0);
    await writer.stop();
  });

  it('stores a batch written as soon as it hears that the one before was stored', async () => {
    const [a] = await twoProcesses();
    const { ada, ben } = await couple(a);
    const conversation = await a.ensureConversation(ada, ben, 'tok', NOW);
    const writer = a.openMessageWriter(() => {});
    const record = (id: number) => messageFromAda({ id, conversationId: conversation.id, ada, ben, readBy: null });
    // Turns the callback into a promise. What is chained to it runs in a later microtask, after
    // the callback has returned, and not inside the callback.
    const write = (id: number) => new Promise<boolean[]>((resolve) => writer.write(batchOf([record(id)]), resolve));
    // Heard a turn after the last batch was stored, as the chat server hears it.
    const second = write(1).then(() => write(2));
    await expect(second).resolves.toEqual([true]);
    expect((await a.messages(conversation.id, 10)).map((m) => m.id)).toEqual([1, 2]);
    await writer.stop();
  });
});
