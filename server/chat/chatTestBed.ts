// What the chat server's tests share (chatConnections.test.ts,
// chatRelaying.test.ts): the service each case runs against, started before
// it and stopped after, with the chat server in the service's process or in
// two processes of its own; and the clients the cases connect with.
import { io as connectClient, type Socket } from 'socket.io-client';

import { openChatChannel } from '../../src/chat/chatChannel';
import type { ChatMessage } from '../../protocol/chat';
import { chatHistory, keyed, MAN_FOR_WOMEN, member, startTestService, WOMAN_FOR_MEN } from '../testing/harness';
import type { TestService } from '../testing/harness';

export type Where = { chatProcesses: number };

/** The running service, which a case may stop and start again with settings of its own, and where the chat server runs. */
export const bed = { svc: undefined as unknown as TestService, where: { chatProcesses: 0 } as Where };
/** Every raw client a case opens, closed after it. */
export const sockets: Socket[] = [];

/** Starts the service before each case of the file and stops it after, with the clients the case opened. */
export function serviceForEachCase(): void {
  beforeEach(async () => {
    bed.svc = await startTestService({ settings: bed.where });
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.disconnect();
    await bed.svc.stop();
  });
}

/** The cases of the describe this is called in run the chat server where `where` says. */
export function runChatServer(where: Where): void {
  beforeAll(() => {
    bed.where = where;
  });
  afterAll(() => {
    bed.where = { chatProcesses: 0 };
  });
}

/** The cases of `body` in each run mode: the chat server in the service's process, and in two processes of its own. */
export function inEachRunMode(body: () => void): void {
  describe.each<[string, Where]>([
    ['in the service’s process', { chatProcesses: 0 }],
    ['in two processes of its own', { chatProcesses: 2 }],
  ])('the chat server %s', (_name, where) => {
    runChatServer(where);
    body();
  });
}

export type Person = { key: string; id: number };

export async function pair() {
  const a = await member(bed.svc, '7700900001', WOMAN_FOR_MEN);
  const b = await member(bed.svc, '7700900002', MAN_FOR_WOMEN);
  const card = (await bed.svc.get(keyed('list2', a.key))).body.eslesmeler[0];
  expect(card.id).toBe(b.id);
  return { a, b, convid: card.convid as string };
}

/**
 * A raw socket.io client, the way the app connects, collecting what it
 * receives; `holds` is what a connection that comes back names of what it has.
 */
export function connect(
  token: string,
  key: string | undefined,
  url = bed.svc.chat.url,
  holds: Record<string, unknown> = {},
) {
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

export async function connected(token: string, key: string) {
  const client = connect(token, key);
  // With the reason in the failure: a refusal by the service, or a connection lost on its way in.
  expect(`${await client.opened} ${client.refusal()}`).toBe('connected ');
  return client;
}

/** The app's own channel, which comes back by itself after a loss, collecting what it receives. */
export function appChannel(url: string, token: string, key: string) {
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

export const userMessage = (key: string, pid: number, messager: string) =>
  JSON.stringify({ key, pid, messager, platform: 1, type: 'u', site: 25 });

export async function until(check: () => boolean, timeoutMs = 5000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const texts = (records: unknown[]) =>
  (records as ChatMessage[]).filter((r) => r.type === 'u').map((r) => r.messager);

export const history = (who: Person, partner: Person, convid: string) => chatHistory(bed.svc, who, partner, convid);
