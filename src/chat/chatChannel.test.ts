/*
 * Exercises the channel made by openChatChannel against an in-memory socket, with no network. The
 * fake's connect keeps the options it was given, so a test can run the auth callback as a
 * connection attempt would, push incoming payloads through the registered handler, and settle
 * acknowledgements by hand. open() wires a fresh fake, a channel and a list of received records
 * for a test, so no state carries over between tests. The handshake reflects what was delivered or
 * held earlier, which makes the order of calls within a test matter.
 */
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';

import { CHAT_EVENT } from '../../protocol/chat';
import type { ChatMessage } from '../../protocol/chat';
import { ACK_WAIT_MS, openChatChannel, readAck } from './chatChannel';

// The real module is under test, so a mock set for it elsewhere must not take its place.
jest.unmock('./chatChannel');

type Options = Partial<ManagerOptions & SocketOptions>;

/** A stand-in for the socket.io client: records what the channel does with it. */
function fakeSocket() {
  // One handler per event: a later on() for the same event replaces the earlier one, and off()
  // removes it by name alone.
  const handlers = new Map<string, (payload: unknown) => void>();
  const fake = {
    url: '',
    options: {} as Options,
    emitted: [] as unknown[][],
    disconnected: false,
    connected: false,
    timedOutAfter: [] as number[],
    acks: [] as { resolve: (reply: unknown) => void; reject: (error: Error) => void }[],
    // Returns the fake itself, so the chained emitWithAck lands in the same records as a plain
    // emit.
    timeout(ms: number) {
      fake.timedOutAfter.push(ms);
      return fake;
    },
    // The promise stays pending until a test settles it through acks, which is indexed in call
    // order: acks[0] belongs to the first message sent.
    emitWithAck(...args: unknown[]) {
      fake.emitted.push(args);
      return new Promise((resolve, reject) => fake.acks.push({ resolve, reject }));
    },
    on(event: string, handler: (payload: unknown) => void) {
      handlers.set(event, handler);
      return fake;
    },
    off(event: string) {
      handlers.delete(event);
      return fake;
    },
    emit(...args: unknown[]) {
      fake.emitted.push(args);
      return fake;
    },
    disconnect() {
      fake.disconnected = true;
      return fake;
    },
    // Does nothing once the channel has taken its handler off, so a late record can be delivered
    // without throwing.
    deliver: (payload: unknown) => handlers.get(CHAT_EVENT)?.(payload),
    /** The handshake data the channel gives for a connection attempt. */
    handshake: () =>
      new Promise<object>((resolve) => (fake.options.auth as (reply: (data: object) => void) => void)(resolve)),
  };
  // The cast is needed because the fake has only the members the channel uses; a further socket
  // method used there must be added here too.
  const connect = (url: string, options: Options) => {
    fake.url = url;
    fake.options = options;
    return fake as unknown as Socket;
  };
  return { fake, connect };
}

/**
 * Without an id the property is left out altogether, as in a record that carries none.
 */
const record = (id: number | undefined, messager: string): ChatMessage => ({
  ...(id === undefined ? {} : { id }),
  pid: 5,
  messager,
  platform: 1,
  type: 'u',
  site: 25,
});

function open(readKey: () => Promise<string | null> = async () => 'the-key') {
  const { fake, connect } = fakeSocket();
  const received: ChatMessage[] = [];
  const channel = openChatChannel({
    url: 'https://chat.example.test:50001',
    token: 'c0ffee',
    readKey,
    onRecord: (r) => received.push(r),
    connect,
  });
  return { fake, channel, received };
}

describe('ChatChannel', () => {
  it('connects over WebSocket only, with the conversation as token, a connection of its own', () => {
    const { fake } = open();
    expect(fake.url).toBe('https://chat.example.test:50001');
    expect(fake.options).toMatchObject({ transports: ['websocket'], forceNew: true, query: { token: 'c0ffee' } });
  });

  // The highest id counts, not the latest: 4 then 9 gives 9, while a missing id and 'r-1' both
  // count as 0. Likewise, holding 12 and then '3' leaves 12. Before any record, since is absent
  // rather than 0. The changed key shows that readKey runs again for each handshake.
  it('gives the login key, read anew, in the handshake; and after records were seen, the last id', async () => {
    let key: string | null = 'first';
    const { fake, channel } = open(async () => key);
    expect(await fake.handshake()).toEqual({ key: 'first' });
    fake.deliver(record(4, 'a'));
    fake.deliver(record(9, 'b'));
    fake.deliver(record(undefined, 'no id'));
    fake.deliver({ pid: 'r', messager: 'read', platform: 0, site: 25, id: 'r-1' });
    key = 'second';
    expect(await fake.handshake()).toEqual({ key: 'second', since: 9 });
    channel.holds([record(12, 'c'), { ...record(undefined, 'd'), id: '3' }]);
    expect(await fake.handshake()).toEqual({ key: 'second', since: 12 });
  });

  // Ids and places are separate: ids 10 and 11 hold places 1 and 2. Id 14 at place 4 moves since
  // to 14 but leaves seq at 2, as place 3 is lacking; id 13 then fills it, so seq jumps to 4 and
  // above disappears.
  it('names the place up to which it holds every kept record and those above it, live records out of order filling the gaps', async () => {
    const { fake, channel } = open();
    const at = (id: number, seq: number) => ({ ...record(id, `m${seq}`), seq });
    channel.holds([at(10, 1), at(11, 2)]);
    expect(await fake.handshake()).toMatchObject({ seq: 2 });
    // 4 comes before 3: until 3 is here, the connection holds up to 2, and 4 above it.
    fake.deliver(at(14, 4));
    expect(await fake.handshake()).toMatchObject({ since: 14, seq: 2, above: [4] });
    fake.deliver(at(13, 3));
    const back = await fake.handshake();
    expect(back).toMatchObject({ since: 14, seq: 4 });
    expect(back).not.toHaveProperty('above');
    // Typing notices and read markers hold no place.
    fake.deliver({ ...record(15, 'typing...'), type: 'l' });
    expect(await fake.handshake()).toMatchObject({ seq: 4 });
  });

  // A rejected read must still call the reply, or the handshake would never resolve.
  it('hands a key that cannot be read to the handshake as empty', async () => {
    const { fake } = open(async () => {
      throw new Error('keychain locked');
    });
    expect(await fake.handshake()).toEqual({ key: '' });
  });

  // null needs its own check in the channel, since typeof null is 'object'; the text is dropped by
  // the typeof check.
  it('sends records as the JSON text it is given and passes on incoming objects only', () => {
    const { fake, channel, received } = open();
    channel.send('{"key":"k"}');
    expect(fake.emitted).toEqual([[CHAT_EVENT, '{"key":"k"}']]);
    fake.deliver(record(1, 'hello'));
    fake.deliver('a text');
    fake.deliver(null);
    expect(received).toEqual([record(1, 'hello')]);
  });

  // The late record finds no handler left, and the send is stopped by the channel's closed flag.
  it('disconnects on closing, once, and delivers and sends nothing after', () => {
    const { fake, channel, received } = open();
    channel.close();
    channel.close();
    expect(fake.disconnected).toBe(true);
    fake.deliver(record(1, 'late'));
    channel.send('{}');
    expect(received).toEqual([]);
    expect(fake.emitted).toEqual([]);
  });

  // While connected is false the answer is null at once and nothing is emitted. Once connected,
  // the message goes out before sendMessage returns, so it can be checked ahead of the answer.
  // Rejecting the acknowledgement by hand plays the timeout without waiting ACK_WAIT_MS.
  it('sends a user message only when connected, waiting for its answer for a while', async () => {
    const { fake, channel } = open();
    await expect(channel.sendMessage('{"cid":"a"}')).resolves.toBeNull();
    expect(fake.emitted).toEqual([]);
    fake.connected = true;
    const answered = channel.sendMessage('{"cid":"b"}');
    expect([fake.emitted, fake.timedOutAfter]).toEqual([[[CHAT_EVENT, '{"cid":"b"}']], [ACK_WAIT_MS]]);
    fake.acks[0].resolve({ status: 'ok', id: 8 });
    await expect(answered).resolves.toEqual({ status: 'ok', id: 8 });
    const late = channel.sendMessage('{"cid":"c"}');
    fake.acks[1].reject(new Error('operation has timed out'));
    await expect(late).resolves.toBeNull();
  });

  // An 'ok' counts only with an id, which keeps its type, number or text; an 'error' needs none.
  // Other replies read as null, the same as no answer.
  it.each<[unknown, ReturnType<typeof readAck>]>([
    [
      { status: 'ok', id: 3 },
      { status: 'ok', id: 3 },
    ],
    [
      { status: 'ok', id: '3' },
      { status: 'ok', id: '3' },
    ],
    [{ status: 'error' }, { status: 'error' }],
    [{ status: 'ok' }, null],
    ['ok', null],
    [null, null],
  ])('reads the answer %j as %j', (reply, ack) => {
    expect(readAck(reply)).toEqual(ack);
  });
});
