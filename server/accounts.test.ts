/*
 * Tests phone parsing directly, and sign-up, restore, login and key checks through requests to a
 * test service. The cases share `svc`: its outbox holds the texted codes and passwords, its clock
 * is moved by hand so that expiry and limits need no waiting, and its stored data can be compared
 * before and after a refusal. A typical case asks for a code with checkParams, reads it with
 * lastSecretTo, sends it with createParams and uses the returned key through keyed. The secret has
 * to be read before the next message to the same number replaces it as the last one.
 */
import { parsePhone } from './accounts';
import {
  answers,
  b64,
  checkParams,
  createParams,
  databaseSnapshot,
  jpegBytes,
  keyed,
  lastSecretTo,
  loginParams,
  signUp,
  serviceForEachTest,
  upload,
} from './testing/harness';

/**
 * The cases rely on starting with an empty store and outbox: 7700900200 is signed up as new in two
 * of them, and some count the messages of the whole outbox.
 */
const svc = serviceForEachTest();

describe('parsePhone', () => {
  it.each([
    ['44', '7700900123', '+447700900123'],
    ['44', '07700 900123', '+447700900123'],
    ['44', '+44 7700 900123', '+447700900123'],
    ['44', '0044 7700-900-123', '+447700900123'],
    ['1', '(202) 555-0101', '+12025550101'],
    ['1', '1 202 555 0101', '+12025550101'],
    ['1', '+1 202.555.0101', '+12025550101'],
  ])('%s %s is %s', (prefix, typed, e164) => {
    // In the fourth row the separators go first, leaving 00447700900123; the leading 0044 is then
    // cut, which gives 7700900123. A null result reads as undefined here and fails the comparison.
    expect(parsePhone(prefix, typed)?.e164).toBe(e164);
  });

  it.each([
    ['1', '555 0101', 'too short for North America'],
    ['1', '102 555 0101', 'area code starting with 1'],
    ['1', '202 055 0101', 'exchange starting with 0'],
    ['44', '+1 202 555 0101', 'another country code typed'],
    ['44', '7700 9001 2345 6789', 'too long'],
    ['44', '77oo900123', 'letters'],
    ['44', '', 'empty'],
    ['44', '7700900123; DROP TABLE people', 'SQL'],
    ['0', '7700900123', 'country code 0'],
    ['44', '٧٧٠٠٩٠٠١٢٣', 'non-ASCII digits'],
  ])('refuses %s %s (%s)', (prefix, typed) => {
    // The rows fail at different steps: letters, SQL and non-ASCII digits at the allowed
    // characters, +1 at the comparison with prefix 44, and the sixteen digits of the long number
    // at the limit of fourteen.
    expect(parsePhone(prefix, typed)).toBeNull();
  });
});

describe('sign-up', () => {
  it('goes from check through account creation to list2, with the answers kept', async () => {
    const check = await svc.get(checkParams('44', '07700 900123'));
    expect(check.body).toEqual({ status: 'signup2' });
    // Read now, because account creation texts the password to the same number and that becomes
    // the last message.
    const code = lastSecretTo(svc, '+447700900123')!;
    expect(code).toMatch(/^[0-9]{6}$/);

    const created = await svc.get(
      createParams(answers({ name: b64('Zoë Ann Brontë'), occup: b64('Glass blower') }), '44', '07700 900123', code),
    );
    expect(created.status).toBe(200);
    expect(created.body.status).toBe('ok');
    // This is the form authenticate demands before it looks a key up: 43 characters of letters,
    // digits, `_` and `-`.
    expect(created.body.key).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const password = lastSecretTo(svc, '+447700900123')!;
    // Differing from the code shows that a second message arrived and that lastSecretTo did not
    // return the first one again.
    expect(password).not.toBe(code);

    const first = await svc.get(keyed('list2', created.body.key));
    // Until the account has a photo, list2 answers with the message `fotograf`; the upload below
    // moves it on to the normal state.
    expect(first.body).toMatchObject({ message: 'fotograf', callfrom: 0 });

    expect((await upload(svc, 'photoupload', created.body.key, [{ bytes: jpegBytes() }])).body.status).toBe('ok');
    const state = await svc.get(keyed('list2', created.body.key));
    expect(state.body).toMatchObject({ callfrom: 0, eslesmeler: '0' });
    expect(state.body.photo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/[0-9a-f]{32}\.jpg$/);

    // An empty `pid` asks for the caller's own profile, hence `self: 1` in the answer. Of the full
    // name sent at sign-up, `isim` carries just the first word.
    const own = await svc.get(
      keyed('profile', created.body.key, [
        ['pid', ''],
        ['preview', '1'],
      ]),
    );
    expect(own.body[0]).toMatchObject({
      self: 1,
      id: state.body.id,
      isim: 'Zoë',
      age: 30,
      astro: 'Leo',
      diet: 'Vegetarian',
      lang: 'English',
      occup: 'Glass blower',
      location: 'London',
    });

    // The password the phone received logs in.
    const login = await svc.get(loginParams('44', '07700900123', password));
    expect(login.body.status).toBe('ok');
    expect(login.body.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('restores an existing number: same account, older keys logged out, new password', async () => {
    const first = await signUp(svc, '7700900200');
    await upload(svc, 'photoupload', first.key, [{ bytes: jpegBytes() }]);

    await svc.get(checkParams('44', '7700900200'));
    const code = lastSecretTo(svc, '+447700900200')!;
    // A different name is sent on purpose: for a registered number signUp inserts no person, so
    // the stored name must still be Jane at the end.
    const restored = await svc.get(createParams(answers({ name: b64('Someone Else') }), '44', '7700900200', code));
    expect(restored.body.status).toBe('ok');
    const newPassword = lastSecretTo(svc, '+447700900200')!;

    // A revoked key gets a different answer by request: list2 adds the `logout` message, while
    // profile returns a bare error.
    const old = await svc.get(keyed('list2', first.key));
    expect(old.body).toMatchObject({ message: 'logout', status: 'error' });
    expect((await svc.get(keyed('profile', first.key, [['pid', '']]))).body).toEqual({ status: 'error' });

    const state = await svc.get(keyed('list2', restored.body.key));
    expect(state.body.id).toBe(first.id);
    // The photo uploaded before the restore is still there, so the restore kept the account's data
    // and not just its id.
    expect(state.body.photo).not.toBe('');
    const own = await svc.get(keyed('profile', restored.body.key, [['pid', '']]));
    expect(own.body[0].isim).toBe('Jane');

    // The restore overwrote the password hash, so the old password fails. That one failure is
    // below the lock limit and does not block the login that follows.
    expect((await svc.get(loginParams('44', '7700900200', first.password))).body.status).toBe('error');
    expect((await svc.get(loginParams('44', '7700900200', newPassword))).body.status).toBe('ok');
  });

  it('refuses a key at once after a restore though it was just used, and leaves other people logged in', async () => {
    const first = await signUp(svc, '7700900200');
    const other = await signUp(svc, '7700900201');
    // Both keys are used just before the restore, so a lookup result remembered from this use
    // would show up below as a revoked key that still works.
    expect((await svc.get(keyed('list2', first.key))).body.id).toBe(first.id);
    expect((await svc.get(keyed('list2', other.key))).body.id).toBe(other.id);

    await svc.get(checkParams('44', '7700900200'));
    const code = lastSecretTo(svc, '+447700900200')!;
    const restored = await svc.get(createParams(answers(), '44', '7700900200', code));
    expect(restored.body.status).toBe('ok');

    expect((await svc.get(keyed('list2', first.key))).body).toEqual({
      message: 'logout',
      status: 'error',
      callfrom: 0,
    });
    expect((await svc.get(keyed('list2', restored.body.key))).body.id).toBe(first.id);
    // Revoking goes by person, so the other account's key must survive the restore.
    expect((await svc.get(keyed('list2', other.key))).body.id).toBe(other.id);
  });

  it('refuses an expired code', async () => {
    await svc.get(checkParams('44', '7700900300'));
    const code = lastSecretTo(svc, '+447700900300')!;
    // Exactly the code's lifetime: signUp refuses when `expiresAt <= now`, so the code is already
    // dead at the equal instant. The next case stops one millisecond earlier and succeeds.
    svc.clock.advance(10 * 60 * 1000);
    const before = await databaseSnapshot(svc);
    const reply = await svc.get(createParams(answers(), '44', '7700900300', code));
    expect(reply.body.status).toBe('error');
    expect(reply.body.key).toBeUndefined();
    // An expired code is refused before a try is counted, so the stored data must be identical,
    // down to the code's own record.
    expect(await databaseSnapshot(svc)).toBe(before);
  });

  it('accepts a code just before it expires', async () => {
    await svc.get(checkParams('44', '7700900301'));
    const code = lastSecretTo(svc, '+447700900301')!;
    svc.clock.advance(10 * 60 * 1000 - 1);
    expect((await svc.get(createParams(answers(), '44', '7700900301', code))).body.status).toBe('ok');
  });

  it('allows five tries of a code, then refuses even the right one', async () => {
    await svc.get(checkParams('44', '7700900400'));
    const code = lastSecretTo(svc, '+447700900400')!;
    // The code is random and could itself be 000000, so the wrong guess is picked to differ from
    // it.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) {
      expect((await svc.get(createParams(answers(), '44', '7700900400', wrong))).body.status).toBe('error');
    }
    // Five tries are on record, which meets the limit, so signUp refuses before it compares the
    // code at all.
    expect((await svc.get(createParams(answers(), '44', '7700900400', code))).body.status).toBe('error');
  });

  it('counts fifty parallel wrong codes against the code’s five tries', async () => {
    await svc.get(checkParams('44', '7700900405'));
    const code = lastSecretTo(svc, '+447700900405')!;
    const wrong = code === '000000' ? '111111' : '000000';
    // Many of these requests can read the record while it still shows few tries, so the check on
    // the record alone cannot hold them back; the limit rests on countCodeTry, which counts before
    // the comparison.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => svc.get(createParams(answers(), '44', '7700900405', wrong))),
    );
    expect(replies.every((reply) => reply.body.status === 'error')).toBe(true);
    // Exactly five, not fifty: requests past the limit are turned away without raising the count.
    expect((await svc.context.storage.code('+447700900405'))?.tries).toBe(5);
    expect((await svc.get(createParams(answers(), '44', '7700900405', code))).body.status).toBe('error');
  });

  it('accepts the right code after four wrong tries', async () => {
    await svc.get(checkParams('44', '7700900401'));
    const code = lastSecretTo(svc, '+447700900401')!;
    const wrong = code === '000000' ? '111111' : '000000';
    // Four wrong guesses leave the count at 4, so the right code goes in as the fifth and last
    // allowed try.
    for (let i = 0; i < 4; i += 1) await svc.get(createParams(answers(), '44', '7700900401', wrong));
    expect((await svc.get(createParams(answers(), '44', '7700900401', code))).body.status).toBe('ok');
  });

  it('spends a code once', async () => {
    await svc.get(checkParams('44', '7700900402'));
    const code = lastSecretTo(svc, '+447700900402')!;
    // Both requests can pass the comparison; deleting the code inside the transaction decides, and
    // the one that finds it gone is refused.
    const [a, b] = await Promise.all([
      svc.get(createParams(answers(), '44', '7700900402', code)),
      svc.get(createParams(answers(), '44', '7700900402', code)),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect([a.body.status, b.body.status].sort()).toEqual(['error', 'ok']);
    const winner = a.body.key ? a.body.key : b.body.key;
    expect((await svc.get(keyed('list2', winner))).body.message).toBe('fotograf');
  });

  it('refuses a code sent to another number', async () => {
    await svc.get(checkParams('44', '7700900403'));
    // The second number needs an open code of its own; without one the refusal would only show
    // that no code exists there.
    await svc.get(checkParams('44', '7700900404'));
    const code = lastSecretTo(svc, '+447700900403')!;
    expect((await svc.get(createParams(answers(), '44', '7700900404', code))).body.status).toBe('error');
  });

  it('sends at most one new code per 30 seconds and five per hour', async () => {
    const sent = () => svc.outbox().filter((line) => line.to === '+447700900500').length;
    expect((await svc.get(checkParams('44', '7700900500'))).body.status).toBe('signup2');
    // Too soon: the code already sent stays usable, no new message.
    svc.clock.advance(29 * 1000);
    expect((await svc.get(checkParams('44', '7700900500'))).body.status).toBe('signup2');
    expect(sent()).toBe(1);
    // Sends 2 to 5 fall at 59, 89, 119 and 149 seconds after the first, each 30 seconds or more
    // after the one before.
    for (let i = 2; i <= 5; i += 1) {
      svc.clock.advance(30 * 1000);
      await svc.get(checkParams('44', '7700900500'));
      expect(sent()).toBe(i);
    }
    // At 179 seconds the interval has passed again, so only the limit of five per hour can hold
    // this message back.
    svc.clock.advance(30 * 1000);
    await svc.get(checkParams('44', '7700900500'));
    expect(sent()).toBe(5);
    // After the hour the number gets codes again.
    svc.clock.advance(60 * 60 * 1000);
    // The latest send is now 3,630 seconds old, so none of the five counts towards the hour any
    // more.
    await svc.get(checkParams('44', '7700900500'));
    expect(sent()).toBe(6);
  });

  it('refuses a check while limited when no usable code is left', async () => {
    await svc.get(checkParams('44', '7700900501'));
    const code = lastSecretTo(svc, '+447700900501')!;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) await svc.get(createParams(answers(), '44', '7700900501', wrong));
    // The clock has not moved, so the interval blocks a new message, and the five wrong tries have
    // used up the old code. With nothing left to enter, the answer is an error instead of
    // `signup2`.
    const reply = await svc.get(checkParams('44', '7700900501'));
    expect(reply.body).toEqual({ status: 'error' });
    expect(svc.outbox()).toHaveLength(1);
  });

  it('a new code replaces the older one', async () => {
    await svc.get(checkParams('44', '7700900502'));
    const older = lastSecretTo(svc, '+447700900502')!;
    svc.clock.advance(30 * 1000);
    await svc.get(checkParams('44', '7700900502'));
    const newer = lastSecretTo(svc, '+447700900502')!;
    // Two random codes can be equal, and then the older one would be accepted and spent; the check
    // runs only when they differ. A refused older code costs the newer one a single try.
    if (older !== newer) {
      expect((await svc.get(createParams(answers(), '44', '7700900502', older))).body.status).toBe('error');
    }
    expect((await svc.get(createParams(answers(), '44', '7700900502', newer))).body.status).toBe('ok');
  });

  it.each([
    ['letters', 'abcdef'],
    ['empty', ''],
    ['spaces', '   '],
    ['another country', '+33 6 12 34 56 78'],
  ])('check refuses a number of %s and sends nothing', async (_, phone) => {
    // The French number fails because its typed +33 contradicts the prefix 44; the other rows
    // contain no digits at all.
    const reply = await svc.get(checkParams('44', phone));
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ status: 'error' });
    expect(svc.outbox()).toHaveLength(0);
  });

  it.each([
    ['gender', { gender: 'Robot' }],
    ['no gender of interest', { gendera: 'false', genderb: 'false', genderc: 'false' }],
    ['truth word', { gendera: 'yes' }],
    ['age under 18', { age: '17' }],
    ['age over 75', { age: '76' }],
    ['age with a comma', { age: '1,5' }],
    ['sign 15', { astro: '15' }],
    ['unknown city', { location: b64('999999999') }],
    ['city as name', { location: b64('London') }],
    ['education off the list', { educ: b64('PhD') }],
    ['language off the list', { lang: 'Klingon' }],
    ['yoga 4', { yoga: '4' }],
    ['diet 0', { dietcode: '0' }],
    ['blank name', { name: b64('   ') }],
    ['name with a control character', { name: b64('Ann\u0000') }],
    ['name too long', { name: b64('A'.repeat(81)) }],
  ])('account creation refuses %s and keeps the code', async (_, bad) => {
    await svc.get(checkParams('44', '7700900600'));
    const code = lastSecretTo(svc, '+447700900600')!;
    // Taken after the code was sent, so its record is included: an equal snapshot afterwards means
    // that no person was created and no try was counted.
    const before = await databaseSnapshot(svc);
    const reply = await svc.get(createParams(answers(bad), '44', '7700900600', code));
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ status: 'error' });
    expect(await databaseSnapshot(svc)).toBe(before);
    // The unchanged default answers succeed with the same code, which shows that the refusal came
    // from the row's own values and that the code was not spent.
    expect((await svc.get(createParams(answers(), '44', '7700900600', code))).body.status).toBe('ok');
  });
});

describe('login', () => {
  it.each([
    ['wrong password', '44', '7700900700', 'not-the-password'],
    ['unknown number', '44', '7700900799', 'whatever'],
    ['same number, other country', '1', '2025550199', 'whatever'],
  ])('refuses a %s', async (_, prefix, phone, pass) => {
    // The account exists in every row, yet a wrong password and a number without an account must
    // give the same body, so the answer does not reveal which numbers are registered.
    await signUp(svc, '7700900700');
    const reply = await svc.get(loginParams(prefix, phone, pass));
    expect(reply.body).toEqual({ status: 'error' });
  });

  it('locks the account after five failures, for the lock time', async () => {
    const person = await signUp(svc, '7700900701');
    for (let i = 0; i < 5; i += 1) await svc.get(loginParams('44', '7700900701', 'wrong'));
    // The right password is refused too: once the limit is reached, logIn answers `locked` before
    // it looks at the password.
    expect((await svc.get(loginParams('44', '7700900701', person.password))).body.status).toBe('error');
    // The lock ends at exactly fifteen minutes, not one step later.
    svc.clock.advance(15 * 60 * 1000);
    expect((await svc.get(loginParams('44', '7700900701', person.password))).body.status).toBe('ok');
  });

  it('a success resets the failure count', async () => {
    const person = await signUp(svc, '7700900702');
    for (let i = 0; i < 4; i += 1) await svc.get(loginParams('44', '7700900702', 'wrong'));
    expect((await svc.get(loginParams('44', '7700900702', person.password))).body.status).toBe('ok');
    // Without the reset these would bring the total to eight, past the limit of five, and the last
    // login would be refused.
    for (let i = 0; i < 4; i += 1) await svc.get(loginParams('44', '7700900702', 'wrong'));
    expect((await svc.get(loginParams('44', '7700900702', person.password))).body.status).toBe('ok');
  });

  it('every key of a login stays valid until a restore', async () => {
    const person = await signUp(svc, '7700900703');
    // A login adds a key and leaves earlier ones alone, so the key from sign-up and this one must
    // both work.
    const second = (await svc.get(loginParams('44', '7700900703', person.password))).body.key;
    expect((await svc.get(keyed('anan', person.key))).body.status).toBe('ok');
    expect((await svc.get(keyed('anan', second))).body.status).toBe('ok');
  });

  it.each([
    ['no key', 'null'],
    ['an unknown key', 'A'.repeat(43)],
    ['an empty key', ''],
    ['a key with SQL', encodeURIComponent("' OR 1=1 --")],
  ])('list2 with %s ends the login', async (_, key) => {
    // The key of 43 letters has the right form and is refused by the lookup in storage; the other
    // rows already fail authenticate's form check.
    const reply = await svc.get(keyed('list2', key));
    expect(reply.body).toMatchObject({ message: 'logout', status: 'error' });
    // Compared as text, so both the number 0 and the string '0' pass.
    expect(String(reply.body.callfrom)).toBe('0');
  });
});

describe('secrets at rest', () => {
  it('keeps no key, password or code in the clear', async () => {
    const person = await signUp(svc, '7700900800');
    // Signing up spent the first person's code, so a second number is left with an open one;
    // otherwise no code record would be in the snapshot to test.
    await svc.get(checkParams('44', '7700900801'));
    const code = lastSecretTo(svc, '+447700900801')!;
    const snapshot = await databaseSnapshot(svc);
    expect(snapshot).not.toContain(person.key);
    expect(snapshot).not.toContain(person.password);
    // Six digits can turn up by chance inside a longer value such as a time, so the code is looked
    // for in quotes, as a whole value.
    expect(snapshot).not.toContain(`"${code}"`);
  });
});
