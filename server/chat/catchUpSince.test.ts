// An older app's connection that comes back names the last id it saw
// (`auth.since`). Whatever it is sent from storage must not reach it a second
// time when that record's live relay comes after the read: across processes
// and instances a relay may well come later than the storage it follows.
// Storage here is a stand-in whose commits the test releases by hand.

import type { AddressInfo } from 'node:net';

import { io as connectClient, type Socket } from 'socket.io-client';

import { CHAT_EVENT, SITE } from '../../protocol/chat';
import type { ChatMessage } from '../../protocol/chat';
import type { ChatConcerns, Participant, WhenKept } from './concerns';
import { createChatServer } from './server';
import type { ChatServer } from './server';

const conversation = { id: 1, token: 'conv-token', lowId: 1, highId: 2, createdAt: 0 };
const participants: Record<string, Participant> = {
  'key-ada': { personId: 1, partnerId: 2, conversation },
  'key-ben': { personId: 2, partnerId: 1, conversation },
};

/** Storage whose records count as stored at `store()` and are reported stored at `commit()`. */
function storage() {
  const stored: ChatMessage[] = [];
  const uncommitted: { record: ChatMessage; whenKept?: WhenKept }[] = [];
  let nextId = 100;
  let beforeKeptAfter: () => void = () => undefined;
  const concerns: ChatConcerns = {
    participant: async (key, token) => (token === conversation.token ? (participants[key] ?? null) : null),
    ownsKey: async (key, personId) => participants[key]?.personId === personId,
    take(from, kind, text, platform, _open, whenKept, cid) {
      const record: ChatMessage = {
        id: nextId++,
        pid: from.partnerId,
        messager: text,
        platform,
        type: kind,
        site: SITE,
      };
      if (cid !== undefined) record.cid = cid;
      uncommitted.push({ record, whenKept });
      return record;
    },
    keptHere: () => null,
    keptUnder: () => null,
    opened: async () => false,
    keptAfter: async (_who, afterId) => {
      beforeKeptAfter();
      return stored.filter((record) => Number(record.id) > afterId).map((record) => ({ ...record }));
    },
    keptAfterSeq: async (_who, afterSeq) => stored.filter((record) => Number(record.seq) > afterSeq),
    lastSeq: async () => stored.length,
    watchPeople: () => () => undefined,
    close: async () => undefined,
  };
  return {
    concerns,
    /** The records taken so far are stored, not yet reported so. */
    store() {
      for (const { record } of uncommitted) {
        if (record.seq === undefined) stored.push(Object.assign(record, { seq: stored.length + 1 }));
      }
    },
    /** Reports every stored record kept: it is relayed and acknowledged. */
    commit() {
      for (const { record, whenKept } of uncommitted.splice(0)) whenKept?.(Number(record.id), Number(record.seq));
    },
    /** Runs just before the next catch-up read. */
    onKeptAfter(run: () => void) {
      beforeKeptAfter = () => {
        beforeKeptAfter = () => undefined;
        run();
      };
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, timeoutMs = 5000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await sleep(10);
  }
}

describe('catch-up of a connection that names the last id it saw', () => {
  let chat: ChatServer;
  let url: string;
  const sockets: Socket[] = [];
  let store: ReturnType<typeof storage>;

  beforeEach(async () => {
    store = storage();
    chat = createChatServer(
      { publish: () => undefined, log: () => undefined, admit: async () => true, left: () => undefined },
      store.concerns,
    );
    await new Promise<void>((resolve) => chat.httpServer.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(chat.httpServer.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.disconnect();
    await chat.close();
  });

  async function open(key: string, since?: number) {
    const received: ChatMessage[] = [];
    const socket = connectClient(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      query: { token: conversation.token },
      auth: since === undefined ? { key } : { key, since },
    });
    sockets.push(socket);
    socket.on(CHAT_EVENT, (record: ChatMessage) => received.push(record));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    return { socket, received, texts: () => received.filter((r) => r.type === 'u').map((r) => r.messager) };
  }

  it.each([
    ['stored before the connection read its place', 'before'],
    ['stored between its place and the catch-up read', 'between'],
  ])('sends a message %s once, though its relay comes after the read', async (_case, when) => {
    const ada = await open('key-ada');
    const acked = ada.socket.emitWithAck(
      CHAT_EVENT,
      JSON.stringify({ key: 'key-ada', pid: 2, messager: 'hello', platform: 1, type: 'u', site: SITE }),
    );
    await sleep(50);
    if (when === 'before') store.store();
    else store.onKeptAfter(() => store.store());

    const ben = await open('key-ben', 0);
    await until(() => ben.texts().length === 1);
    store.commit();
    expect(await acked).toEqual({ status: 'ok', id: 100 });
    await until(() => ada.texts().length === 1);
    await sleep(100);
    expect(ben.texts()).toEqual(['hello']);

    // What comes afterwards still comes live.
    const next = ada.socket.emitWithAck(
      CHAT_EVENT,
      JSON.stringify({ key: 'key-ada', pid: 2, messager: 'again', platform: 1, type: 'u', site: SITE }),
    );
    await sleep(20);
    store.store();
    store.commit();
    await next;
    await until(() => ben.texts().length === 2);
    expect(ben.texts()).toEqual(['hello', 'again']);
  });
});
