// Message ids: never given twice, by one chat server across restarts or by
// several on one database, and apart from the ids the service's own
// messages take.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sharedTestCluster } from '../testing/postgresCluster';
import type { PostgresCluster } from '../testing/postgresCluster';
import { openMessageIds, reservedMessageIds, sequenceMessageIds } from './messageIds';
import { openPostgresStorage } from './postgres';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './types';
import { storedProfile } from '../testing/profiles';

const PROFILE = storedProfile('Ada', 'Woman', 'men');

const ignore = () => {};
/**
 * Calls `take` `count` times in one go, before any promise can settle, so the takes really wait
 * together. A take may answer with a number or a promise; both are wrapped alike, and the results
 * keep the order of the calls.
 */
const takeAll = (take: () => number | Promise<number>, count: number) =>
  Promise.all(Array.from({ length: count }, () => Promise.resolve(take())));

describe('sequence ids', () => {
  it('asks for the takes waiting together in one query, and gives them in the order taken', async () => {
    const asked: number[] = [];
    let next = 1;
    const ids = sequenceMessageIds(async (count) => {
      asked.push(count);
      // The database may hand a batch back in any order.
      return Array.from({ length: count }, () => next++).reverse();
    });
    // The second query hands back 5, 4, 3, 2, so the ids have to be put in order before they go to
    // the four takes waiting.
    expect(await takeAll(ids.take, 5)).toEqual([1, 2, 3, 4, 5]);
    // The first asks alone; those taken while it is under way wait for the next query.
    expect(asked).toEqual([1, 4]);
  });

  it('fails only the takes of a failed query', async () => {
    let calls = 0;
    const ids = sequenceMessageIds(async (count) => {
      calls += 1;
      if (calls === 1) throw new Error('connection lost');
      return Array.from({ length: count }, (_, i) => 100 + i);
    });
    const first = ids.take();
    // Made while the first query is under way, so it falls to the second query, whose single id is
    // 100 + 0.
    const second = ids.take();
    await expect(first).rejects.toThrow('connection lost');
    expect(await second).toBe(100);
  });
});

describe('reserved ids', () => {
  /** A giver of runs counting up from 1, as the service's side hands them out. */
  const giver = () => {
    const asked: number[] = [];
    let last = 0;
    let failNext = false;
    // A failing call is still noted in `asked`, but leaves `last` where it was, so the next run
    // begins with the number the failed one would have had.
    const reserve = async (count: number) => {
      asked.push(count);
      if (failNext) {
        failNext = false;
        throw new Error('the service is gone');
      }
      return Array.from({ length: count }, () => ++last);
    };
    return { asked, reserve, failOnce: () => (failNext = true) };
  };

  it('waits only for the first run, then gives ids at once, asking for the next run while half is left', async () => {
    const { asked, reserve } = giver();
    const ids = reservedMessageIds(reserve, ignore, 4);
    expect(await ids.take()).toBe(1);
    // Compared as plain numbers: a promise among them would fail the test, which is how it shows
    // that these takes did not wait.
    expect([ids.take(), ids.take()]).toEqual([2, 3]);
    // Asked for at the third take, with half of the run left.
    expect(asked).toEqual([4, 4]);
    // Lets the second run arrive. Until then only id 4 is in memory, and the takes after it could
    // not be answered at once.
    await Promise.resolve();
    expect(Array.from({ length: 5 }, () => ids.take())).toEqual([4, 5, 6, 7, 8]);
  });

  it('gives every id once and in the order taken when takes outrun the runs', async () => {
    const { reserve } = giver();
    const ids = reservedMessageIds(reserve, ignore, 4);
    // Thirty takes are made before a run can arrive, far more than the 4 ids of one run, so takes
    // are left waiting when the first is used up. The giver counts from 1, so the order of the
    // takes can be read off the ids.
    const given = await takeAll(ids.take, 30);
    expect(given).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });

  it('fails the takes that waited for a run that failed, and the next take asks again', async () => {
    const { reserve, failOnce } = giver();
    const failed: unknown[] = [];
    const ids = reservedMessageIds(reserve, (error) => failed.push(error), 4);
    failOnce();
    await expect(ids.take()).rejects.toThrow('the service is gone');
    // The failed run used up no numbers, so the run asked for by this take starts at 1.
    expect(await ids.take()).toBe(1);
  });
});

let cluster: PostgresCluster | undefined;
// The cluster is started by the first PostgreSQL test, so it is still undefined when only others
// have run.
afterAll(() => cluster?.stop());

describe('on SQLite', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-ids-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gives ids at once in memory, and after a restart none it may have given before', async () => {
    const file = path.join(dir, 'test.db');
    let storage = openSqliteStorage(file);
    let ids = openMessageIds(storage, ignore);
    // The first take may have to wait for a run; the ten after it must come as plain numbers.
    const first = await ids.take();
    const rest = Array.from({ length: 10 }, () => ids.take());
    expect(rest.every((id) => typeof id === 'number')).toBe(true);
    expect(rest).toEqual(Array.from({ length: 10 }, (_, i) => first + 1 + i));
    // Nothing was stored: the stored ceiling alone keeps them from coming again.
    await storage.close();
    storage = openSqliteStorage(file);
    ids = openMessageIds(storage, ignore);
    // Only greater is asked for, not the very next: ids reserved but not given before the close
    // may be skipped.
    expect(await ids.take()).toBeGreaterThan(Math.max(...(rest as number[])));
    await storage.close();
  });

  it('gives the service’s own messages no id the chat server has given and not stored yet, nor later', async () => {
    const storage = openSqliteStorage(path.join(dir, 'test.db'));
    try {
      const a = await storage.insertPerson(PROFILE, '+447700900001', false, 1);
      const b = await storage.insertPerson({ ...PROFILE, name: 'Ben', gender: 'Man' }, '+447700900002', false, 1);
      const conversation = await storage.ensureConversation(a, b, 'f'.repeat(32), 1);
      const ids = openMessageIds(storage, ignore);
      // Given, and waiting for their batch to be stored.
      const given = await takeAll(ids.take, 5);
      const appended = await storage.appendMessages(
        Array.from({ length: 3 }, () => ({
          conversationId: conversation.id,
          senderId: a,
          addresseeId: b,
          kind: 'u' as const,
          text: 'from the service',
          platform: 1,
          createdAt: 1,
        })),
      );
      // Taken after the service's own messages, to show that the chat server's later ids pass over
      // those as well.
      const later = await takeAll(ids.take, 5);
      const all = [...given, ...appended.map((m) => m.id), ...later];
      expect(new Set(all).size).toBe(all.length);
      // The batch the chat server stores afterwards goes in whole.
      await storage.appendMessagesWithIds(
        [...given, ...later].map((id) => ({
          id,
          conversationId: conversation.id,
          senderId: b,
          addresseeId: a,
          kind: 'u' as const,
          text: `chat ${id}`,
          platform: 1,
          createdAt: 1,
        })),
      );
      // 5 given, 5 later and 3 from the service make 13; an id used twice would have left fewer or
      // failed the insert.
      expect(await storage.messages(conversation.id, 100)).toHaveLength(13);
    } finally {
      await storage.close();
    }
  });
});

describe('on PostgreSQL', () => {
  let url: string;
  const opened: Storage[] = [];
  beforeEach(async () => {
    // One cluster serves the tests of this block, each with a fresh database in it.
    cluster ??= await sharedTestCluster();
    url = await cluster.createDatabase();
  });
  afterEach(async () => {
    // splice empties the list as it hands the storages over, so the next test does not close them
    // a second time.
    for (const storage of opened.splice(0)) await storage.close();
  });
  const open = async () => {
    const storage = await openPostgresStorage(url);
    opened.push(storage);
    return storage;
  };

  it('gives two processes on one database ids apart, each in the order it takes them, and apart from appended messages', async () => {
    const [one, two] = [await open(), await open()];
    const a = await one.insertPerson(PROFILE, '+447700900001', false, 1);
    const b = await one.insertPerson({ ...PROFILE, name: 'Ben', gender: 'Man' }, '+447700900002', false, 1);
    const conversation = await one.ensureConversation(a, b, 'f'.repeat(32), 1);
    const note = {
      conversationId: conversation.id,
      senderId: null,
      addresseeId: a,
      kind: 'h' as const,
      text: '',
      platform: 0,
      createdAt: 1,
    };

    // The three run side by side, so that the takes of both processes and the appended messages
    // can fall between one another in the database.
    const [fromOne, fromTwo, appended] = await Promise.all([
      takeAll(openMessageIds(one, ignore).take, 200),
      takeAll(openMessageIds(two, ignore).take, 200),
      two.appendMessages(Array.from({ length: 20 }, () => note)),
    ]);
    const all = [...fromOne, ...fromTwo, ...appended.map((m) => m.id)];
    // 200 + 200 + 20 ids, with none shared.
    expect(new Set(all).size).toBe(420);
    // Each process's ids must rise in the order taken but need not be consecutive, since the other
    // process and the appended messages take ids in between.
    for (const ids of [fromOne, fromTwo]) expect(ids).toEqual([...ids].sort((x, y) => x - y));
  });

  it('starts past the ids given before, after a restart', async () => {
    let storage = await open();
    const before = await takeAll(openMessageIds(storage, ignore).take, 3);
    await storage.close();
    // This storage was closed by hand, so it comes off the list that afterEach closes.
    opened.splice(0);
    storage = await open();
    expect(await openMessageIds(storage, ignore).take()).toBeGreaterThan(Math.max(...before));
  });
});
