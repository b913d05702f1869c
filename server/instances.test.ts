// Two instances of the service on one PostgreSQL database, each with its own
// chat and signalling servers, as two workers or two machines run them: a
// member connected to one reaches a partner connected to the other.

import pg from 'pg';
import { io as connectClient } from 'socket.io-client';
import type { Socket } from 'socket.io-client';

import type { ChatMessage } from '../protocol/chat';
import { userMessageText } from '../protocol/chat';
import { openChatChannel } from '../src/chat/chatChannel';
import {
  chatHistory,
  keyed,
  MAN_FOR_WOMEN,
  member,
  portToComeBackTo,
  startTestService,
  tableRows,
  testBackend,
  WOMAN_FOR_MEN,
} from './testing/harness';
import type { TestService } from './testing/harness';
import { chatProcesses } from './testing/chatProcesses';

type Person = { key: string; id: number };
type Received = { socket: Socket; received: ChatMessage[] };

const onPostgres = testBackend() === 'postgres';

(onPostgres ? describe : describe.skip)('two instances on one database (PostgreSQL only)', () => {
  let one: TestService;
  let two: TestService;
  const sockets: Socket[] = [];

  beforeEach(async () => {
    one = await startTestService();
    two = await startTestService({ settings: { databaseUrl: one.databaseUrl } });
  });

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.disconnect();
    await two.stop();
    await one.stop();
  });

  async function pair() {
    const ada = await member(one, '7700900001', WOMAN_FOR_MEN);
    const ben = await member(one, '7700900002', MAN_FOR_WOMEN);
    const card = (await one.get(keyed('list2', ada.key))).body.eslesmeler[0];
    expect(card.id).toBe(ben.id);
    return { ada, ben, convid: card.convid as string };
  }

  async function chatOn(svc: TestService, token: string, who: Person, since?: number): Promise<Received> {
    const received: ChatMessage[] = [];
    const socket = connectClient(svc.chat.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      query: { token },
      auth: since === undefined ? { key: who.key } : { key: who.key, since },
    });
    sockets.push(socket);
    socket.on('chat message', (record: ChatMessage) => received.push(record));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    return { socket, received };
  }

  const send = (client: Received, who: Person, to: Person, text: string) =>
    client.socket.emitWithAck(
      'chat message',
      JSON.stringify({ key: who.key, pid: to.id, messager: text, platform: 1, type: 'u', site: 25 }),
    ) as Promise<{ status: string; id?: number }>;

  async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000) {
    const start = Date.now();
    while (!(await check())) {
      if (Date.now() - start > timeoutMs) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  // Announcements between instances travel through the database.
  const heardAcross = () => new Promise((resolve) => setTimeout(resolve, 300));

  const texts = (records: ChatMessage[], prefix: string) =>
    records.filter((r) => r.type === 'u' && String(r.messager).startsWith(prefix)).map((r) => r.messager);

  it('carries 1,000 messages between members on different instances, complete, in order, once each, stored once', async () => {
    const { ada, ben, convid } = await pair();
    const adaChat = await chatOn(one, convid, ada);
    const benChat = await chatOn(two, convid, ben);
    await heardAcross();

    const fromAda = Array.from({ length: 500 }, (_, i) => `ada ${i}`);
    const fromBen = Array.from({ length: 500 }, (_, i) => `ben ${i}`);
    const acks = await Promise.all([
      Promise.all(fromAda.map((text) => send(adaChat, ada, ben, text))),
      Promise.all(fromBen.map((text) => send(benChat, ben, ada, text))),
    ]);
    expect(acks.flat().every((ack) => ack.status === 'ok')).toBe(true);

    await until(() => texts(benChat.received, 'ada').length >= 500 && texts(adaChat.received, 'ben').length >= 500);
    await heardAcross();
    for (const client of [adaChat, benChat]) {
      expect(texts(client.received, 'ada')).toEqual(fromAda);
      expect(texts(client.received, 'ben')).toEqual(fromBen);
      const ids = client.received.filter((r) => r.type === 'u').map((r) => r.id);
      expect(new Set(ids).size).toBe(1000);
    }
    // Each relayed id is the stored one, and each sender's messages are stored in its order.
    const stored = (await tableRows(one, 'messages')).filter((row) => row.kind === 'u');
    expect(stored).toHaveLength(1000);
    const byId = new Map(stored.map((row) => [Number(row.id), row.text]));
    for (const record of benChat.received.filter((r) => r.type === 'u')) {
      expect(byId.get(Number(record.id))).toBe(record.messager);
    }
    const sortedTexts = [...byId.entries()].sort(([a], [b]) => a - b).map(([, text]) => String(text));
    expect(sortedTexts.filter((text) => text.startsWith('ada'))).toEqual(fromAda);
    expect(sortedTexts.filter((text) => text.startsWith('ben'))).toEqual(fromBen);
  }, 60_000);

  it('keeps carrying messages across instances after the database cut every connection', async () => {
    const { ada, ben, convid } = await pair();
    const adaChat = await chatOn(one, convid, ada);
    const benChat = await chatOn(two, convid, ben);
    await heardAcross();
    // As a database restart or failover would: every connection of this database goes.
    const admin = new pg.Client({ connectionString: one.databaseUrl });
    await admin.connect();
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    await admin.end();
    // Both instances listen again (the adapter retries within about 3 s), and the message crosses.
    await until(async () => {
      await send(adaChat, ada, ben, 'after the cut');
      return texts(benChat.received, 'after').length > 0;
    }, 20_000);
    expect(texts(benChat.received, 'after')[0]).toBe('after the cut');
  }, 30_000);

  it('marks a message read when the partner has the conversation open on the other instance', async () => {
    const { ada, ben, convid } = await pair();
    const adaChat = await chatOn(one, convid, ada);
    const benChat = await chatOn(two, convid, ben);
    await heardAcross();
    expect((await send(adaChat, ada, ben, 'seen at once')).status).toBe('ok');
    await until(() => texts(benChat.received, 'seen').length === 1);
    expect((await chatHistory(two, ada, ben, convid)).read).toBe(1);
    expect((await chatHistory(one, ada, ben, convid)).read).toBe(1);

    // Away, then back on the other instance: the sender hears one read marker.
    benChat.socket.disconnect();
    await heardAcross();
    expect((await send(adaChat, ada, ben, 'seen later')).status).toBe('ok');
    expect((await chatHistory(one, ada, ben, convid)).read).toBe(0);
    expect((await one.get(keyed('list2', ben.key))).body.unread).toBe(1);
    await chatOn(two, convid, ben);
    await until(() => adaChat.received.some((r) => r.pid === 'r'));
    await until(async () => (await chatHistory(two, ada, ben, convid)).read === 1);
  }, 30_000);

  it('gives a notice published on one instance to the person’s connection on the other', async () => {
    const ada = await member(one, '7700900003', WOMAN_FOR_MEN);
    const socket = connectClient(two.signal.url, {
      transports: ['websocket'],
      reconnection: false,
      auth: { key: ada.key },
    });
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    const seen: string[] = [];
    socket.on('ring', () => seen.push('ring'));
    socket.on('unread', () => seen.push('unread'));
    await heardAcross();
    one.context.notices.publish(ada.id, 'unread');
    one.context.notices.publish(ada.id, 'ring');
    await until(() => seen.length === 2);
    expect(seen).toEqual(['unread', 'ring']);
  });

  it('connects a call whose parties reach two signalling instances: join, exchange, leave', async () => {
    const ada = await member(one, '7700900004', WOMAN_FOR_MEN);
    const ben = await member(one, '7700900005', MAN_FOR_WOMEN);
    await one.get(keyed('list2', ben.key));
    const placed = (await one.get(keyed('videocall', ben.key, [['pid', String(ada.id)]]))).body;
    expect(placed.status).toBe('ok');
    const room = String(placed.convid);

    const open = async (svc: TestService, who: Person) => {
      const socket = connectClient(svc.signal.url, {
        transports: ['websocket'],
        reconnection: false,
        auth: { key: who.key },
      });
      sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      return socket;
    };
    const join = (socket: Socket) =>
      new Promise<{ ids: unknown; refusal?: unknown }>((resolve) =>
        socket.emit('join', room, (ids: unknown, refusal?: unknown) => resolve({ ids, refusal })),
      );

    const caller = await open(one, ben);
    const callee = await open(two, ada);
    expect(await join(caller)).toEqual({ ids: [] });
    await heardAcross();
    // The callee's join sees the caller on the other instance, and the call is answered.
    expect(await join(callee)).toEqual({ ids: [caller.id] });
    expect((await two.get(keyed('list2', ada.key))).body.message).not.toBe('call');

    // A second connection of the same party, on either instance, is refused.
    expect(await join(await open(one, ada))).toEqual({ ids: [], refusal: 'room-full' });

    const offers: unknown[] = [];
    caller.on('exchange', (message: unknown) => offers.push(message));
    callee.emit('exchange', { to: caller.id, sdp: { type: 'offer', sdp: 'v=0' } });
    await until(() => offers.length === 1);
    expect(offers[0]).toMatchObject({ from: callee.id, sdp: { type: 'offer' } });

    const left: unknown[] = [];
    callee.on('leave', (id: unknown) => left.push(id));
    caller.emit('leaver', room);
    await until(() => left.length === 1);
    expect(left).toEqual([caller.id]);
    callee.emit('leaver', room);
    await until(async () => {
      const [call] = await tableRows(one, 'calls');
      return call.ended_at !== null && call.answered_at !== null;
    });
  }, 30_000);

  it('loses nothing acknowledged when one chat instance restarts mid-conversation', async () => {
    await two.stop();
    two = await startTestService({ settings: { databaseUrl: one.databaseUrl, chatPort: await portToComeBackTo() } });
    const { ada, ben, convid } = await pair();
    const adaChat = await chatOn(one, convid, ada);
    let benChat = await chatOn(two, convid, ben);
    await heardAcross();

    const acked: number[] = [];
    const sendAll = async (from: number, to: number) => {
      for (let i = from; i < to; i += 1) {
        const ack = await send(adaChat, ada, ben, `ada ${i}`);
        if (ack.status === 'ok') acked.push(ack.id!);
      }
    };
    await sendAll(0, 50);
    await until(() => texts(benChat.received, 'ada').length === 50);
    const seenBefore = benChat.received.filter((r) => r.type === 'u').map((r) => Number(r.id));

    // Ben's instance stops, Ada writes on, the instance comes back on its port.
    const chatPort = Number(new URL(two.chat.url).port);
    const sending = sendAll(50, 100);
    await two.stop();
    await sending;
    two = await startTestService({ settings: { databaseUrl: one.databaseUrl, chatPort } });
    benChat = await chatOn(two, convid, ben, Math.max(...seenBefore));
    await sendAll(100, 120);
    await until(() => texts(benChat.received, 'ada').length >= 70);

    const seen = [...seenBefore, ...benChat.received.filter((r) => r.type === 'u').map((r) => Number(r.id))];
    expect(acked).toHaveLength(120);
    expect(new Set(seen)).toEqual(new Set(acked));
    expect(seen).toHaveLength(120);
    const stored = (await tableRows(one, 'messages')).filter((row) => row.kind === 'u').map((row) => Number(row.id));
    expect(new Set(stored)).toEqual(new Set(acked));
  }, 60_000);
});

// On SQLite, one instance: its two chat processes.
describe(`${onPostgres ? 'two instances' : 'one instance'}, each with two chat processes`, () => {
  let one: TestService;
  let two: TestService;
  const sockets: Socket[] = [];
  const closers: (() => void)[] = [];

  beforeEach(async () => {
    one = await startTestService({ settings: { chatProcesses: 2 } });
    two = onPostgres ? await startTestService({ settings: { databaseUrl: one.databaseUrl, chatProcesses: 2 } }) : one;
  });

  afterEach(async () => {
    for (const close of closers.splice(0)) close();
    for (const socket of sockets.splice(0)) socket.disconnect();
    if (two !== one) await two.stop();
    await one.stop();
  });

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000) {
    const start = Date.now();
    while (!(await check())) {
      if (Date.now() - start > timeoutMs) throw new Error('timed out');
      await sleep(20);
    }
  }

  /** A sender as the app's outbox is one: each message under its cid, sent again until acknowledged. */
  function sender(svc: TestService, token: string, who: Person) {
    const socket = connectClient(svc.chat.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnectionDelay: 100,
      reconnectionDelayMax: 500,
      query: { token },
      auth: { key: who.key },
    });
    sockets.push(socket);
    return async (to: Person, text: string): Promise<number> => {
      const deadline = Date.now() + 30_000;
      while (Date.now() < deadline) {
        if (socket.connected) {
          try {
            const reply = await socket
              .timeout(3000)
              .emitWithAck(
                'chat message',
                userMessageText(who.key, to.id, text, 1, `cid-${text.replace(' ', '-').padStart(16, '0')}`),
              );
            if (reply.status === 'ok') return Number(reply.id);
          } catch {
            // not answered: sent again
          }
        }
        await sleep(50);
      }
      throw new Error(`"${text}" was never acknowledged`);
    };
  }

  it('gets every stored message to the partner once, none acknowledged missing, though ids were given out of their order and the chat processes were killed', async () => {
    const ada = await member(one, '7700900001', WOMAN_FOR_MEN);
    const ben = await member(one, '7700900002', MAN_FOR_WOMEN);
    const convid = (await one.get(keyed('list2', ada.key))).body.eslesmeler[0].convid as string;
    // Ben reads with the app's own channel, which comes back by itself and names what it holds.
    const atBen: ChatMessage[] = [];
    let benSocket: Socket | undefined;
    const channel = openChatChannel({
      url: two.chat.url,
      token: convid,
      readKey: async () => ben.key,
      onRecord: (record) => atBen.push(record),
      connect: (target, options) => (benSocket = connectClient(target, { ...options, reconnectionDelay: 100 })),
    });
    closers.push(() => channel.close());
    // Ada writes from both instances at once: their ids interleave, and are stored out of their order.
    const onOne = sender(one, convid, ada);
    const onTwo = sender(two, convid, ada);
    await until(() => benSocket?.connected === true);
    await sleep(300);

    const acknowledged: string[] = [];
    const burst = async (from: number, to: number) => {
      const texts = Array.from({ length: to - from }, (_, i) => from + i).flatMap((i) => [`one ${i}`, `two ${i}`]);
      await Promise.all(
        texts.map(async (text) => {
          await (text.startsWith('one') ? onOne : onTwo)(ben, text);
          acknowledged.push(text);
        }),
      );
    };
    await burst(0, 60);
    const writing = burst(60, 150);
    await sleep(100);
    for (const pid of chatProcesses()) process.kill(pid, 'SIGKILL');
    await writing;
    await burst(150, 180);

    const stored = (await tableRows(one, 'messages')).filter((row) => row.kind === 'u');
    const shown = () => atBen.filter((r) => r.type === 'u').map((r) => String(r.messager));
    await until(() => shown().length >= stored.length, 20_000);
    await sleep(300);
    expect(new Set(acknowledged).size).toBe(360);
    expect(shown()).toHaveLength(stored.length);
    expect(new Set(shown())).toEqual(new Set(stored.map((row) => String(row.text))));
    for (const text of acknowledged) expect(shown()).toContain(text);
    // The condition this is about, across instances: in the order stored, the ids are not in order.
    const bySeq = [...stored].sort((x, y) => Number(x.seq) - Number(y.seq)).map((row) => Number(row.id));
    if (onPostgres) expect(bySeq.some((id, i) => i > 0 && id < bySeq[i - 1])).toBe(true);
  }, 90_000);
});
