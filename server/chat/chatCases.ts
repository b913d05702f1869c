import path from 'node:path';

import Database from 'better-sqlite3';
import { io as connectClient, type Socket } from 'socket.io-client';

import { openChatChannel } from '../../src/chat/chatChannel';
import type { ChatMessage } from '../../protocol/chat';
import { ensureConversation } from '../conversations';
import { eraseAccount } from '../erasure';
import { DATABASE_FILE } from '../storage';
import { shardOf } from './router';
import {
  chatHistory,
  b64,
  itOnSqlite,
  keyed,
  MAN_FOR_WOMEN,
  member,
  portToComeBackTo,
  startTestService,
  tableRows,
  WOMAN_FOR_MEN,
} from '../testing/harness';
import type { TestService } from '../testing/harness';
import { chatProcesses } from '../testing/chatProcesses';

let svc: TestService;
const sockets: Socket[] = [];
// The chat server runs in the service's process or in two processes of its
// own; each case runs both ways, one test file for each (chatInService.test.ts,
// chatInProcesses.test.ts), so that the two run side by side.
type Where = { chatProcesses: number };
let where: Where = { chatProcesses: 0 };

type Person = { key: string; id: number };

async function pair() {
  const a = await member(svc, '7700900001', WOMAN_FOR_MEN);
  const b = await member(svc, '7700900002', MAN_FOR_WOMEN);
  const card = (await svc.get(keyed('list2', a.key))).body.eslesmeler[0];
  expect(card.id).toBe(b.id);
  return { a, b, convid: card.convid as string };
}

/**
 * A raw socket.io client, the way the app connects, collecting what it
 * receives; `holds` is what a connection that comes back names of what it has.
 */
function connect(token: string, key: string | undefined, url = svc.chat.url, holds: Record<string, unknown> = {}) {
  const received: unknown[] = [];
  const socket = connectClient(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    query: { token },
    auth: key === undefined ? {} : { key, ...holds },
  });
  sockets.push(socket);
  socket.on('chat message', (record: unknown) => received.push(record));
  let refusal = '';
  const opened = new Promise<'connected' | 'refused'>((resolve) => {
    socket.once('connect', () => resolve('connected'));
    socket.once('connect_error', (error) => {
      refusal = error.message;
      resolve('refused');
    });
  });
  return { socket, received, opened, refusal: () => refusal };
}

async function connected(token: string, key: string) {
  const client = connect(token, key);
  // With the reason in the failure: a refusal by the service, or a connection lost on its way in.
  expect(`${await client.opened} ${client.refusal()}`).toBe('connected ');
  return client;
}

/** The app's own channel, which comes back by itself after a loss, collecting what it receives. */
function appChannel(url: string, token: string, key: string) {
  const records: ChatMessage[] = [];
  let socket: Socket | undefined;
  const opened = openChatChannel({
    url,
    token,
    readKey: async () => key,
    onRecord: (r) => records.push(r),
    connect: (target, options) => (socket = connectClient(target, options)),
  });
  return { opened, records, socket: () => socket! };
}

const userMessage = (key: string, pid: number, messager: string) =>
  JSON.stringify({ key, pid, messager, platform: 1, type: 'u', site: 25 });

async function until(check: () => boolean, timeoutMs = 5000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const texts = (records: unknown[]) => (records as ChatMessage[]).filter((r) => r.type === 'u').map((r) => r.messager);

const history = (who: Person, partner: Person, convid: string) => chatHistory(svc, who, partner, convid);

/** Every case of the chat server, run where `settings` says. */
export function describeChatServer(name: string, settings: Where): void {
  where = settings;

  beforeEach(async () => {
    svc = await startTestService({ settings: where });
  });

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.disconnect();
    await svc.stop();
  });

  describe(`the chat server ${name}`, () => {
    describe('starting', () => {
      it('fails when the chat port is taken, and leaves the running one relaying', async () => {
        await expect(startTestService({ settings: { ...where, chatPort: svc.chat.port } })).rejects.toThrow(
          /EADDRINUSE/,
        );
        const { a, b, convid } = await pair();
        const ada = await connected(convid, a.key);
        const ben = await connected(convid, b.key);
        expect(await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'still here'))).toMatchObject({
          status: 'ok',
        });
        await until(() => texts(ben.received).includes('still here'));
      });
    });

    describe('who may connect', () => {
      it.each<[string, (ctx: { a: Person; outsider: Person; convid: string }) => [string, string | undefined]]>([
        ['no login key', ({ convid }) => [convid, undefined]],
        ['an unknown login key', ({ convid }) => [convid, 'x'.repeat(43)]],
        ['someone outside the conversation', ({ convid, outsider }) => [convid, outsider.key]],
        ['an unknown conversation', ({ a }) => ['f'.repeat(32), a.key]],
      ])('refuses %s', async (_case, pick) => {
        const { a, convid } = await pair();
        const outsider = await member(svc, '7700900009');
        const [token, key] = pick({ a, outsider, convid });
        expect(await connect(token, key).opened).toBe('refused');
        expect(await connect(convid, a.key).opened).toBe('connected');
      });

      it('refuses both participants once the pair is blocked', async () => {
        const { a, b, convid } = await pair();
        const card = (await svc.get(keyed('list2', a.key))).body.eslesmeler[0];
        await svc.get(
          keyed('reported', a.key, [
            ['pid', String(card.logid)],
            ['reason', b64('')],
          ]),
        );
        expect(await connect(convid, a.key).opened).toBe('refused');
        expect(await connect(convid, b.key).opened).toBe('refused');
      });

      it('relays nothing more between a pair blocked while connected', async () => {
        const { a, b, convid } = await pair();
        const ada = await connected(convid, a.key);
        const ben = await connected(convid, b.key);
        await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'before'));
        const card = (await svc.get(keyed('list2', b.key))).body.eslesmeler[0];
        expect(card.id).toBe(a.id);
        await svc.get(
          keyed('reported', b.key, [
            ['pid', String(card.logid)],
            ['reason', b64('')],
          ]),
        );
        expect(await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'after'))).toEqual({
          status: 'error',
        });
        await until(() => ben.received.length >= 1);
        expect(texts(ben.received)).toEqual(['before']);
        expect(JSON.stringify(await tableRows(svc, 'messages'))).not.toContain('after');
      });
    });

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
        const stored = JSON.stringify(await tableRows(svc, 'messages'));
        expect(stored).not.toContain(a.key);
        expect(stored).toContain('Hello 🌷');
      });

      it('takes the sender and addressee from the connection, whatever the record’s pid says', async () => {
        const { a, b, convid } = await pair();
        const ben = await connected(convid, b.key);
        await ben.socket.emitWithAck('chat message', userMessage(b.key, b.id, 'to myself?'));
        await until(() => ben.received.length === 1);
        expect(ben.received[0]).toMatchObject({ pid: a.id, messager: 'to myself?' });
        expect(await tableRows(svc, 'messages')).toEqual([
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
        expect(JSON.stringify(await tableRows(svc, 'messages'))).not.toContain('forged');
      });

      it('accepts another of the sender’s own login keys', async () => {
        const { a, b, convid } = await pair();
        const second = (
          await svc.get([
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
        const cy = await member(svc, '7700900003', MAN_FOR_WOMEN);
        const withCy = (await ensureConversation(svc.context, a.id, cy.id)).token;
        const toBen = await connected(convid, a.key);
        const toCy = await connected(withCy, a.key);
        // Cy's account goes while Ada still has the conversation open: what she sends there has nowhere to be kept.
        expect(await eraseAccount(svc.context, cy.id)).toBe(true);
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
        expect(JSON.stringify(await tableRows(svc, 'messages'))).not.toContain('to Cy');
      });

      itOnSqlite()(
        'goes on relaying while another connection holds the database’s write lock, and keeps it once let go',
        async () => {
          const { a, b, convid } = await pair();
          const ada = await connected(convid, a.key);
          const ben = await connected(convid, b.key);
          const other = new Database(path.join(svc.dataDir, DATABASE_FILE));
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
          expect(svc.logLines.join('\n')).not.toContain('ceiling was not stored');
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
        expect((await tableRows(svc, 'messages')).length).toBeLessThan(6000);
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
        const rows = (await tableRows(svc, 'messages')) as { text: string; cid: string | null }[];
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
        expect(await tableRows(svc, 'messages')).toHaveLength(1);
      });

      itOnSqlite()('relays a user message only once it is in the history', async () => {
        const { a, b, convid } = await pair();
        const ada = await connected(convid, a.key);
        const reader = new Database(path.join(svc.dataDir, DATABASE_FILE), { readonly: true });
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

    describe('revoked keys and connection limits', () => {
      it.each<[string, (who: Person) => Promise<unknown>]>([
        ['the account is erased', (who) => eraseAccount(svc.context, who.id)],
        [
          'the keys are revoked (a restored number, a new password)',
          (who) => svc.context.storage.revokeLoginKeys(who.id, svc.clock.now),
        ],
      ])('closes the open connections of a person at once when %s', async (_case, revoke) => {
        const { a, b, convid } = await pair();
        const ada = await connected(convid, a.key);
        const second = await connected(convid, a.key);
        const ben = await connected(convid, b.key);
        const closed = Promise.all(
          [ada, second].map(({ socket }) => new Promise((resolve) => socket.once('disconnect', resolve))),
        );
        await revoke(a);
        await closed;
        expect(ben.socket.connected).toBe(true);
        expect(await connect(convid, a.key).opened).toBe('refused');
      });

      it('refuses a person’s connection past the ceiling, counting every conversation, chat process and the signalling server, and lets one in once another closes', async () => {
        await svc.stop();
        svc = await startTestService({ settings: { ...where, connectionsPerPerson: 4 } });
        const { a, convid } = await pair();
        // A second conversation, kept by the other chat process where there are
        // two. Tokens are random, so partners are added until one lands there.
        let other = '';
        for (let i = 10; other === '' && i < 60; i += 1) {
          const partner = await member(svc, `77009001${i}`, MAN_FOR_WOMEN);
          const { token } = await ensureConversation(svc.context, a.id, partner.id);
          if (where.chatProcesses < 2 || shardOf(token, 2) !== shardOf(convid, 2)) other = token;
        }
        expect(other).not.toBe('');
        const notices = () => {
          const socket = connectClient(svc.signal.url, {
            transports: ['websocket'],
            forceNew: true,
            reconnection: false,
            auth: { key: a.key },
          });
          sockets.push(socket);
          return new Promise<'connected' | 'refused'>((resolve) => {
            socket.once('connect', () => resolve('connected'));
            socket.once('connect_error', () => resolve('refused'));
          }).then((outcome) => ({ socket, outcome }));
        };
        const first = await connected(convid, a.key);
        await connected(convid, a.key);
        await connected(other, a.key);
        const signalling = await notices();
        expect(signalling.outcome).toBe('connected');
        expect(await connect(other, a.key).opened).toBe('refused');
        expect((await notices()).outcome).toBe('refused');
        // A closed connection's place is given back once its server hears of
        // the close, across processes: until then a new one is still refused
        // (and, refused, holds no place).
        const admittedWithin = async (attempt: () => Promise<'connected' | 'refused'>) => {
          const start = Date.now();
          let outcome = await attempt();
          while (outcome === 'refused' && Date.now() - start < 5000) {
            await new Promise((resolve) => setTimeout(resolve, 50));
            outcome = await attempt();
          }
          return outcome;
        };
        signalling.socket.disconnect();
        expect(await admittedWithin(() => connect(other, a.key).opened)).toBe('connected');
        expect((await notices()).outcome).toBe('refused');
        first.socket.disconnect();
        expect(await admittedWithin(async () => (await notices()).outcome)).toBe('connected');
      });

      it('refuses connections from one address past its ceiling when one is set, whoever they are', async () => {
        await svc.stop();
        svc = await startTestService({ settings: { ...where, connectionsPerAddress: 3 } });
        const { a, b, convid } = await pair();
        await connected(convid, a.key);
        await connected(convid, a.key);
        await connected(convid, b.key);
        expect(await connect(convid, b.key).opened).toBe('refused');
      });

      it('lets a person have three connections to a conversation: a fourth closes the oldest', async () => {
        const { a, convid } = await pair();
        const clients: Awaited<ReturnType<typeof connected>>[] = [];
        for (let i = 0; i < 3; i += 1) clients.push(await connected(convid, a.key));
        const firstClosed = new Promise((resolve) => clients[0].socket.once('disconnect', resolve));
        const fourth = await connected(convid, a.key);
        await firstClosed;
        expect([...clients.slice(1), fourth].map(({ socket }) => socket.connected)).toEqual([true, true, true]);
      });
    });

    describe('losing the connection', () => {
      it('sends what a connection that comes back missed, after the last record it saw (given as decimal text)', async () => {
        const { a, b, convid } = await pair();
        const ada = await connected(convid, a.key);
        const first = await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'before'));
        await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'while away 1'));
        await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, 'while away 2'));
        const received = connect(convid, b.key, svc.chat.url, { since: String(first.id) }).received as ChatMessage[];
        await until(() => received.length === 2);
        expect(received.map((r) => r.messager)).toEqual(['while away 1', 'while away 2']);
      });

      it('sends a connection that names the place it holds (as decimal text) what is stored above it, once each, in the order stored, while more comes live', async () => {
        const { a, b, convid } = await pair();
        const ada = await connected(convid, a.key);
        for (const text of ['one', 'two', 'three']) {
          await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, text));
        }
        const received = connect(convid, b.key, svc.chat.url, { seq: '1' }).received as ChatMessage[];
        const live = Array.from({ length: 30 }, (_, i) => `live ${i}`);
        await Promise.all(live.map((text) => ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, text))));
        await until(() => texts(received).length >= 32);
        await new Promise((resolve) => setTimeout(resolve, 200));
        const users = (received as ChatMessage[]).filter((r) => r.type === 'u');
        expect(users.map((r) => r.seq)).toEqual(Array.from({ length: 32 }, (_, i) => i + 2));
        expect(users.map((r) => r.messager)).toEqual(['two', 'three', ...live]);
      });

      it('sends a connection that names places it holds above a gap only what it lacks', async () => {
        const { a, b, convid } = await pair();
        const ada = await connected(convid, a.key);
        for (const text of ['one', 'two', 'three', 'four']) {
          await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, text));
        }
        const received = connect(convid, b.key, svc.chat.url, { seq: 1, above: [3, 'x', 99.5] })
          .received as ChatMessage[];
        await until(() => received.length >= 2);
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(received.map((r) => [r.seq, r.messager])).toEqual([
          [2, 'two'],
          [4, 'four'],
        ]);
      });

      it('loses nothing acknowledged across a restart, and the app’s channel delivers both ways afterwards', async () => {
        await svc.stop();
        svc = await startTestService({ settings: { ...where, chatPort: await portToComeBackTo() } });
        const { a, b, convid } = await pair();
        const port = svc.chat.port;
        const dataDir = svc.dataDir;
        const url = svc.chat.url;
        const ada = appChannel(url, convid, a.key);
        const ben = appChannel(url, convid, b.key);
        const adaLost = new Promise((resolve) => ada.socket().once('disconnect', resolve));
        try {
          // Ben hears live records once his connection is in (a slow handshake would miss "hello").
          await until(() => ada.socket().connected && ben.socket().connected, 10_000);
          ada.opened.send(userMessage(a.key, b.id, 'hello'));
          await until(() => ben.records.length === 1);

          // A sender that waits for each acknowledgement, stopped by the restart part-way.
          const sender = await connected(convid, a.key);
          const acknowledged: string[] = [];
          const sending = (async () => {
            for (let i = 0; i < 10000; i += 1) {
              try {
                await sender.socket.timeout(2000).emitWithAck('chat message', userMessage(a.key, b.id, `acked ${i}`));
                acknowledged.push(`acked ${i}`);
              } catch {
                return;
              }
            }
          })();
          await until(() => acknowledged.length >= 50);
          await svc.close();
          await sending;

          // Handed to the channel while the server is down.
          await adaLost;
          ada.opened.send(userMessage(a.key, b.id, 'while down'));
          svc = await startTestService({ dataDir, settings: { ...where, chatPort: port } });

          await until(() => ben.records.some((r) => r.messager === 'while down'), 15000);
          const kept = (await history(b, a, convid)).messages.map((m: ChatMessage) => m.messager);
          for (const text of acknowledged) expect(kept).toContain(text);
          expect(kept).toContain('while down');
          // Ben's channel got every acknowledged message, live or on coming back.
          const atBen = texts(ben.records);
          for (const text of acknowledged) expect(atBen).toContain(text);
          expect(new Set(ben.records.map((r) => r.id)).size).toBe(ben.records.length);
        } finally {
          ada.opened.close();
          ben.opened.close();
        }
      }, 30000);
    });
  });

  if (where.chatProcesses === 0) return;
  describe('the chat server in processes of its own', () => {
    it('stops at once while the processes that replace ended ones start, and leaves none behind', async () => {
      const before = chatProcesses();
      for (const pid of before) process.kill(pid, 'SIGKILL');
      await until(() => {
        const now = chatProcesses();
        return now.length === 2 && !now.some((pid) => before.includes(pid));
      }, 10_000);
      // Asked to close while starting, each closes once started rather than hang half set up.
      await svc.stop();
      expect(chatProcesses()).toEqual([]);
      expect(svc.logLines.filter((line) => /did not close/.test(line))).toEqual([]);
      svc = await startTestService({ settings: where });
    }, 30000);

    it('gives back what a process that ends was admitted against the ceilings', async () => {
      await svc.stop();
      svc = await startTestService({ settings: { ...where, connectionsPerPerson: 2 } });
      const { a, convid } = await pair();
      const both = [await connected(convid, a.key), await connected(convid, a.key)];
      expect(await connect(convid, a.key).opened).toBe('refused');
      for (const pid of chatProcesses()) process.kill(pid, 'SIGKILL');
      await until(() => both.every(({ socket }) => !socket.connected));
      await until(() => svc.logLines.filter((line) => /ended \(SIGKILL\); starting another/.test(line)).length === 2);
      // Once the replacements run, the person may connect twice again.
      const deadline = Date.now() + 10_000;
      let again = connect(convid, a.key);
      while ((await again.opened) !== 'connected' && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        again = connect(convid, a.key);
      }
      expect(await again.opened).toBe('connected');
      expect(await connect(convid, a.key).opened).toBe('connected');
      expect(await connect(convid, a.key).opened).toBe('refused');
    }, 30000);

    it('replaces a process that ends, and the app’s channels come back and deliver', async () => {
      const { a, b, convid } = await pair();
      const ada = appChannel(svc.chat.url, convid, a.key);
      const ben = appChannel(svc.chat.url, convid, b.key);
      try {
        await until(() => ada.socket().connected && ben.socket().connected, 10_000);
        const before = chatProcesses();
        expect(before).toHaveLength(2);
        // Whichever keeps the conversation, it ends.
        for (const pid of before) process.kill(pid, 'SIGKILL');
        await until(() => !ada.socket().connected, 5000);
        await until(() => svc.logLines.filter((line) => /ended \(SIGKILL\); starting another/.test(line)).length === 2);

        await until(() => ada.socket().connected && ben.socket().connected, 15_000);
        const after = chatProcesses();
        expect(after).toHaveLength(2);
        expect(after.some((pid) => before.includes(pid))).toBe(false);
        ada.opened.send(userMessage(a.key, b.id, 'after the replacement'));
        await until(() => texts(ben.records).includes('after the replacement'));
        expect(texts((await history(b, a, convid)).messages)).toContain('after the replacement');
      } finally {
        ada.opened.close();
        ben.opened.close();
      }
    }, 30000);
  });
}
