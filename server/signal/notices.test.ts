import { io as connect } from 'socket.io-client';
import type { Socket } from 'socket.io-client';

import { keyed, MAN_FOR_WOMEN, member, serviceForEachTest, WOMAN_FOR_MEN } from '../testing/harness';

const sockets: Socket[] = [];

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.disconnect();
});

const svc = serviceForEachTest();

type Person = { key: string; id: number };

/** Ada (a woman) is proposed to Ben and Cai (men); each man's card names her conversation with him. */
async function people() {
  const ada = await member(svc, '7700900001', WOMAN_FOR_MEN);
  const ben = await member(svc, '7700900002', MAN_FOR_WOMEN);
  const cai = await member(svc, '7700900003', MAN_FOR_WOMEN);
  const benCard = (await svc.get(keyed('list2', ben.key))).body.eslesmeler[0];
  const caiCard = (await svc.get(keyed('list2', cai.key))).body.eslesmeler[0];
  expect([benCard.id, caiCard.id]).toEqual([ada.id, ada.id]);
  return { ada, ben, cai, benAda: String(benCard.convid), caiAda: String(caiCard.convid) };
}

/** A signalling connection, the way the app opens it, counting the notices it receives. */
async function signalling(key?: string) {
  const socket = connect(svc.signal.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: key === undefined ? {} : { key },
  });
  sockets.push(socket);
  const notices: string[] = [];
  socket.onAny((event: string) => notices.push(event));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return { socket, notices };
}

async function chat(token: string, key: string): Promise<Socket> {
  const socket = connect(svc.chat.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    query: { token },
    auth: { key },
  });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return socket;
}

const say = (socket: Socket, from: Person, to: Person, text: string) =>
  socket.emitWithAck(
    'chat message',
    JSON.stringify({ key: from.key, pid: to.id, messager: text, platform: 1, type: 'u', site: 25 }),
  );

/**
 * A round trip through the signalling server, for a notice that must not
 * come: whatever was sent before it has arrived once it returns.
 */
const settle = async (...all: { socket: Socket }[]) => {
  for (const { socket } of all) await socket.emitWithAck('join', '');
};

/**
 * Waits until a connection has received as many notices as expected, then
 * checks them. A notice goes out only once each of the person's connections
 * has had its key checked again, which on a database server takes a query
 * each, so a round trip alone does not show that it has gone out.
 */
const received = async (who: { socket: Socket; notices: string[] }, expected: string[]) => {
  const deadline = Date.now() + 5000;
  while (who.notices.length < expected.length && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await settle(who);
  expect(who.notices).toEqual(expected);
};

const unread = async (who: Person) => (await svc.get(keyed('list2', who.key))).body.unread;

describe('notices on the signalling connection', () => {
  it('"ring" reaches every connection of the callee, and nobody else', async () => {
    const { ada, ben, cai } = await people();
    const adaPhone = await signalling(ada.key);
    const adaTablet = await signalling(ada.key);
    const caller = await signalling(ben.key);
    const bystander = await signalling(cai.key);
    const anonymous = await signalling();

    const reply = (await svc.get(keyed('videocall', ben.key, [['pid', String(ada.id)]]))).body;
    expect(reply.status).toBe('ok');
    await received(adaPhone, ['ring']);
    await received(adaTablet, ['ring']);
    await settle(caller, bystander, anonymous);
    expect([caller.notices, bystander.notices, anonymous.notices]).toEqual([[], [], []]);
  });

  it('a refused call rings nobody', async () => {
    const { ada, ben } = await people();
    const adaPhone = await signalling(ada.key);
    expect((await svc.get(keyed('videocall', ben.key, [['pid', String(ada.id)]]))).body.status).toBe('ok');
    await received(adaPhone, ['ring']);
    // Within the repeat interval: refused.
    expect((await svc.get(keyed('videocall', ben.key, [['pid', String(ada.id)]]))).body.status).toBe('error');
    await settle(adaPhone);
    expect(adaPhone.notices).toEqual(['ring']);
  });

  it('"unread" reaches the addressee only while that conversation is not open, and list2 counts it', async () => {
    const { ada, ben, cai, benAda, caiAda } = await people();
    const adaPhone = await signalling(ada.key);
    const benPhone = await signalling(ben.key);
    const benChat = await chat(benAda, ben.key);
    expect(await unread(ada)).toBe(0);

    expect(await say(benChat, ben, ada, 'Hello')).toMatchObject({ status: 'ok' });
    await received(adaPhone, ['unread']);
    await settle(benPhone);
    expect(benPhone.notices).toEqual([]);
    expect(await unread(ada)).toBe(1);

    // Ada opens the conversation: it is read, and a message in it is no notice.
    await chat(benAda, ada.key);
    expect(await say(benChat, ben, ada, 'Are you there?')).toMatchObject({ status: 'ok' });
    await settle(adaPhone);
    expect(adaPhone.notices).toEqual(['unread']);
    expect(await unread(ada)).toBe(0);

    // Another conversation she does not have open still gives one.
    const caiChat = await chat(caiAda, cai.key);
    expect(await say(caiChat, cai, ada, 'Hi Ada')).toMatchObject({ status: 'ok' });
    await received(adaPhone, ['unread', 'unread']);
    expect(await unread(ada)).toBe(1);
  });

  it('list2 run on an "unread" counts the message, though the chat server keeps it in a later batch', async () => {
    const { ada, ben, benAda } = await people();
    const adaPhone = await signalling(ada.key);
    const benChat = await chat(benAda, ben.key);
    const noticed = new Promise<void>((resolve) => adaPhone.socket.once('unread', () => resolve()));
    // No acknowledgement asked: the app refreshes as soon as the notice comes, not once the message is kept.
    benChat.emit(
      'chat message',
      JSON.stringify({ key: ben.key, pid: ada.id, messager: 'Hello', platform: 1, type: 'u', site: 25 }),
    );
    await noticed;
    expect(await unread(ada)).toBe(1);
  });

  it('a typing notice is no "unread"', async () => {
    const { ada, ben, benAda } = await people();
    const adaPhone = await signalling(ada.key);
    const benChat = await chat(benAda, ben.key);
    const typing = JSON.stringify({ key: ben.key, pid: ada.id, messager: 'typing', platform: 1, type: 'l', site: 25 });
    expect(await benChat.emitWithAck('chat message', typing)).toMatchObject({ status: 'ok' });
    await settle(adaPhone);
    expect(adaPhone.notices).toEqual([]);
    expect(await unread(ada)).toBe(0);
  });

  it('a connection whose key was revoked after its handshake is closed and receives nothing', async () => {
    const { ada, ben, benAda } = await people();
    const adaPhone = await signalling(ada.key);
    const closed = new Promise((resolve) => adaPhone.socket.once('disconnect', resolve));
    await svc.context.storage.revokeLoginKeys(ada.id, svc.clock.now);
    await closed;

    expect((await svc.get(keyed('videocall', ben.key, [['pid', String(ada.id)]]))).body.status).toBe('ok');
    const benChat = await chat(benAda, ben.key);
    expect(await say(benChat, ben, ada, 'Hello')).toMatchObject({ status: 'ok' });
    expect(adaPhone.notices).toEqual([]);
  });

  it('a key nobody holds receives nothing, and still connects', async () => {
    const { ada, ben } = await people();
    const stranger = await signalling('A'.repeat(43));
    expect((await svc.get(keyed('videocall', ben.key, [['pid', String(ada.id)]]))).body.status).toBe('ok');
    await settle(stranger);
    expect(stranger.notices).toEqual([]);
  });
});
