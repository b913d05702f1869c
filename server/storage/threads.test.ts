// The SQLite engine's threads run their own modules (loaded by path): the
// message writer stores batches and ceilings on its connection, and the
// checkpointer copies the log back. Were either unable to start, the
// service would fall back to its own connection without a word, so each
// is checked here to run.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { storedProfile } from '../testing/profiles';
import { startThread } from '../threads';
import { startCheckpointer } from './checkpointer';
import type { CheckpointerData } from './checkpointer';
import { batchOf, startMessageWriter } from './messageWriter';
import type { MessageToWrite } from './messageWriter';
import { openSqliteStorage } from './sqlite';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-threads-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A user message from `senderId` to `addresseeId`, read up to it by `readBy`. */
const recordOf = (
  id: number,
  conversationId: number,
  senderId: number,
  addresseeId: number,
  readBy: number | null,
): MessageToWrite => ({
  id,
  conversationId,
  senderId,
  addresseeId,
  kind: 'u',
  text: `record ${id}`,
  platform: 1,
  createdAt: 2,
  readBy,
});

describe('the message writer’s thread', () => {
  it('reserves runs of ids, stores a batch, and tells which records it could not store', async () => {
    const storage = openSqliteStorage(path.join(dir, 'test.db'));
    const failed: unknown[] = [];
    const writer = storage.openMessageWriter((error) => failed.push(error));
    try {
      const a = await storage.insertPerson(storedProfile('Ada', 'Woman', 'men'), '+447700900001', false, 1);
      const b = await storage.insertPerson(storedProfile('Ben', 'Man', 'women'), '+447700900002', false, 1);
      const conversation = await storage.ensureConversation(a, b, 'f'.repeat(32), 1);
      expect(await writer.reserveIds!(5000)).toBe(5000);
      expect(await writer.reserveIds!(10)).toBe(5010);
      expect(await storage.messageIdCeiling()).toBe(5010);

      const record = (id: number, conversationId: number) => recordOf(id, conversationId, a, b, b);
      // The second names no conversation there is.
      const batch = batchOf([
        record(10, conversation.id),
        record(11, conversation.id + 99),
        record(12, conversation.id),
      ]);
      const stored = await new Promise<boolean[]>((resolve) => writer.write(batch, resolve));
      expect(stored).toEqual([true, false, true]);
      await writer.waitForAll();
      expect((await storage.messagesAfter(conversation.id, 0, 10)).map((m) => m.text)).toEqual([
        'record 10',
        'record 12',
      ]);
    } finally {
      await writer.stop();
      await storage.close();
    }
    expect(failed).toEqual([]);
  });
});

describe('the message writer’s copy of the log', () => {
  it('copies what it wrote into the database file after the batches sent before', async () => {
    const file = path.join(dir, 'test.db');
    const storage = openSqliteStorage(file);
    const a = await storage.insertPerson(storedProfile('Ada', 'Woman', 'men'), '+447700900001', false, 1);
    const b = await storage.insertPerson(storedProfile('Ben', 'Man', 'women'), '+447700900002', false, 1);
    const conversation = await storage.ensureConversation(a, b, 'f'.repeat(32), 1);
    await storage.close();
    // Held open, so that the writer's connection is not the last one, which would copy the log as it closes.
    const held = new Database(file);
    held.pragma('wal_autocheckpoint = 0');
    const failed: unknown[] = [];
    const writer = startMessageWriter(file, (error) => failed.push(error));
    const inFileAlone = () => {
      const copy = path.join(dir, 'file-alone.db');
      fs.copyFileSync(file, copy);
      const reader = new Database(copy, { readonly: true });
      try {
        return (reader.prepare('SELECT text FROM messages ORDER BY id').all() as { text: string }[]).map((m) => m.text);
      } finally {
        reader.close();
      }
    };
    try {
      const record = (id: number) => recordOf(id, conversation.id, a, b, null);
      const write = (id: number) => new Promise<boolean[]>((resolve) => writer.write(batchOf([record(id)]), resolve));
      expect(await write(1)).toEqual([true]);
      expect(inFileAlone()).toEqual([]);
      writer.copyRest();
      expect(await write(2)).toEqual([true]);
      expect(inFileAlone()).toEqual(['record 1']);
    } finally {
      await writer.stop();
      held.close();
    }
    expect(failed).toEqual([]);
  });
});

describe('the checkpointer’s thread', () => {
  it('copies the log back into the database every round', async () => {
    const file = path.join(dir, 'test.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (x INTEGER)');
    db.prepare('INSERT INTO t VALUES (1)').run();
    const walBefore = fs.statSync(`${file}-wal`).size;
    expect(walBefore).toBeGreaterThan(0);
    const outcome = await new Promise<'round' | 'failed'>((resolve) => {
      const checkpointer = startCheckpointer(
        file,
        () => void checkpointer.stop().then(() => resolve('round')),
        () => resolve('failed'),
      );
    });
    expect(outcome).toBe('round');
    // Copied back: a fresh reader without the log sees the row in the file itself.
    db.close();
    fs.rmSync(`${file}-wal`, { force: true });
    fs.rmSync(`${file}-shm`, { force: true });
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare('SELECT x FROM t').all()).toEqual([{ x: 1 }]);
    reader.close();
  });
});

describe('a checkpoint of the service’s connection', () => {
  it('empties the log, though another connection is copying it at the same time', async () => {
    const file = path.join(dir, 'test.db');
    const storage = openSqliteStorage(file);
    // The checkpointer's own module, with a round every millisecond: a
    // copy of the log is under way most of the time.
    const workerData: CheckpointerData = { file, everyMs: 1 };
    const copying = startThread(path.join(__dirname, 'checkpointer.thread.ts'), { workerData });
    const stopped = new Promise((resolve) => copying.once('exit', resolve));
    const profile = storedProfile('Ada', 'Woman', 'men');
    try {
      for (let round = 0; round < 20; round += 1) {
        await storage.transaction(async (tx) => {
          for (let i = 0; i < 200; i += 1) {
            await tx.insertPerson(profile, `+44770${String(round * 1000 + i).padStart(6, '0')}`, false, 1);
          }
        });
        // The other's next round sets about copying what was just written.
        await new Promise((resolve) => setTimeout(resolve, 2));
        await storage.checkpoint();
        expect(fs.statSync(`${file}-wal`).size).toBe(0);
      }
    } finally {
      copying.postMessage('stop');
      await stopped;
      await storage.close();
    }
  });
});
