// The chat server: relaying, read marks, and each message stored once before
// it is shown.
import path from 'node:path';

import Database from 'better-sqlite3';

import type { ChatMessage } from '../../protocol/chat';
import { ensureConversation } from '../conversations';
import { eraseAccount } from '../erasure';
import { DATABASE_FILE } from '../storage';
import { itOnSqlite, member, MAN_FOR_WOMEN, tableRows } from '../testing/harness';
import {
  bed,
  connect,
  connected,
  history,
  inEachRunMode,
  pair,
  texts,
  until,
  serviceForEachCase,
  userMessage,
} from './chatTestBed';

serviceForEachCase();

inEachRunMode(() => {
  describe('relaying', () => {
    it('relays to every connection of the conversation, the sender’s included, as an object without a key, and keeps it', async () => {
      const { a, b, convid } = await pair();
      const ada = await connected(convid, a.key);
      const ben = await connected(convid, b.key);
      const reply = await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'Hello 🌷'));
      expect(reply).toEqual({ status: 'ok', id: expect.any(Number) });
      await until(() => ada.received.length === 2 && ben.received.length === 1);
      const expected = {
        id: reply.id,
        pid: b.id,
        messager: 'Hello 🌷',
        platform: 1,
        type: 'u',
        site: 25,
        time: expect.any(Number),
        seq: 1,
      };
      // Ben has the conversation open: Ada gets the read marker at once.
      expect(ada.received).toEqual([expected, { pid: 'r', messager: 'read', platform: 0, site: 25 }]);
      expect(ben.received).toEqual([expected]);
      expect((await history(b, a, convid)).messages).toEqual([expected]);
      const stored = JSON.stringify(await tableRows(bed.svc, 'messages'));
      expect(stored).not.toContain(a.key);
      expect(stored).toContain('Hello 🌷');
    });

    it('takes the sender and addressee from the connection, whatever the record’s pid says', async () => {
      const { a, b, convid } = await pair();
      const ben = await connected(convid, b.key);
      await ben.socket.emitWithAck('chat message', userMessage(b.key, b.id, 'to myself?'));
      await until(() => ben.received.length === 1);
      expect(ben.received[0]).toMatchObject({ pid: a.id, messager: 'to myself?' });
      expect(await tableRows(bed.svc, 'messages')).toEqual([
        expect.objectContaining({ sender_id: b.id, addressee_id: a.id }),
      ]);
    });

    it('refuses a record carrying someone else’s login key, and keeps nothing of it', async () => {
      const { a, b, convid } = await pair();
      const ada = await connected(convid, a.key);
      const ben = await connected(convid, b.key);
      expect(await ada.socket.emitWithAck('chat message', userMessage(b.key, b.id, 'forged'))).toEqual({
        status: 'error',
      });
      await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'genuine'));
      await until(() => ben.received.length === 1);
      expect(texts(ben.received)).toEqual(['genuine']);
      expect(JSON.stringify(await tableRows(bed.svc, 'messages'))).not.toContain('forged');
    });

    it('accepts another of the sender’s own login keys', async () => {
      const { a, b, convid } = await pair();
      const second = (
        await bed.svc.get([
          ['service', 'login'],
          ['site', '25'],
          ['platform', '1'],
          ['prefix', '44'],
          ['phone', '7700900001'],
          ['pass', encodeURIComponent(a.password)],
        ])
      ).body.key;
      expect(second).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const ada = await connected(convid, a.key);
      expect(await ada.socket.emitWithAck('chat message', userMessage(second, b.id, 'from my phone'))).toMatchObject({
        status: 'ok',
      });
    });

    it.each<[string, unknown]>([
      ['a text that is not JSON', '{"key":'],
      ['JSON that is not a record', '[1,2,3]'],
      ['an object instead of a JSON text', { type: 'u', messager: 'object' }],
      ['an unknown type', 'TYPE'],
      ['a notice for both ("h")', 'h'],
      ['no type (the read marker’s form)', 'NONE'],
      ['a record over 4 KB', 'BIG'],
      ['a text message that is not text', 'NUMBER'],
    ])('drops %s', async (_case, payload) => {
      const { a, b, convid } = await pair();
      const ada = await connected(convid, a.key);
      const ben = await connected(convid, b.key);
      const record = (fields: object) =>
        JSON.stringify({ key: a.key, pid: b.id, messager: 'x', platform: 1, ...fields });
      const sent =
        payload === 'TYPE'
          ? record({ type: 'z' })
          : payload === 'h'
            ? record({ type: 'h' })
            : payload === 'NONE'
              ? record({})
              : payload === 'BIG'
                ? record({ type: 'u', messager: 'é'.repeat(2100) })
                : payload === 'NUMBER'
                  ? record({ type: 'u', messager: 42 })
                  : payload;
      expect(await ada.socket.emitWithAck('chat message', sent)).toEqual({ status: 'error' });
      await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'after'));
      await until(() => ben.received.length >= 1);
      expect(ben.received).toEqual([expect.objectContaining({ messager: 'after' })]);
      expect(ada.socket.connected).toBe(true);
    });

    it('refuses only the record that cannot be kept, and acknowledges the others stored with it', async () => {
      const { a, b, convid } = await pair();
      const cy = await member(bed.svc, '7700900003', MAN_FOR_WOMEN);
      const withCy = (await ensureConversation(bed.svc.context, a.id, cy.id)).token;
      const toBen = await connected(convid, a.key);
      const toCy = await connected(withCy, a.key);
      // Cy's account goes while Ada still has the conversation open: what she sends there has nowhere to be kept.
      expect(await eraseAccount(bed.svc.context, cy.id)).toBe(true);
      const replies = await Promise.all([
        toBen.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'first to Ben')),
        toCy.socket.emitWithAck('chat message', userMessage(a.key, cy.id, 'to Cy')),
        toBen.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'second to Ben')),
      ]);
      expect(replies).toEqual([
        { status: 'ok', id: expect.any(Number) },
        { status: 'error' },
        { status: 'ok', id: expect.any(Number) },
      ]);
      const kept = (await history(b, a, convid)).messages as ChatMessage[];
      expect(kept.map((m) => [m.id, m.messager])).toEqual([
        [replies[0].id, 'first to Ben'],
        [replies[2].id, 'second to Ben'],
      ]);
      expect(JSON.stringify(await tableRows(bed.svc, 'messages'))).not.toContain('to Cy');
    });

    itOnSqlite()(
      'goes on relaying while another connection holds the database’s write lock, and keeps it once let go',
      async () => {
        const { a, b, convid } = await pair();
        const ada = await connected(convid, a.key);
        const ben = await connected(convid, b.key);
        const other = new Database(path.join(bed.svc.dataDir, DATABASE_FILE));
        other.exec('BEGIN IMMEDIATE');
        // Let go from a timer: had the service's thread waited for the lock itself, the timer could not run.
        let letGo = false;
        setTimeout(() => {
          other.exec('COMMIT');
          other.close();
          letGo = true;
        }, 300);
        // The first record needs the next block of ids, whose ceiling is stored first.
        const reply = await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'while locked'));
        expect(letGo).toBe(true);
        expect(reply).toEqual({ status: 'ok', id: expect.any(Number) });
        await until(() => ben.received.length === 1);
        expect(texts((await history(b, a, convid)).messages)).toEqual(['while locked']);
        expect(bed.svc.logLines.join('\n')).not.toContain('ceiling was not stored');
      },
    );

    it('relays a typing notice and keeps it out of the history', async () => {
      const { a, b, convid } = await pair();
      const ben = await connected(convid, b.key);
      const notice = JSON.stringify({
        key: a.key,
        pid: b.id,
        messager: 'typing...',
        type: 'l',
        platform: 2,
        site: 25,
      });
      const ada = await connected(convid, a.key);
      await ada.socket.emitWithAck('chat message', notice);
      await until(() => ben.received.length === 1);
      expect(ben.received[0]).toEqual({
        id: expect.any(Number),
        pid: b.id,
        messager: 'typing...',
        platform: 2,
        type: 'l',
        site: 25,
        time: expect.any(Number),
      });
      expect((await history(b, a, convid)).messages).toEqual([]);
    });
  });

  describe('a burst and a flood', () => {
    it('delivers a burst of 1,000 messages complete and in order at both ends within 20 seconds', async () => {
      const { a, b, convid } = await pair();
      const ada = await connected(convid, a.key);
      const ben = await connected(convid, b.key);
      const sent = Array.from({ length: 1000 }, (_, i) => `message ${i}`);
      const start = Date.now();
      for (const text of sent) ada.socket.emit('chat message', userMessage(a.key, b.id, text));
      await until(() => texts(ada.received).length === 1000 && ben.received.length === 1000, 20000);
      expect(Date.now() - start).toBeLessThan(20000);
      expect(texts(ada.received)).toEqual(sent);
      expect(texts(ben.received)).toEqual(sent);
      expect(ada.socket.connected).toBe(true);
      expect((await history(b, a, convid)).messages.map((m: ChatMessage) => m.messager)).toEqual(sent.slice(-500));
    }, 30000);

    it('closes a connection that sends far faster than that', async () => {
      const { a, b, convid } = await pair();
      const ada = await connected(convid, a.key);
      const closed = new Promise((resolve) => ada.socket.once('disconnect', resolve));
      for (let i = 0; i < 6000; i += 1) ada.socket.emit('chat message', userMessage(a.key, b.id, `flood ${i}`));
      await closed;
      expect((await tableRows(bed.svc, 'messages')).length).toBeLessThan(6000);
    }, 30000);
  });

  describe('read marks', () => {
    it('marks a message read on arrival when the addressee has the conversation open', async () => {
      const { a, b, convid } = await pair();
      const ada = await connected(convid, a.key);
      await connected(convid, b.key);
      await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'seen at once'));
      expect((await history(a, b, convid)).read).toBe(1);
    });

    it('sends the sender one read marker when the partner opens the conversation with unread messages', async () => {
      const { a, b, convid } = await pair();
      const ada = await connected(convid, a.key);
      await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'one'));
      await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'two'));
      expect((await history(a, b, convid)).read).toBe(0);
      const ben = await connected(convid, b.key);
      await until(() => ada.received.length === 3);
      expect(ada.received[2]).toEqual({ pid: 'r', messager: 'read', platform: 0, site: 25 });
      expect((await history(a, b, convid)).read).toBe(1);
      // Nothing more when Ben comes again with nothing unread, but one at once for a message
      // that reaches Ben's open conversation; Ben never sees a marker.
      ben.socket.disconnect();
      await connected(convid, b.key);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(ada.received.filter((r) => (r as ChatMessage).pid === 'r')).toHaveLength(1);
      await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'three'));
      await until(() => ada.received.length === 5);
      expect(ada.received.slice(3)).toEqual([
        expect.objectContaining({ messager: 'three' }),
        { pid: 'r', messager: 'read', platform: 0, site: 25 },
      ]);
      expect(ben.received.filter((r) => (r as ChatMessage).pid === 'r')).toHaveLength(0);
    });

    it('follows the messages of a burst stored together with a read marker, not one marker each', async () => {
      const { a, b, convid } = await pair();
      const ada = await connected(convid, a.key);
      const ben = await connected(convid, b.key);
      const sent = Array.from({ length: 20 }, (_, i) => `burst ${i}`);
      for (const text of sent) ada.socket.emit('chat message', userMessage(a.key, b.id, text));
      await until(() => texts(ada.received).length === 20 && (ada.received.at(-1) as ChatMessage).pid === 'r');
      const markers = ada.received.filter((r) => (r as ChatMessage).pid === 'r');
      // Sent in one go, they reach the server in a few reads of its socket, and are stored in a few batches.
      expect(markers.length).toBeGreaterThan(0);
      expect(markers.length).toBeLessThan(sent.length);
      // Each marker comes after a message of Ada's that it marks read.
      expect((ada.received[0] as ChatMessage).pid).not.toBe('r');
      // Ben's connection may be another process's, whose relays come a moment later.
      await until(() => texts(ben.received).length >= sent.length).catch(() => undefined);
      expect(texts(ben.received)).toEqual(sent);
      expect(ben.received.filter((r) => (r as ChatMessage).pid === 'r')).toHaveLength(0);
      expect((await history(a, b, convid)).read).toBe(1);
    });

    it('sends the marker also when the history request marked the messages read first', async () => {
      const { a, b, convid } = await pair();
      const ada = await connected(convid, a.key);
      await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'hello?'));
      await history(b, a, convid);
      await connected(convid, b.key);
      await until(() => ada.received.length === 2);
      expect(ada.received[1]).toMatchObject({ pid: 'r' });
    });
  });

  describe('once per cid, stored before shown', () => {
    const withCid = (key: string, pid: number, messager: string, cid: string) =>
      JSON.stringify({ key, pid, messager, platform: 1, type: 'u', site: 25, cid });
    const CID = '0123456789abcdef0123456789abcdef';

    it('keeps a message sent again under its cid once, answering each time with the same id', async () => {
      const { a, b, convid } = await pair();
      const ada = await connected(convid, a.key);
      const ben = await connected(convid, b.key);
      const first = await ada.socket.emitWithAck('chat message', withCid(a.key, b.id, 'only once', CID));
      const again = await ada.socket.emitWithAck('chat message', withCid(a.key, b.id, 'only once', CID));
      // Again from a connection of its own, as after a reconnection or a new start of the app.
      ada.socket.disconnect();
      const later = await connected(convid, a.key);
      const third = await later.socket.emitWithAck('chat message', withCid(a.key, b.id, 'only once', CID));
      // Another sender may use the same cid: it is the sender's own.
      const bens = await ben.socket.emitWithAck('chat message', withCid(b.key, a.id, 'mine', CID));
      expect(first).toEqual({ status: 'ok', id: expect.any(Number) });
      expect([again, third]).toEqual([first, first]);
      expect(bens.id).not.toBe(first.id);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(texts(ben.received)).toEqual(['only once', 'mine']);
      expect(ben.received[0]).toMatchObject({ id: first.id, cid: CID, time: expect.any(Number) });
      const rows = (await tableRows(bed.svc, 'messages')) as { text: string; cid: string | null }[];
      expect(rows.map((row) => [row.text, row.cid])).toEqual([
        ['only once', CID],
        ['mine', CID],
      ]);
      expect((await history(b, a, convid)).messages).toEqual([
        expect.objectContaining({ id: first.id, messager: 'only once', cid: CID, time: expect.any(Number) }),
        expect.objectContaining({ id: bens.id, messager: 'mine' }),
      ]);
    });

    it('answers messages sent again at once, before the first is stored, with the one id', async () => {
      const { a, b, convid } = await pair();
      const ada = await connected(convid, a.key);
      const ben = await connected(convid, b.key);
      const replies = await Promise.all(
        [1, 2, 3].map(() => ada.socket.emitWithAck('chat message', withCid(a.key, b.id, 'hurried', CID))),
      );
      expect(new Set(replies.map((reply) => reply.id)).size).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(texts(ben.received)).toEqual(['hurried']);
      expect(await tableRows(bed.svc, 'messages')).toHaveLength(1);
    });

    itOnSqlite()('relays a user message only once it is in the history', async () => {
      const { a, b, convid } = await pair();
      const ada = await connected(convid, a.key);
      const reader = new Database(path.join(bed.svc.dataDir, DATABASE_FILE), { readonly: true });
      const storedWhenShown: boolean[] = [];
      const ben = connect(convid, b.key);
      ben.socket.on('chat message', (record: ChatMessage) => {
        if (record.type === 'u') {
          storedWhenShown.push(reader.prepare('SELECT 1 FROM messages WHERE id = ?').get(record.id) !== undefined);
        }
      });
      expect(await ben.opened).toBe('connected');
      try {
        for (let i = 0; i < 50; i += 1) ada.socket.emit('chat message', userMessage(a.key, b.id, `m${i}`));
        await until(() => storedWhenShown.length === 50);
        expect(storedWhenShown.every(Boolean)).toBe(true);
      } finally {
        reader.close();
      }
    });
  });
});
