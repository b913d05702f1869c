import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { appendMessage, conversationFor } from './conversations';
import { DATABASE_FILE } from './storage';
import {
  b64,
  databaseSnapshot,
  itOnSqlite,
  jpegBytes,
  keyed,
  loginParams,
  MAN_FOR_WOMEN,
  member,
  signUp,
  serviceForEachTest,
  storedObjects,
  tableRows,
  upload,
  WOMAN_FOR_MEN,
} from './testing/harness';

const svc = serviceForEachTest();

const NAME = 'Zephyrine Quillfeather';
const NUMBER = '7700900417';

/** The database file and its write-ahead log, as bytes on disk. */
function databaseBytes(): string {
  const file = path.join(svc.dataDir, DATABASE_FILE);
  const parts = [file, `${file}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f));
  return Buffer.concat(parts).toString('latin1');
}

const mediaFilesOf = async (personId: number) =>
  (await tableRows(svc, 'media')).filter((row) => row.person_id === personId).map((row) => String(row.file));
const isStored = async (file: string) => (await storedObjects(svc)).includes(file);

/**
 * Zephyrine with two photos, a match with Ben who wrote to her, a call from
 * her ringing for him, and a report about her from Cal.
 */
async function zephyrineWithHistory() {
  const zeph = await member(svc, NUMBER, { ...WOMAN_FOR_MEN, name: b64(NAME) });
  const ben = await member(svc, '7700900418', MAN_FOR_WOMEN);
  const cal = await member(svc, '7700900419', MAN_FOR_WOMEN);
  const zephCard = (await svc.get(keyed('list2', zeph.key))).body.eslesmeler[0];
  const benCard = (await svc.get(keyed('list2', ben.key))).body.eslesmeler[0];
  const calCard = (await svc.get(keyed('list2', cal.key))).body.eslesmeler[0];
  expect([benCard.id, calCard.id]).toEqual([zeph.id, zeph.id]);

  await svc.get(keyed('love', zeph.key, [['pid', String(zephCard.logid)]]));
  await svc.get(keyed('love', ben.key, [['pid', String(benCard.logid)]]));
  const conversation = (await conversationFor(svc.context, benCard.convid, ben.id))!;
  await appendMessage(svc.context, conversation, ben.id, 'u', 'Hello Zephyrine!', 1);
  await appendMessage(svc.context, conversation, zeph.id, 'u', `I am ${NAME}, call me on ${NUMBER}`, 1);
  await svc.get(
    keyed('reported', cal.key, [
      ['pid', String(calCard.logid)],
      ['reason', b64('Rude')],
    ]),
  );

  await upload(svc, 'photoupload', zeph.key, [{ bytes: jpegBytes() }]);
  // A mistyped password leaves a failed-login count under her number.
  expect((await svc.get(loginParams('44', NUMBER, 'not-her-password'))).body.key).toBeUndefined();
  expect((await tableRows(svc, 'login_failures')).length).toBeGreaterThan(0);
  const call = await svc.get(keyed('videocall', zeph.key, [['pid', String(ben.id)]]));
  expect(call.body.status).toBe('ok');

  expect((await svc.get(keyed('list2', ben.key))).body.callfromid).toBe(zeph.id);
  const listed = (await svc.get(keyed('messages', ben.key))).body.tanismalar;
  expect(listed.map((row: { id: number }) => row.id)).toContain(zeph.id);
  return { zeph, ben, cal };
}

describe('deleteaccount', () => {
  it('erases the person, their files and their conversations, and the number can sign up afresh', async () => {
    const { zeph, ben, cal } = await zephyrineWithHistory();
    const files = await mediaFilesOf(zeph.id);
    expect(files).toHaveLength(2);
    for (const file of files) expect(await isStored(file)).toBe(true);
    expect(await databaseSnapshot(svc)).toContain(NAME);

    const reply = await svc.get(keyed('deleteaccount', zeph.key));
    expect(reply).toMatchObject({ status: 200, body: { status: 'ok' } });

    // Not in any row that SQL reads.
    const dump = await databaseSnapshot(svc);
    for (const trace of [NAME, 'Zephyrine', NUMBER]) expect(dump).not.toContain(trace);
    for (const file of files) expect(await isStored(file)).toBe(false);
    expect(await storedObjects(svc)).toHaveLength(2);
    const columns: [string, string[]][] = [
      ['people', ['id']],
      ['login_keys', ['person_id']],
      ['media', ['person_id']],
      ['proposals', ['person_id', 'other_id']],
      ['conversations', ['low_id', 'high_id']],
      ['calls', ['caller_id', 'callee_id']],
      ['reports', ['reporter_id', 'reported_id']],
      ['blocks', ['low_id', 'high_id']],
      ['read_marks', ['person_id']],
    ];
    for (const [table, names] of columns) {
      expect((await tableRows(svc, table)).filter((row) => names.some((name) => row[name] === zeph.id))).toEqual([]);
    }
    expect(await tableRows(svc, 'messages')).toEqual([]);
    expect(await tableRows(svc, 'login_failures')).toEqual([]);
    expect(await tableRows(svc, 'code_sends')).toHaveLength(2);

    // Her key is refused; Ben no longer lists her and her call stopped ringing.
    expect((await svc.get(keyed('list2', zeph.key))).body).toMatchObject({ message: 'logout', status: 'error' });
    expect((await svc.get(keyed('anan', zeph.key))).body).toEqual({ status: 'error' });
    expect((await svc.get(keyed('messages', ben.key))).body.tanismalar).toBe('0');
    expect((await svc.get(keyed('list2', ben.key))).body).toMatchObject({ callfrom: 0 });
    expect((await svc.get(keyed('profile', ben.key, [['pid', String(zeph.id)]]))).body[0]).toMatchObject({
      status: 'error',
      isim: '',
    });

    // The same number signs up as a new person; Cal's block holds against it.
    svc.clock.advance(60 * 60 * 1000);
    const again = await member(svc, NUMBER, WOMAN_FOR_MEN);
    expect(again.id).not.toBe(zeph.id);
    expect(await svc.context.storage.isBlocked(again.id, cal.id)).toBe(true);
    expect(await svc.context.storage.isBlocked(again.id, ben.id)).toBe(false);
    expect(await tableRows(svc, 'erased_reports')).toEqual([]);
    expect((await svc.get(keyed('list2', cal.key))).body.eslesmeler).toBe('0');
  });

  itOnSqlite()(
    'leaves no trace in the database file nor its write-ahead log (SQLite only: on PostgreSQL the server owns the files)',
    async () => {
      const { zeph } = await zephyrineWithHistory();
      // The bytes on disk hold her before: the check below can tell.
      expect(databaseBytes()).toContain(NAME);
      expect(databaseBytes()).toContain(NUMBER);
      await svc.get(keyed('deleteaccount', zeph.key));
      for (const trace of [NAME, 'Zephyrine', NUMBER]) expect(databaseBytes()).not.toContain(trace);
    },
  );

  it('keeps who reported the number as a keyed hash only, under the erasure key', async () => {
    const { zeph, cal } = await zephyrineWithHistory();
    await svc.get(keyed('deleteaccount', zeph.key));
    const kept = await tableRows(svc, 'erased_reports');
    expect(kept).toEqual([
      {
        number_hash: createHmac('sha256', svc.context.erasureKey).update(`+44${NUMBER}`).digest('base64url'),
        reporter_id: cal.id,
        created_at: svc.clock.now,
      },
    ]);
    expect(JSON.stringify(kept)).not.toContain('447700900417');
  });

  it('leaves everyone else as they were', async () => {
    const { zeph, ben, cal } = await zephyrineWithHistory();
    const other = await signUp(svc, '7700900420');
    const rowsOf = async (who: { id: number }[]) => {
      const rows = await tableRows(svc, 'people');
      return who.map(({ id }) => rows.find((row) => row.id === id));
    };
    const people = await rowsOf([ben, cal, other]);
    await svc.get(keyed('deleteaccount', zeph.key));
    expect(await rowsOf([ben, cal, other])).toEqual(people);
    for (const who of [ben, cal, other]) {
      expect((await svc.get(keyed('list2', who.key))).body.id).toBe(who.id);
    }
    for (const file of await mediaFilesOf(ben.id)) expect(await isStored(file)).toBe(true);
  });

  it.each<[string, [string, string][]]>([
    ['no key', keyed('deleteaccount', '')],
    ['an unknown key', keyed('deleteaccount', 'A'.repeat(43))],
  ])('refuses %s and erases nothing', async (_case, params) => {
    await zephyrineWithHistory();
    const before = await databaseSnapshot(svc);
    const reply = await svc.get(params);
    expect(reply).toMatchObject({ status: 401, body: { status: 'error' } });
    expect(await databaseSnapshot(svc)).toBe(before);
  });

  it('answers a second request with the spent key as refused', async () => {
    const zeph = await signUp(svc, NUMBER);
    expect((await svc.get(keyed('deleteaccount', zeph.key))).body).toEqual({ status: 'ok' });
    expect((await svc.get(keyed('deleteaccount', zeph.key))).body).toEqual({ status: 'error' });
  });
});
