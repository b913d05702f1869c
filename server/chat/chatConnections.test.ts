// The chat server: who may connect and how many at once, keys revoked while
// connected, connections lost and processes that end.

import { io as connectClient } from 'socket.io-client';

import type { ChatMessage } from '../../protocol/chat';
import { ensureConversation } from '../conversations';
import { eraseAccount } from '../erasure';
import { shardOf } from './router';
import { b64, keyed, member, MAN_FOR_WOMEN, portToComeBackTo, startTestService, tableRows } from '../testing/harness';
import { chatProcesses } from '../testing/chatProcesses';
import {
  appChannel,
  bed,
  connect,
  connected,
  history,
  inEachRunMode,
  pair,
  runChatServer,
  texts,
  until,
  serviceForEachCase,
  sockets,
  userMessage,
} from './chatTestBed';
import type { Person } from './chatTestBed';

serviceForEachCase();

inEachRunMode(() => {
  describe('starting', () => {
    it('fails when the chat port is taken, and leaves the running one relaying', async () => {
      await expect(startTestService({ settings: { ...bed.where, chatPort: bed.svc.chat.port } })).rejects.toThrow(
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
      const outsider = await member(bed.svc, '7700900009');
      const [token, key] = pick({ a, outsider, convid });
      expect(await connect(token, key).opened).toBe('refused');
      expect(await connect(convid, a.key).opened).toBe('connected');
    });

    it('refuses both participants once the pair is blocked', async () => {
      const { a, b, convid } = await pair();
      const card = (await bed.svc.get(keyed('list2', a.key))).body.eslesmeler[0];
      await bed.svc.get(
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
      const card = (await bed.svc.get(keyed('list2', b.key))).body.eslesmeler[0];
      expect(card.id).toBe(a.id);
      await bed.svc.get(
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
      expect(JSON.stringify(await tableRows(bed.svc, 'messages'))).not.toContain('after');
    });
  });

  describe('revoked keys and connection limits', () => {
    it.each<[string, (who: Person) => Promise<unknown>]>([
      ['the account is erased', (who) => eraseAccount(bed.svc.context, who.id)],
      [
        'the keys are revoked (a restored number, a new password)',
        (who) => bed.svc.context.storage.revokeLoginKeys(who.id, bed.svc.clock.now),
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
      await bed.svc.stop();
      bed.svc = await startTestService({ settings: { ...bed.where, connectionsPerPerson: 4 } });
      const { a, convid } = await pair();
      // A second conversation, kept by the other chat process where there are
      // two. Tokens are random, so partners are added until one lands there.
      let other = '';
      for (let i = 10; other === '' && i < 60; i += 1) {
        const partner = await member(bed.svc, `77009001${i}`, MAN_FOR_WOMEN);
        const { token } = await ensureConversation(bed.svc.context, a.id, partner.id);
        if (bed.where.chatProcesses < 2 || shardOf(token, 2) !== shardOf(convid, 2)) other = token;
      }
      expect(other).not.toBe('');
      const notices = () => {
        const socket = connectClient(bed.svc.signal.url, {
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
      await bed.svc.stop();
      bed.svc = await startTestService({ settings: { ...bed.where, connectionsPerAddress: 3 } });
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
      const received = connect(convid, b.key, bed.svc.chat.url, { since: String(first.id) }).received as ChatMessage[];
      await until(() => received.length === 2);
      expect(received.map((r) => r.messager)).toEqual(['while away 1', 'while away 2']);
    });

    it('sends a connection that names the place it holds (as decimal text) what is stored above it, once each, in the order stored, while more comes live', async () => {
      const { a, b, convid } = await pair();
      const ada = await connected(convid, a.key);
      for (const text of ['one', 'two', 'three']) {
        await ada.socket.emitWithAck('chat message', userMessage(a.key, b.id, text));
      }
      const received = connect(convid, b.key, bed.svc.chat.url, { seq: '1' }).received as ChatMessage[];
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
      const received = connect(convid, b.key, bed.svc.chat.url, { seq: 1, above: [3, 'x', 99.5] })
        .received as ChatMessage[];
      await until(() => received.length >= 2);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(received.map((r) => [r.seq, r.messager])).toEqual([
        [2, 'two'],
        [4, 'four'],
      ]);
    });

    it('loses nothing acknowledged across a restart, and the app’s channel delivers both ways afterwards', async () => {
      await bed.svc.stop();
      bed.svc = await startTestService({ settings: { ...bed.where, chatPort: await portToComeBackTo() } });
      const { a, b, convid } = await pair();
      const port = bed.svc.chat.port;
      const dataDir = bed.svc.dataDir;
      const url = bed.svc.chat.url;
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
        await bed.svc.close();
        await sending;

        // Handed to the channel while the server is down.
        await adaLost;
        ada.opened.send(userMessage(a.key, b.id, 'while down'));
        bed.svc = await startTestService({ dataDir, settings: { ...bed.where, chatPort: port } });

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

describe('the chat server in processes of its own', () => {
  runChatServer({ chatProcesses: 2 });

  it('stops at once while the processes that replace ended ones start, and leaves none behind', async () => {
    const before = chatProcesses();
    for (const pid of before) process.kill(pid, 'SIGKILL');
    await until(() => {
      const now = chatProcesses();
      return now.length === 2 && !now.some((pid) => before.includes(pid));
    }, 10_000);
    // Asked to close while starting, each closes once started rather than hang half set up.
    await bed.svc.stop();
    expect(chatProcesses()).toEqual([]);
    expect(bed.svc.logLines.filter((line) => /did not close/.test(line))).toEqual([]);
    bed.svc = await startTestService({ settings: bed.where });
  }, 30000);

  it('gives back what a process that ends was admitted against the ceilings', async () => {
    await bed.svc.stop();
    bed.svc = await startTestService({ settings: { ...bed.where, connectionsPerPerson: 2 } });
    const { a, convid } = await pair();
    const both = [await connected(convid, a.key), await connected(convid, a.key)];
    expect(await connect(convid, a.key).opened).toBe('refused');
    for (const pid of chatProcesses()) process.kill(pid, 'SIGKILL');
    await until(() => both.every(({ socket }) => !socket.connected));
    await until(() => bed.svc.logLines.filter((line) => /ended \(SIGKILL\); starting another/.test(line)).length === 2);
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
    const ada = appChannel(bed.svc.chat.url, convid, a.key);
    const ben = appChannel(bed.svc.chat.url, convid, b.key);
    try {
      await until(() => ada.socket().connected && ben.socket().connected, 10_000);
      const before = chatProcesses();
      expect(before).toHaveLength(2);
      // Whichever keeps the conversation, it ends.
      for (const pid of before) process.kill(pid, 'SIGKILL');
      await until(() => !ada.socket().connected, 5000);
      await until(
        () => bed.svc.logLines.filter((line) => /ended \(SIGKILL\); starting another/.test(line)).length === 2,
      );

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
