/*
 * Drives the service over its endpoint as phone users would and checks who is proposed to whom, in
 * what order, and how likes, passes, reports and deactivation change that. A test signs people up,
 * reads their current card through list2, and passes the card's logid or the person's id on as
 * pid. The proposal is thus the thread between steps: a card has to be fetched before it can be
 * liked, passed or reported. Refusals are mostly checked by the answer, and in places by comparing
 * the whole database before and after. The last group refreshes first and changes something
 * afterwards, so an answer kept from the earlier refresh would fail it.
 */
import {
  b64,
  databaseSnapshot,
  jpegBytes,
  keyed,
  member,
  signUp,
  serviceForEachTest,
  tableRows,
  upload,
} from './testing/harness';
import type { SignUpAnswers } from './testing/harness';

/**
 * Every test signs up the same phone numbers, and several expect exact table rows, so they depend
 * on starting without the people of the test before.
 */
const svc = serviceForEachTest();

const list2 = async (key: string) => (await svc.get(keyed('list2', key))).body;
/**
 * An empty list of proposals comes as the string '0', not as an empty array. Without this check
 * '0'[0] would give '0', and a user with nobody to see would seem to have a card.
 */
const card = async (key: string) => {
  const state = await list2(key);
  return state.eslesmeler === '0' ? undefined : state.eslesmeler[0];
};

type Who = Pick<SignUpAnswers, 'gender' | 'gendera' | 'genderb' | 'genderc'>;
/**
 * The likes are letters: W women, M men, O others. The answers go out as the strings 'true' and
 * 'false', so who('Woman', 'M') gives gendera 'false', genderb 'true' and genderc 'false'.
 */
const who = (gender: string, likes: string): Who => ({
  gender,
  gendera: String(likes.includes('W')),
  genderb: String(likes.includes('M')),
  genderc: String(likes.includes('O')),
});

describe('who is proposed to whom', () => {
  // A proposal needs both sides to want each other's gender, with Queer counted under O. In the
  // last row the man's WMO covers the queer person, but that person's W does not cover a man, so
  // neither sees the other.
  it.each([
    ['woman for men, man for women', who('Woman', 'M'), who('Man', 'W'), true],
    ['woman for women, woman for women', who('Woman', 'W'), who('Woman', 'W'), true],
    ['woman for men, man for men', who('Woman', 'M'), who('Man', 'M'), false],
    ['woman for women, man for women', who('Woman', 'W'), who('Man', 'W'), false],
    ['queer for others, queer for others', who('Queer', 'O'), who('Queer', 'O'), true],
    ['man for everyone, queer for men', who('Man', 'WMO'), who('Queer', 'M'), true],
    ['man for everyone, queer for women', who('Man', 'WMO'), who('Queer', 'W'), false],
  ])('%s', async (_, viewer, other, proposed) => {
    const a = await member(svc, '7700900001', viewer);
    const b = await member(svc, '7700900002', other);
    // With no card the optional chaining gives undefined, which never equals an id, so one
    // comparison serves both outcomes. Asking from both sides shows that the rule is symmetric.
    expect((await card(a.key))?.id === b.id).toBe(proposed);
    expect((await card(b.key))?.id === a.id).toBe(proposed);
  });

  it('never proposes someone without a photo, or the user', async () => {
    // Her likes include women, so her own account would fit her own wishes: the missing card below
    // also shows that she is not proposed to herself.
    const a = await member(svc, '7700900001', who('Woman', 'WM'));
    // signUp leaves the account without a photo, whereas member gives it one; that difference is
    // what keeps this man off her card.
    const b = await signUp(svc, '7700900002', who('Man', 'W'));
    // The start of an MP4 file: a four-byte big-endian box length (0x18 is 24), the type ftyp and
    // the brand mp42, then zeros as filler.
    const video = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64)]);
    expect(
      (await upload(svc, 'videoupload', b.key, [{ bytes: video, filename: 'v.mp4', type: 'image/mp4' }])).body.status,
    ).toBe('ok');
    expect(await card(a.key)).toBeUndefined();
    // A video alone lets the user in; the user still sees proposals.
    expect((await list2(b.key)).message).not.toBe('fotograf');
    expect((await card(b.key))?.id).toBe(a.id);
  });

  it('shows a card as the app reads it: first name only, sign and diet as words, city name', async () => {
    const a = await member(svc, '7700900001', who('Woman', 'M'));
    // Values chosen for their edge cases: a name of several words with accents, a sign number that
    // has no name, an age with a fraction, and an empty occupation.
    const b = await member(svc, '7700900002', {
      ...who('Man', 'W'),
      name: b64('José María Pérez'),
      astro: '13',
      dietcode: '3',
      occup: b64(''),
      age: '42.9',
      lang: 'Spanish',
    });
    const shown = await card(a.key);
    // toEqual fails on any extra field that has a value, so the empty occupation must not show up
    // and the surname must not leak. The age 42.9 is cut to 42, not rounded to 43.
    expect(shown).toEqual({
      id: b.id,
      logid: expect.any(Number),
      convid: expect.stringMatching(/^[0-9a-f]{32}$/),
      isim: 'José',
      avatar: expect.stringMatching(/\/media\/[0-9a-f]{32}\.jpg$/),
      age: 42,
      astro: 'Sign unknown',
      diet: 'Vegan',
      lang: 'Spanish',
      location: 'London',
    });
    // One conversation for the pair, whoever sees whom.
    expect((await card(b.key)).convid).toBe(shown.convid);
  });
});

describe('order of proposals', () => {
  it('keeps the card on refresh, and puts someone who liked the user first', async () => {
    const viewer = await member(svc, '7700900001', who('Woman', 'M'));
    const first = await member(svc, '7700900002', who('Man', 'W'));
    const admirer = await member(svc, '7700900003', who('Man', 'W'));
    const shown = await card(viewer.key);
    expect(shown.id).toBe(first.id);
    // The same logid means that a refresh returns the same proposal and does not make a new one
    // for the same person.
    expect((await card(viewer.key)).logid).toBe(shown.logid);

    const theirs = await card(admirer.key);
    expect(theirs.id).toBe(viewer.id);
    // For love, skip and reported, pid is the logid of a proposal; for profile, videocall and chat
    // it is the id of a person. Mixing them up would address something else.
    expect((await svc.get(keyed('love', admirer.key, [['pid', String(theirs.logid)]]))).body.status).toBe('ok');
    // The first man is still undecided, yet the admirer takes his place: a like received outranks
    // the card already on show.
    expect((await card(viewer.key)).id).toBe(admirer.id);
  });

  it('moves on after a like or a pass and never shows a decided person again', async () => {
    const viewer = await member(svc, '7700900001', who('Woman', 'M'));
    const m1 = await member(svc, '7700900002', who('Man', 'W'));
    const m2 = await member(svc, '7700900003', who('Man', 'W'));
    const c1 = await card(viewer.key);
    expect(c1.id).toBe(m1.id);
    expect((await svc.get(keyed('love', viewer.key, [['pid', String(c1.logid)]]))).body).toEqual({ status: 'ok' });
    const c2 = await card(viewer.key);
    expect(c2.id).toBe(m2.id);
    expect((await svc.get(keyed('skip', viewer.key, [['pid', String(c2.logid)]]))).body).toEqual({ status: 'ok' });
    // One was liked and the other passed, and nobody else has signed up, so both kinds of decision
    // must have removed their person.
    expect((await list2(viewer.key)).eslesmeler).toBe('0');
  });

  it.each([
    ['love', 'someone else’s proposal', 'other'],
    ['skip', 'someone else’s proposal', 'other'],
    ['love', 'a proposal already passed', 'passed'],
    ['love', 'an unknown proposal', 'unknown'],
  ])('%s refuses %s', async (service, _, kind) => {
    const viewer = await member(svc, '7700900001', who('Woman', 'M'));
    const other = await member(svc, '7700900002', who('Man', 'W'));
    // A second woman who matches the same man, so that her proposal is real and open but the
    // viewer has no part in it.
    const third = await member(svc, '7700900003', who('Woman', 'M'));
    const mine = await card(viewer.key);
    let logid = String(mine.logid);
    if (kind === 'other') logid = String((await card(third.key)).logid);
    if (kind === 'passed') await svc.get(keyed('skip', viewer.key, [['pid', logid]]));
    if (kind === 'unknown') logid = '999999';
    // Taken after the cards are drawn and the earlier pass is sent, since those requests may write
    // too. Any difference found below then comes from the refused request alone.
    const before = await databaseSnapshot(svc);
    expect((await svc.get(keyed(service, viewer.key, [['pid', logid]]))).body).toEqual({ status: 'error' });
    expect(await databaseSnapshot(svc)).toBe(before);
    // Confirms the setup: the viewer's own card really was this man, so the refusals were not
    // tested against some other pairing.
    expect(other.id).toBe(mine.id);
  });

  it('a like already given is answered ok again', async () => {
    const viewer = await member(svc, '7700900001', who('Woman', 'M'));
    await member(svc, '7700900002', who('Man', 'W'));
    const shown = await card(viewer.key);
    await svc.get(keyed('love', viewer.key, [['pid', String(shown.logid)]]));
    // A repeated like succeeds, unlike a like after a pass, which is refused above. An app that
    // sends its request again after a lost answer gets no error.
    expect((await svc.get(keyed('love', viewer.key, [['pid', String(shown.logid)]]))).body.status).toBe('ok');
  });
});

describe('report and block', () => {
  // Despite the name nothing is reported yet. Both cards are fetched here because a report empties
  // both lists, after which neither logid nor convid could be read from list2.
  async function reportedPair() {
    const a = await member(svc, '7700900001', who('Woman', 'M'));
    const b = await member(svc, '7700900002', who('Man', 'W'));
    const shown = await card(a.key);
    const theirs = await card(b.key);
    return { a, b, shown, theirs };
  }

  it('keeps the reason and blocks the pair both ways', async () => {
    const { a, b, shown, theirs } = await reportedPair();
    // The long dash and the line break check that the reason is stored exactly as typed.
    const reason = 'Asked me for money — twice.\nPlease check.';
    const reply = await svc.get(
      keyed('reported', a.key, [
        ['pid', String(shown.logid)],
        ['reason', b64(reason)],
      ]),
    );
    expect(reply.body).toEqual({ status: 'ok' });
    expect(await tableRows(svc, 'reports')).toEqual([
      expect.objectContaining({ reporter_id: a.id, reported_id: b.id, reason }),
    ]);

    expect((await list2(a.key)).eslesmeler).toBe('0');
    expect((await list2(b.key)).eslesmeler).toBe('0');
    // This logid was valid until the report, so the block must also cover proposals handed out
    // earlier.
    expect((await svc.get(keyed('love', b.key, [['pid', String(theirs.logid)]]))).body.status).toBe('error');
    // profile answers with an array even for one person, so its status sits in the first record
    // and not on the body itself.
    expect((await svc.get(keyed('profile', b.key, [['pid', String(a.id)]]))).body[0].status).toBe('error');
    expect((await svc.get(keyed('profile', a.key, [['pid', String(b.id)]]))).body[0].status).toBe('error');
    expect((await svc.get(keyed('videocall', b.key, [['pid', String(a.id)]]))).body.status).toBe('error');
    expect((await svc.get(keyed('videocall', a.key, [['pid', String(b.id)]]))).body.status).toBe('error');
    const chat = [
      ['pid', String(a.id)],
      ['conv', theirs.convid],
    ] as [string, string][];
    expect((await svc.get(keyed('chat', b.key, chat))).body.status).toBe('error');
    expect((await svc.get(keyed('messages', a.key))).body.tanismalar).toBe('0');
  });

  it('keeps one report per pair, with the latest reason', async () => {
    const { a, b, shown } = await reportedPair();
    const send = (reason: string) =>
      svc.get(
        keyed('reported', a.key, [
          ['pid', String(shown.logid)],
          ['reason', b64(reason)],
        ]),
      );
    // Twenty reports at once race to create the same pair's row; a plain look-then-insert could
    // leave several. All are awaited before the last one goes out, so which reason must win is
    // certain.
    await Promise.all(Array.from({ length: 20 }, (_, i) => send(`reason ${i}`)));
    expect((await send('the last word')).body).toEqual({ status: 'ok' });
    expect(await tableRows(svc, 'reports')).toEqual([
      expect.objectContaining({ reporter_id: a.id, reported_id: b.id, reason: 'the last word' }),
    ]);
  });

  it('the reported person can report back with their own proposal; an empty reason is fine', async () => {
    const { a, b, theirs } = await reportedPair();
    expect(
      (
        await svc.get(
          keyed('reported', b.key, [
            ['pid', String(theirs.logid)],
            ['reason', ''],
          ]),
        )
      ).body.status,
    ).toBe('ok');
    expect((await list2(a.key)).eslesmeler).toBe('0');
  });

  it('ends a call ringing between the two', async () => {
    const { a, b, shown } = await reportedPair();
    expect((await svc.get(keyed('videocall', b.key, [['pid', String(a.id)]]))).body.status).toBe('ok');
    // The number 0, not the string, means that nobody is calling. Checking for a call here keeps
    // the final expectation from passing merely because none ever rang.
    expect((await list2(a.key)).callfrom).not.toBe(0);
    await svc.get(
      keyed('reported', a.key, [
        ['pid', String(shown.logid)],
        ['reason', ''],
      ]),
    );
    expect((await list2(a.key)).callfrom).toBe(0);
  });

  it('refuses a report of a proposal between other people', async () => {
    const { shown } = await reportedPair();
    // A man who likes men matches neither of the pair: she is a woman, and the other man wants
    // women. He therefore has no proposal with either of them.
    const outsider = await member(svc, '7700900003', who('Man', 'M'));
    const before = await databaseSnapshot(svc);
    const reply = await svc.get(
      keyed('reported', outsider.key, [
        ['pid', String(shown.logid)],
        ['reason', b64('x')],
      ]),
    );
    expect(reply.body.status).toBe('error');
    expect(await databaseSnapshot(svc)).toBe(before);
  });
});

describe('profiles', () => {
  it('shows another person met through a proposal, photos main first', async () => {
    const a = await member(svc, '7700900001', who('Woman', 'M'));
    const b = await member(svc, '7700900002', { ...who('Man', 'W'), name: b64('Tom Hanks Jr') });
    await upload(svc, 'photoupload', b.key, [{ bytes: jpegBytes() }]);
    const shown = await card(a.key);
    const profile = (
      await svc.get(
        keyed('profile', a.key, [
          ['pid', String(b.id)],
          ['preview', '1'],
        ]),
      )
    ).body;
    expect(profile).toHaveLength(1);
    expect(profile[0]).toMatchObject({
      id: b.id,
      self: 0,
      status: 'ok',
      isim: 'Tom',
      logid: shown.logid,
      convid: shown.convid,
    });
    // One photo comes from member and one from the upload above. The later one must not push the
    // main photo, which is also the card's avatar, out of first place.
    expect(profile[0].arraye).toHaveLength(2);
    expect(profile[0].arraye[0].url).toBe(shown.avatar);
    // Seen from the other side, the same pair.
    const back = (await svc.get(keyed('profile', b.key, [['pid', String(a.id)]]))).body[0];
    // This side never fetched a card, yet gets the same logid and convid: the proposal belongs to
    // the pair and not to the one who saw it first.
    expect(back).toMatchObject({ id: a.id, self: 0, status: 'ok', logid: shown.logid, convid: shown.convid });
  });

  it.each([
    ['a stranger never proposed', 'stranger'],
    ['an unknown id', 'unknown'],
    ['a deactivated account', 'deactivated'],
  ])('answers status error for %s, with nothing about the person', async (_, kind) => {
    const a = await member(svc, '7700900001', who('Woman', 'M'));
    // As a woman for women the stranger does not suit a viewer who wants men, so no proposal ever
    // links the two.
    const b = await member(svc, '7700900002', who(kind === 'stranger' ? 'Woman' : 'Man', 'W'));
    // Draws the proposal first. In the deactivated case the two have therefore met, and the error
    // can only come from the deactivation.
    await list2(a.key);
    if (kind === 'deactivated') await svc.get(keyed('hold', b.key, [['on', '2']]));
    const pid = kind === 'unknown' ? '424242' : String(b.id);
    const record = (await svc.get(keyed('profile', a.key, [['pid', pid]]))).body[0];
    expect(record.status).toBe('error');
    expect(record).toMatchObject({ isim: '', avatar: '', arraye: [] });
  });

  it('the own profile carries self as the number 1, by empty pid or own id', async () => {
    const a = await member(svc, '7700900001');
    for (const pid of ['', String(a.id)]) {
      const record = (await svc.get(keyed('profile', a.key, [['pid', pid]]))).body[0];
      expect(record.self).toBe(1);
      expect(record.status).toBe('ok');
      expect(record.arraye).toHaveLength(1);
    }
  });
});

describe('deactivation', () => {
  it('hides the account from proposals until reactivated, and anan reports it', async () => {
    const a = await member(svc, '7700900001', who('Woman', 'M'));
    const b = await member(svc, '7700900002', who('Man', 'W'));
    expect((await svc.get(keyed('anan', b.key))).body.id).toBe(0);
    // hold takes on as '2' to deactivate and '1' to reactivate, while anan answers with id 1 for a
    // deactivated account and 0 for an active one.
    expect((await svc.get(keyed('hold', b.key, [['on', '2']]))).body.status).toBe('ok');
    expect((await svc.get(keyed('anan', b.key))).body.id).toBe(1);
    expect((await list2(a.key)).eslesmeler).toBe('0');
    // Nor does the deactivated user get new matches.
    expect((await list2(b.key)).eslesmeler).toBe('0');
    await svc.get(keyed('hold', b.key, [['on', '1']]));
    expect((await svc.get(keyed('anan', b.key))).body.id).toBe(0);
    expect((await card(a.key)).id).toBe(b.id);
  });
});

// list2 keeps what a refresh reads in memory: these refresh first, then
// change something, and expect the very next list2 to show the change.
describe('a refresh right after a change', () => {
  const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64)]);

  it('a like after repeated refreshes shows the next card at once', async () => {
    const viewer = await member(svc, '7700900001', who('Woman', 'M'));
    const m1 = await member(svc, '7700900002', who('Man', 'W'));
    const m2 = await member(svc, '7700900003', who('Man', 'W'));
    const shown = await card(viewer.key);
    expect(shown.id).toBe(m1.id);
    // Compares the whole card, not just the person, so repeated refreshes must agree in every
    // field before the like changes anything.
    expect(await card(viewer.key)).toEqual(shown);
    await svc.get(keyed('love', viewer.key, [['pid', String(shown.logid)]]));
    const next = await card(viewer.key);
    expect(next.id).toBe(m2.id);
    expect(next.logid).not.toBe(shown.logid);
  });

  it('the person on show leaves the card at once when deactivated, and is back on reactivation', async () => {
    const viewer = await member(svc, '7700900001', who('Woman', 'M'));
    const b = await member(svc, '7700900002', who('Man', 'W'));
    const shown = await card(viewer.key);
    expect(shown.id).toBe(b.id);
    await svc.get(keyed('hold', b.key, [['on', '2']]));
    expect((await list2(viewer.key)).eslesmeler).toBe('0');
    await svc.get(keyed('hold', b.key, [['on', '1']]));
    // Equality with the first card includes the logid, so the old proposal comes back after the
    // pause and is not replaced by a new one.
    expect(await card(viewer.key)).toEqual(shown);
  });

  it('a video uploaded by the person on show is on the card at once', async () => {
    const viewer = await member(svc, '7700900001', who('Woman', 'M'));
    const b = await member(svc, '7700900002', who('Man', 'W'));
    // This refresh also lets the service remember a card without a video, which the upload must
    // then make out of date.
    expect((await card(viewer.key)).video).toBeUndefined();
    const sent = await upload(svc, 'videoupload', b.key, [{ bytes: MP4, filename: 'v.mp4', type: 'video/mp4' }]);
    expect(sent.body.status).toBe('ok');
    // The person's photo has a row in the same table, so the rows are filtered by kind before the
    // file name is taken.
    const [video] = (await tableRows(svc, 'media')).filter((row) => row.kind === 'video');
    expect((await card(viewer.key)).video).toBe(`${svc.service.url}/media/${video.file}`);
  });

  it('a report by the person on show takes the card away at once', async () => {
    const viewer = await member(svc, '7700900001', who('Woman', 'M'));
    const b = await member(svc, '7700900002', who('Man', 'W'));
    expect((await card(viewer.key)).id).toBe(b.id);
    // The report has to name a proposal, so the reporter's own card is fetched while the pair is
    // still open.
    const theirs = await card(b.key);
    const reported = await svc.get(
      keyed('reported', b.key, [
        ['pid', String(theirs.logid)],
        ['reason', b64('rude')],
      ]),
    );
    expect(reported.body.status).toBe('ok');
    expect((await list2(viewer.key)).eslesmeler).toBe('0');
  });

  // The viewer has moved past them in the order of proposals while they could not be shown.
  it.each([
    [
      'adds a photo',
      async (phone: string) => signUp(svc, phone, who('Man', 'W')),
      async (key: string) => upload(svc, 'photoupload', key, [{ bytes: jpegBytes() }]),
    ],
    [
      'comes back from deactivation',
      async (phone: string) => {
        const person = await member(svc, phone, who('Man', 'W'));
        await svc.get(keyed('hold', person.key, [['on', '2']]));
        return person;
      },
      async (key: string) => svc.get(keyed('hold', key, [['on', '1']])),
    ],
  ])('someone passed over is proposed once they can be: %s', async (_, before, change) => {
    const viewer = await member(svc, '7700900001', who('Woman', 'M'));
    // Signs up before the later man but cannot be shown yet, having no photo or being deactivated,
    // depending on the row.
    const passedOver = await before('7700900002');
    const later = await member(svc, '7700900003', who('Man', 'W'));
    const shown = await card(viewer.key);
    expect(shown.id).toBe(later.id);
    await svc.get(keyed('skip', viewer.key, [['pid', String(shown.logid)]]));
    // An empty list here proves that the viewer is past the later man and that the earlier one is
    // still hidden. A search that continued only after the last person seen would then miss him
    // once he can be shown.
    expect((await list2(viewer.key)).eslesmeler).toBe('0');
    await change(passedOver.key);
    expect((await card(viewer.key)).id).toBe(passedOver.id);
  });

  it('someone new with a photo is proposed at once to a viewer who had nobody', async () => {
    const viewer = await member(svc, '7700900001', who('Woman', 'M'));
    // An empty result may be remembered just like a card, so this first refresh checks that a
    // newcomer also replaces a remembered nobody.
    expect((await list2(viewer.key)).eslesmeler).toBe('0');
    const b = await member(svc, '7700900002', who('Man', 'W'));
    expect((await card(viewer.key)).id).toBe(b.id);
  });
});
