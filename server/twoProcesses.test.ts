// Two service processes on one PostgreSQL database, as two machines behind
// one address would run: each started as `npm run server` starts it, sharing
// nothing but the database and the data folder. What one is told, the
// other's very next list2 shows.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { OUTBOX_FILE } from './sms';
import { listening, runMain } from './testing/commandLine';
import type { CommandLine } from './testing/commandLine';
import { createDatabase, dropDatabase, sharedTestCluster } from './testing/postgresCluster';
import type { PostgresCluster } from './testing/postgresCluster';
import {
  answers,
  b64,
  checkParams,
  createParams,
  jpegBytes,
  keyed,
  MAN_FOR_WOMEN,
  readOutbox,
  testBackend,
  WOMAN_FOR_MEN,
} from './testing/harness';
import type { SignUpAnswers } from './testing/harness';

const START_MS = 30_000;

type ServiceProcess = CommandLine & { url: string };

/** `tsx server/main.ts` on free loopback ports; resolves once it has printed where it listens. */
async function startProcess(databaseUrl: string, dataDir: string): Promise<ServiceProcess> {
  const run = runMain(
    {
      TROVANEL_DATABASE_URL: databaseUrl,
      TROVANEL_DEMO: '0',
      TROVANEL_REQUEST_LOG: '0',
      TROVANEL_CODE_INTERVAL_S: '0',
      // Every request comes from the one loopback address.
      TROVANEL_CODE_NUMBERS_PER_ADDRESS: '1000',
    },
    dataDir,
  );
  try {
    return { ...run, url: await listening(run, START_MS) };
  } catch (error) {
    run.child.kill('SIGKILL');
    throw error;
  }
}

async function stopProcess({ child, exited }: ServiceProcess): Promise<void> {
  child.kill('SIGTERM');
  await exited;
}

const onPostgres = testBackend() === 'postgres';

(onPostgres ? describe : describe.skip)('two service processes on one database (PostgreSQL only)', () => {
  let cluster: PostgresCluster;
  let databaseUrl: string;
  let dataDir: string;
  let a: ServiceProcess;
  let b: ServiceProcess;

  beforeAll(async () => {
    cluster = await sharedTestCluster();
    databaseUrl = await createDatabase(cluster.url);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-two-'));
    // Both open the new database at once: one migrates, the other waits for it.
    [a, b] = await Promise.all([startProcess(databaseUrl, dataDir), startProcess(databaseUrl, dataDir)]);
  }, 2 * START_MS);

  afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map(stopProcess));
    if (databaseUrl) await dropDatabase(databaseUrl);
    await cluster?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const get = async (to: ServiceProcess, params: [string, string][]) => {
    const query = params.map(([name, value]) => `${name}=${value}`).join('&');
    const response = await fetch(`${to.url}/json_velmora.php?${query}`);
    return response.json();
  };
  const list2 = (to: ServiceProcess, key: string) => get(to, keyed('list2', key));
  const codeTo = (phone: string) =>
    readOutbox(path.join(dataDir, OUTBOX_FILE))
      .filter((line) => line.to === `+44${phone}`)
      .pop()!.secret;

  async function signUp(phone: string, overrides: Partial<SignUpAnswers>) {
    expect((await get(a, checkParams('44', phone))).status).toBe('signup2');
    const created = await get(a, createParams(answers(overrides), '44', phone, codeTo(phone)));
    expect(created.key).toBeDefined();
    return { key: created.key as string, id: (await list2(a, created.key)).id as number };
  }

  async function addPhoto(key: string) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(jpegBytes())], { type: 'image/jpeg' }), 'photo.jpg');
    const query = keyed('photoupload', key)
      .map(([name, value]) => `${name}=${value}`)
      .join('&');
    const response = await fetch(`${a.url}/json_velmora.php?${query}`, { method: 'POST', body: form });
    expect((await response.json()).status).toBe('ok');
  }

  it('shows on one what was done through the other, on its very next list2', async () => {
    // A new photo.
    const ben = await signUp('7700900901', MAN_FOR_WOMEN);
    expect((await list2(b, ben.key)).message).toBe('fotograf');
    await addPhoto(ben.key);
    expect(await list2(b, ben.key)).toMatchObject({ message: 'ok', eslesmeler: '0' });

    const ada = await signUp('7700900902', { ...WOMAN_FOR_MEN, name: b64('Ada') });
    await addPhoto(ada.key);
    const cleo = await signUp('7700900903', { ...WOMAN_FOR_MEN, name: b64('Cleo') });
    await addPhoto(cleo.key);
    expect((await list2(b, ben.key)).eslesmeler[0].id).toBe(ada.id);

    // A like: whoever liked Ben comes first.
    const cleoCard = (await list2(a, cleo.key)).eslesmeler[0];
    expect(cleoCard.id).toBe(ben.id);
    expect((await get(a, keyed('love', cleo.key, [['pid', String(cleoCard.logid)]]))).status).toBe('ok');
    const benCard = (await list2(b, ben.key)).eslesmeler[0];
    expect(benCard.id).toBe(cleo.id);

    // A report: the pair no longer meets.
    const reported = keyed('reported', ben.key, [
      ['pid', String(benCard.logid)],
      ['reason', b64('Rude')],
    ]);
    expect((await get(a, reported)).status).toBe('ok');
    expect((await list2(b, ben.key)).eslesmeler[0].id).toBe(ada.id);
    expect((await list2(b, cleo.key)).eslesmeler).toBe('0');

    // A deactivation: Ada is proposed to no one.
    expect((await get(a, keyed('hold', ada.key, [['on', '2']]))).status).toBe('ok');
    expect((await list2(b, ben.key)).eslesmeler).toBe('0');

    // A call.
    const dora = await signUp('7700900904', { ...WOMAN_FOR_MEN, name: b64('Dora') });
    await addPhoto(dora.key);
    expect((await list2(a, dora.key)).eslesmeler[0].id).toBe(ben.id);
    expect((await get(a, keyed('videocall', dora.key, [['pid', String(ben.id)]]))).status).toBe('ok');
    expect(await list2(b, ben.key)).toMatchObject({ message: 'call', callfromid: dora.id });

    // A revoked key: signing up again with the number revokes the older keys.
    expect((await get(a, checkParams('44', '7700900901'))).status).toBe('signup2');
    const again = await get(a, createParams(answers(MAN_FOR_WOMEN), '44', '7700900901', codeTo('7700900901')));
    expect(again.key).toBeDefined();
    expect(await list2(b, ben.key)).toMatchObject({ message: 'logout', status: 'error' });
    expect((await list2(b, again.key)).id).toBe(ben.id);
  }, 60_000);

  it('gives one card on both after each like or pass, whichever of them showed it', async () => {
    const eve = await signUp('7700900905', { ...WOMAN_FOR_MEN, name: b64('Eve') });
    await addPhoto(eve.key);
    for (const phone of ['7700900906', '7700900907']) await addPhoto((await signUp(phone, MAN_FOR_WOMEN)).key);
    // Who is on show, by which proposal and conversation (the photo's address is each process's own).
    const shown = async (to: ServiceProcess) => {
      const { id, logid, convid } = (await list2(to, eve.key)).eslesmeler[0];
      return { id, logid, convid };
    };
    let card = await shown(a);
    expect(await shown(b)).toEqual(card);
    // Each time the other process decides, and the one that did not shows the next card first.
    for (const [decision, decider, shower] of [
      ['love', b, a],
      ['skip', a, b],
    ] as const) {
      expect((await get(decider, keyed(decision, eve.key, [['pid', String(card.logid)]]))).status).toBe('ok');
      const next = await shown(shower);
      expect(next.logid).not.toBe(card.logid);
      expect(await shown(decider)).toEqual(next);
      expect(await shown(shower)).toEqual(next);
      card = next;
    }
  }, 60_000);

  it('counts fifty parallel wrong codes, split across both, against the code’s five tries', async () => {
    const phone = '7700900905';
    expect((await get(a, checkParams('44', phone))).status).toBe('signup2');
    const code = codeTo(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => get(i % 2 ? a : b, createParams(answers(), '44', phone, wrong))),
    );
    expect(replies.every((reply) => reply.status === 'error')).toBe(true);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT tries FROM codes WHERE phone = $1', [`+44${phone}`]);
      expect(rows).toEqual([{ tries: 5 }]);
    } finally {
      await client.end();
    }
    expect((await get(b, createParams(answers(), '44', phone, code))).status).toBe('error');
  }, 60_000);
});
