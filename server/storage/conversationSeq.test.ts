// Places in a conversation: numbered as messages are stored, and given to
// the messages a database held before it knew of places.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openSqliteStorage } from './sqlite';
import { MIGRATIONS } from './sqlite/migrations';

describe('places on SQLite', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-seq-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('are given to the messages kept before, in the order of their ids, and follow on from there', async () => {
    const file = path.join(dir, 'test.db');
    const db = new Database(file);
    // The database as it was before messages had places.
    const numbering = MIGRATIONS.findIndex((step) => step.includes('ALTER TABLE messages ADD COLUMN seq'));
    // Just the steps before the one that adds `seq` are run, so the inserts below meet a messages
    // table without that column.
    for (const step of MIGRATIONS.slice(0, numbering)) db.exec(step);
    // Set to the count of steps run, so that opening the file goes on with the step at index
    // `numbering` rather than with the first.
    db.pragma(`user_version = ${numbering}`);
    const person = db.prepare(
      `INSERT INTO people (name, gender, likes_women, likes_men, likes_others, age, astro, city_id, city_name,
         occupation, education, language, yoga, diet, created_at)
       VALUES (?, 'Woman', 0, 1, 0, 30, 1, 1, 'Rome', 'x', 'x', 'x', 0, 0, 1)`,
    );
    const [ada, ben, cat] = ['Ada', 'Ben', 'Cat'].map((name) => Number(person.run(name).lastInsertRowid));
    const conversation = db.prepare(
      'INSERT INTO conversations (token, low_id, high_id, created_at) VALUES (?, ?, ?, 1) RETURNING id',
    );
    const one = (conversation.get('one', ada, ben) as { id: number }).id;
    const two = (conversation.get('two', ben, cat) as { id: number }).id;
    const message = db.prepare(
      `INSERT INTO messages (id, conversation_id, sender_id, addressee_id, kind, text, platform, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, 1)`,
    );
    // The ids of two conversations are mixed, with a typing notice among them: `one` holds 3, 7
    // and 9, `two` holds 5. Numbering across conversations, or counting the notice, would give 9
    // some place other than 2.
    message.run(3, one, ada, ben, 'u', 'first');
    message.run(5, two, ben, cat, 'u', 'elsewhere');
    message.run(7, one, ben, ada, 'l', 'typing...');
    message.run(9, one, ben, ada, 'u', 'second');
    db.close();

    const storage = openSqliteStorage(file);
    try {
      const kept = await storage.messages(one, 10);
      expect(kept.map((m) => [m.text, m.seq])).toEqual([
        ['first', 1],
        ['second', 2],
      ]);
      // Id 5 lies between ids of the other conversation, yet it is number 1 of its own.
      expect(await storage.lastSeq(two)).toBe(1);
      const [next] = await storage.appendMessages([
        { conversationId: one, senderId: ada, addresseeId: ben, kind: 'u', text: 'third', platform: 1, createdAt: 2 },
      ]);
      // Two places were taken before, so a batch of one brings the conversation's last number to 3
      // and takes 3 - 1 + 1 = 3.
      expect(next.seq).toBe(3);
      // The number asked after is itself left out: after 1 come 2 and 3.
      expect((await storage.messagesAfterSeq(one, 1, 10)).map((m) => m.text)).toEqual(['second', 'third']);
    } finally {
      await storage.close();
    }
  });
});
