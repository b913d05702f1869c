// Transactions span awaits while other requests go on: what they write must
// neither join a transaction nor be lost with it, and transactions that read
// then write must not both act on the same reading.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sharedTestCluster } from '../testing/postgresCluster';
import type { PostgresCluster } from '../testing/postgresCluster';
import { openPostgresStorage } from './postgres';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './types';
import { storedProfile } from '../testing/profiles';

const PROFILE = storedProfile('Ada', 'Woman', 'men');

/**
 * Stays undefined when no PostgreSQL case runs, so the hook's optional call then has nothing to
 * stop.
 */
let cluster: PostgresCluster | undefined;
afterAll(() => cluster?.stop());

/**
 * Each opener gives a test its own empty database, which is what lets tests count all people and
 * reuse fixed phone numbers.
 */
const engines: [string, () => Promise<{ storage: Storage; remove: () => void }>][] = [
  [
    'sqlite',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-tx-'));
      return {
        storage: openSqliteStorage(path.join(dir, 'test.db')),
        remove: () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'postgres',
    async () => {
      // The first PostgreSQL test fills the shared variable and later ones reuse that cluster;
      // only the database is new each time.
      cluster ??= await sharedTestCluster();
      return { storage: await openPostgresStorage(await cluster.createDatabase()), remove: () => {} };
    },
  ],
];

/**
 * Holds a transaction open across a timer, so calls already issued get their chance to run in
 * between.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
const photo = (personId: number, n: number) => ({
  personId,
  file: `${String(n).padStart(32, '0')}.jpg`,
  contentType: 'image/jpeg',
  bytes: 10,
  createdAt: 1,
});

describe.each(engines)('transactions on %s', (_name, open) => {
  let storage: Storage;
  let remove: () => void;
  beforeEach(async () => {
    ({ storage, remove } = await open());
  });
  // The storage is closed before its folder goes, so no open database file is deleted.
  afterEach(async () => {
    await storage.close();
    remove();
  });

  it('keeps what others wrote while a transaction was open, and drops what it wrote when it fails', async () => {
    // Not awaited here: the promise is kept so that the next insert is issued while this
    // transaction is still unfinished.
    const failing = storage.transaction(async (tx) => {
      await tx.insertPerson({ ...PROFILE, name: 'Inside' }, '+447700900001', false, 1);
      await pause();
      throw new Error('changed its mind');
    });
    // Goes through the outer storage, not tx. Had it joined the open transaction, the rollback
    // would take this row too.
    const outside = storage.insertPerson({ ...PROFILE, name: 'Outside' }, '+447700900002', false, 1);
    await expect(failing).rejects.toThrow('changed its mind');
    await outside;
    expect(await storage.personByPhone('+447700900001')).toBeUndefined();
    expect((await storage.personByPhone('+447700900002'))?.name).toBe('Outside');
  });

  it('runs a call that waited for one transaction outside the next one', async () => {
    const failing = (phone: string) =>
      storage.transaction(async (tx) => {
        await tx.insertPerson({ ...PROFILE, name: 'Inside' }, phone, false, 1);
        await pause();
        throw new Error('changed its mind');
      });
    // The three calls are issued in one go, so the plain insert sits between two failing
    // transactions and would be lost if it ran inside either.
    const first = failing('+447700900005');
    const outside = storage.insertPerson({ ...PROFILE, name: 'Outside' }, '+447700900006', false, 1);
    const second = failing('+447700900007');
    // Both awaited at once: the second may fail while the first is still being looked at.
    await Promise.all([expect(first).rejects.toThrow(), expect(second).rejects.toThrow()]);
    await outside;
    expect((await storage.personByPhone('+447700900006'))?.name).toBe('Outside');
    // One person means both inserts named Inside were rolled back and only the outside one stayed.
    expect(await storage.countPeople()).toBe(1);
  });

  it('joins a transaction begun inside another, and rolls both back together', async () => {
    await expect(
      storage.transaction(async (tx) => {
        // The inner transaction succeeds by itself; a commit of its own at this point would leave
        // the person behind when the outer one throws.
        await tx.transaction(async (inner) => inner.insertPerson(PROFILE, '+447700900003', false, 1));
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect(await storage.personByPhone('+447700900003')).toBeUndefined();
    expect(await storage.countPeople()).toBe(0);
  });

  it('lets no two transactions act on the same reading', async () => {
    const personId = await storage.insertPerson(PROFILE, '+447700900004', false, 1);
    const max = 3;
    // Run one after another, the first three transactions read 0, 1 and 2 and insert, and the
    // other nine read 3 and do not. If all twelve read 0 during the pause, twelve photos would be
    // stored.
    await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        storage.transaction(async (tx) => {
          const count = await tx.countPhotos(personId);
          await pause();
          if (count < max) await tx.insertMedia({ ...photo(personId, n), kind: 'photo' });
        }),
      ),
    );
    expect(await storage.countPhotos(personId)).toBe(max);
  });
});
