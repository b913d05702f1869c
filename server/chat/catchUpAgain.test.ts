// When the database is back, each open connection is sent what was stored
// meanwhile and it lacks. The read that does so may itself fail (the
// database away again a moment later): it is made again, so that the
// connection is not left lacking until it next connects. Storage here is a
// stand-in whose reads the test makes fail.

import type { AddressInfo } from 'node:net';

import { io as connectClient, type Socket } from 'socket.io-client';

import { CHAT_EVENT, SITE } from '../../protocol/chat';
import type { ChatMessage } from '../../protocol/chat';
import { until } from './chatTestBed';
import type { ChatConcerns, Participant } from './concerns';
import { createChatServer } from './server';
import type { ChatServer } from './server';

const conversation = { id: 1, token: 'conv-token', lowId: 1, highId: 2, createdAt: 0 };
const participants: Record<string, Participant> = {
  'key-ada': { personId: 1, partnerId: 2, conversation },
  'key-ben': { personId: 2, partnerId: 1, conversation },
};

describe('catching up when the database is back', () => {
  const stored: ChatMessage[] = [];
  let readsToFail = 0;
  let reads = 0;
  const concerns: ChatConcerns = {
    participant: async (key, token) => (token === conversation.token ? (participants[key] ?? null) : null),
    ownsKey: async (key, personId) => participants[key]?.personId === personId,
    take: () => null,
    keptHere: () => null,
    keptUnder: () => null,
    opened: async () => false,
    keptAfter: async () => [],
    keptAfterSeq: async (_who, afterSeq) => {
      reads += 1;
      if (readsToFail > 0) {
        readsToFail -= 1;
        throw new Error('Connection terminated unexpectedly');
      }
      return stored.filter((record) => Number(record.seq) > afterSeq);
    },
    lastSeq: async () => stored.length,
    watchPeople: () => () => undefined,
    close: async () => undefined,
  };
  let back: () => void = () => undefined;
  let chat: ChatServer;
  let socket: Socket;

  beforeEach(async () => {
    stored.length = 0;
    reads = 0;
    chat = createChatServer(
      { publish: () => undefined, log: () => undefined, admit: async () => true, left: () => undefined },
      concerns,
      {
        databaseBack: (_io, whenBack) => {
          back = whenBack;
          return () => undefined;
        },
      },
    );
    await new Promise<void>((resolve) => chat.httpServer.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    socket.disconnect();
    await chat.close();
  });

  it.each([
    ['the first read fails', 1],
    ['three reads fail', 3],
  ])('sends what was stored meanwhile once, when %s', async (_case, failures) => {
    const { port } = chat.httpServer.address() as AddressInfo;
    const received: ChatMessage[] = [];
    socket = connectClient(`http://127.0.0.1:${port}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      query: { token: conversation.token },
      auth: { key: 'key-ben' },
    });
    socket.on(CHAT_EVENT, (record: ChatMessage) => received.push(record));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    // The connection has taken its place (nothing stored yet) before the database goes away.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // Stored on another instance while the broadcasts between instances were lost.
    stored.push({ id: 100, pid: 2, messager: 'hello', platform: 1, type: 'u', site: SITE, seq: 1 });
    readsToFail = failures;
    back();

    await until(() => received.some((record) => record.messager === 'hello'));
    expect(reads).toBe(failures + 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received.filter((record) => record.messager === 'hello')).toHaveLength(1);
  });
});
