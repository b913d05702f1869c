// Whether the partner has read one's last message, and whether anything
// waits unread, from each participant's newest user message: kept by every
// writer, forward only whatever order ids come in, and made for the
// messages a database held before.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { storageEngines } from '../testing/storageEngines';
import { storedProfile } from '../testing/profiles';
import { batchOf } from './messageWriter';
import { openSqliteStorage } from './sqlite';
import { MIGRATIONS } from './sqlite/migrations';
import type { MessageKind } from './types';

const engines = storageEngines();

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-last-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The text follows from the id, and the platform and time are constant, since these tests turn on
 * ids, senders and kinds alone. Sender and addressee may be null, as for the 'h' message below.
 */
const message = (
  id: number,
  conversationId: number,
  senderId: number | null,
  addresseeId: number | null,
  kind: MessageKind = 'u',
) => ({
  id,
  conversationId,
  senderId,
  addresseeId,
  kind,
  text: `message ${id}`,
  platform: 1,
  createdAt: 1,
});

describe.each(engines)('the newest user messages on %s', (_name, open) => {
  it('move forward only, per sender, and say what is unread and what the partner has read', async () => {
    const storage = await open();
    try {
      const ada = await storage.insertPerson(storedProfile('Ada', 'Woman', 'men'), '+447700900001', false, 1);
      const ben = await storage.insertPerson(storedProfile('Ben', 'Man', 'women'), '+447700900002', false, 1);
      const { id } = await storage.ensureConversation(ada, ben, 'a'.repeat(32), 1);
      // 0 means that the person has sent nothing here, and is below the ids the test goes on to
      // use.
      expect(await storage.lastMessageIdFrom(id, ada)).toBe(0);

      // Ids reach storage out of order across chat processes: the newest stays the highest.
      await storage.appendMessagesWithIds([message(3010, id, ada, ben), message(3020, id, ben, ada)]);
      // Within this batch 3005 is Ada's newest, so comparing the batch's own messages cannot turn
      // it away; only the comparison with the stored 3010 does. The two higher ids must move
      // nothing: 3030 is a typing notice and 3040 has no sender, and newestUserMessages passes
      // over both.
      await storage.appendMessagesWithIds([
        message(3005, id, ada, ben),
        message(3030, id, ben, ada, 'l'),
        message(3040, id, null, null, 'h'),
      ]);
      expect(await storage.lastMessageIdFrom(id, ada)).toBe(3010);
      expect(await storage.lastMessageIdFrom(id, ben)).toBe(3020);

      // Counts conversations, not messages: Ben's 3020 waits, and Ada has no read mark yet.
      expect(await storage.unreadConversations(ada)).toBe(1);
      // One short of Ben's 3020, so the conversation must still count as unread.
      await storage.setReadMark(id, ada, 3019);
      expect(await storage.unreadConversations(ada)).toBe(1);
      // A mark may lie past the partner's newest user message, here at the id of the 'h' message;
      // 3020 is below it and so is read.
      await storage.setReadMark(id, ada, 3040);
      expect(await storage.unreadConversations(ada)).toBe(0);
      // Read marks are each person's own: Ada's leaves Ben's side as it was, where her 3010 still
      // waits.
      expect(await storage.unreadConversations(ben)).toBe(1);

      // The service's own messages (appendMessages) count as the chat's do.
      const cat = await storage.insertPerson(storedProfile('Cat', 'Woman', 'men'), '+447700900003', false, 1);
      const other = await storage.ensureConversation(ada, cat, 'e'.repeat(32), 1);
      const [next] = await storage.appendMessages([
        { conversationId: other.id, senderId: cat, addresseeId: ada, kind: 'u', text: 'hi', platform: 1, createdAt: 2 },
      ]);
      expect(await storage.lastMessageIdFrom(other.id, cat)).toBe(next.id);
      // The conversation with Ben stays read, so the one counted here is Cat's.
      expect(await storage.unreadConversations(ada)).toBe(1);
    } finally {
      await storage.close();
    }
  });

  it('are gone with an erased person’s conversations', async () => {
    const storage = await open();
    try {
      const ada = await storage.insertPerson(storedProfile('Ada', 'Woman', 'men'), '+447700900001', false, 1);
      const ben = await storage.insertPerson(storedProfile('Ben', 'Man', 'women'), '+447700900002', false, 1);
      const { id } = await storage.ensureConversation(ada, ben, 'b'.repeat(32), 1);
      await storage.appendMessagesWithIds([message(4000, id, ada, ben)]);
      await storage.erasePerson(ada, null, 2);
      // The same answer as for a sender who wrote nothing: the row went with the conversation, and
      // asking for it afterwards is no error.
      expect(await storage.lastMessageIdFrom(id, ada)).toBe(0);
    } finally {
      await storage.close();
    }
  });
});

describe('the newest user messages on SQLite', () => {
  it('are kept by the message writer’s thread', async () => {
    const storage = openSqliteStorage(path.join(dir, 'test.db'));
    const writer = storage.openMessageWriter(() => undefined);
    try {
      const ada = await storage.insertPerson(storedProfile('Ada', 'Woman', 'men'), '+447700900001', false, 1);
      const ben = await storage.insertPerson(storedProfile('Ben', 'Man', 'women'), '+447700900002', false, 1);
      const { id } = await storage.ensureConversation(ada, ben, 'c'.repeat(32), 1);
      // Adds the `readBy` a batch's records carry here, and addresses the message to whichever of
      // the two did not send it.
      const record = (messageId: number, senderId: number) => ({
        ...message(messageId, id, senderId, senderId === ada ? ben : ada),
        readBy: null,
      });
      // Turns the writer's callback into a promise of its answer, one boolean for each record of
      // the batch.
      const write = (records: ReturnType<typeof record>[]) =>
        new Promise<boolean[]>((resolve) => writer.write(batchOf(records), resolve));
      // Ada's higher id comes first within the batch, so keeping the last one seen would leave her
      // at 5010 instead of 5020.
      expect(await write([record(5020, ada), record(5010, ada), record(5015, ben)])).toEqual([true, true, true]);
      // Alone in its batch, 5012 is the newest there; it must still lose to the 5020 stored by the
      // batch before.
      expect(await write([record(5012, ada)])).toEqual([true]);
      await writer.waitForAll();
      expect(await storage.lastMessageIdFrom(id, ada)).toBe(5020);
      expect(await storage.lastMessageIdFrom(id, ben)).toBe(5015);
      expect(await storage.unreadConversations(ben)).toBe(1);
    } finally {
      // The writer was opened from this storage, so it is stopped before the storage is closed.
      await writer.stop();
      await storage.close();
    }
  });

  it('are made for the messages a database held before', async () => {
    const file = path.join(dir, 'test.db');
    const db = new Database(file);
    const step = MIGRATIONS.findIndex((sql) => sql.includes('CREATE TABLE last_user_messages'));
    // Stops just before the step that creates the table, so that opening the file below has to
    // fill it from the messages inserted here.
    for (const sql of MIGRATIONS.slice(0, step)) db.exec(sql);
    // The count of steps already run, which makes the step that creates the table the next one to
    // run.
    db.pragma(`user_version = ${step}`);
    const person = db.prepare(
      `INSERT INTO people (name, gender, likes_women, likes_men, likes_others, age, astro, city_id, city_name,
         occupation, education, language, yoga, diet, created_at)
       VALUES (?, 'Woman', 0, 1, 0, 30, 1, 1, 'Rome', 'x', 'x', 'x', 0, 0, 1)`,
    );
    const [ada, ben] = ['Ada', 'Ben'].map((name) => Number(person.run(name).lastInsertRowid));
    const conversation = Number(
      db.prepare("INSERT INTO conversations (token, low_id, high_id, created_at) VALUES ('d', ?, ?, 1)").run(ada, ben)
        .lastInsertRowid,
    );
    // The column `seq` exists by this step, so the places are written by hand: 1 to 4 in order of
    // id, and null for the typing notice, which takes none.
    const insert = db.prepare(
      `INSERT INTO messages (id, conversation_id, sender_id, addressee_id, kind, text, platform, created_at, seq)
       VALUES (?, ?, ?, NULL, ?, 'x', 1, 1, ?)`,
    );
    // Ada has two user messages, 7 and 11. Ben has one, 9, followed by a typing notice with a
    // higher id, and the highest id of all belongs to no sender. The right answers are therefore
    // 11 for Ada and 9 for Ben, not 12.
    insert.run(7, conversation, ada, 'u', 1);
    insert.run(9, conversation, ben, 'u', 2);
    insert.run(11, conversation, ada, 'u', 3);
    insert.run(12, conversation, ben, 'l', null);
    insert.run(13, conversation, null, 'h', 4);
    db.close();

    const storage = openSqliteStorage(file);
    try {
      expect(await storage.lastMessageIdFrom(conversation, ada)).toBe(11);
      expect(await storage.lastMessageIdFrom(conversation, ben)).toBe(9);
      // Past Ben's own 9 but short of Ada's 11, so the conversation is unread for him only if the
      // mark is held against the partner's newest message. Ada has set no mark, so Ben's 9 waits
      // for her.
      await storage.setReadMark(conversation, ben, 10);
      expect(await storage.unreadConversations(ben)).toBe(1);
      expect(await storage.unreadConversations(ada)).toBe(1);
    } finally {
      await storage.close();
    }
  });
});
