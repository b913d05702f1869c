/*
 * Drives the signalling server with real socket.io clients through joining a call room, exchanging
 * connection data, leaving and receiving TURN credentials, and ends with a plain STUN request. A
 * test usually places a call with `calling`, connects the parties with `open` and enters the room
 * with `join`, then checks the reply, the events gathered by `record` and the stored call.
 * Recorders must be attached before the step that triggers their event, and `settle` must run
 * before a test concludes that something did not arrive. Opened sockets go into one shared list
 * that is emptied after each test.
 */
import { createHmac } from 'node:crypto';

import { io as connect } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import stun from 'stun';

import { keyed, MAN_FOR_WOMEN, member, serviceForEachTest, WOMAN_FOR_MEN } from '../testing/harness';

const sockets: Socket[] = [];

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.disconnect();
});

const svc = serviceForEachTest();

type Person = { key: string; id: number };

/** a (woman) proposed to b and c (men); b calls a. */
async function calling() {
  const a = await member(svc, '7700900001', WOMAN_FOR_MEN);
  const b = await member(svc, '7700900002', MAN_FOR_WOMEN);
  const c = await member(svc, '7700900003', MAN_FOR_WOMEN);
  // Both men ask for their lists before the call is placed. The replies are not used; the requests
  // are made for their effect on the service.
  await svc.get(keyed('list2', b.key));
  await svc.get(keyed('list2', c.key));
  const reply = (await svc.get(keyed('videocall', b.key, [['pid', String(a.id)]]))).body;
  expect(reply.status).toBe('ok');
  return { a, b, c, room: String(reply.convid) };
}

/**
 * Tests read `callfrom` from this reply: the room id while a call is ringing for the person, 0
 * once it is not.
 */
const state = async (who: Person) => (await svc.get(keyed('list2', who.key))).body;

async function open(key?: string): Promise<Socket> {
  // The address is read at each call, so a connection opened after `svc.restart` goes to the
  // service as it then stands. A missing key gives an empty `auth`; the handshake still succeeds
  // and the refusal comes only at the join.
  const socket = connect(svc.signal.url, {
    transports: ['websocket'],
    reconnection: false,
    auth: key === undefined ? {} : { key },
  });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return socket;
}

type JoinReply = { ids: unknown; refusal?: unknown };
/**
 * `room` is left untyped so that a test can send something that is not text. The two arguments of
 * the acknowledgement become one object, with `refusal` undefined on success.
 */
const join = (socket: Socket, room: unknown) =>
  new Promise<JoinReply>((resolve) =>
    socket.emit('join', room, (ids: unknown, refusal?: unknown) => resolve({ ids, refusal })),
  );

/** Collects one event's payloads on a socket. */
function record(socket: Socket, event: string): unknown[] {
  // The array returned is live and goes on filling after `record` returns, so tests can hold on to
  // it and compare it later.
  const seen: unknown[] = [];
  socket.on(event, (payload: unknown) => seen.push(payload));
  return seen;
}

/**
 * A round trip through the server, after which anything it sent earlier has
 * arrived. On PostgreSQL, room queries and broadcasts also go through the
 * database (the socket.io adapter), and may still be under way after the
 * round trip's answer: they are given a moment more.
 */
const settle = async (...all: Socket[]) => {
  for (const socket of all) await join(socket, '');
  // The second pass after the pause collects whatever the database delivered to these sockets in
  // the meantime.
  if (svc.backend === 'postgres') {
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const socket of all) await join(socket, '');
  }
};

describe('signalling: join', () => {
  it('answers with the other members; the second party answers the call, the empty room ends it', async () => {
    const { a, b, room } = await calling();
    const caller = await open(b.key);
    const callee = await open(a.key);
    expect(await join(caller, room)).toEqual({ ids: [], refusal: undefined });
    // The caller's own join does not answer the call: it goes on ringing for the callee until she
    // joins too.
    expect((await state(a)).callfrom).toBe(room);

    expect(await join(callee, room)).toEqual({ ids: [caller.id], refusal: undefined });
    expect((await state(a)).callfrom).toBe(0);
    // A function rather than a value, because the row changes during the test and has to be read
    // afresh for each check.
    const row = () => svc.context.storage.callByRoom(room);
    expect((await row())?.answeredAt).not.toBeNull();

    const leaves = record(callee, 'leave');
    caller.emit('leaver', room);
    await settle(caller, callee);
    expect(leaves).toEqual([caller.id]);
    // One party leaving does not end an answered call while the other is still in the room; only
    // the last departure sets `endedAt`.
    expect((await row())?.endedAt).toBeNull();
    callee.disconnect();
    // The callee's connection is gone, so the round trip has to go over the caller's, which is
    // still open although he left the room.
    await settle(caller);
    expect((await row())?.endedAt).not.toBeNull();
  });

  it.each([
    ['no key in the handshake', 'none', 'unknown-caller'],
    ['a key nobody holds', 'bogus', 'unknown-caller'],
    ['someone outside the call', 'c', 'not-joinable'],
    ['an unknown room id', 'unknown-room', 'not-joinable'],
    ['a room id that is not text', 'object-room', 'bad-room'],
    ['a declined call', 'declined', 'not-joinable'],
    ['a call whose ring ran out', 'expired', 'not-joinable'],
  ])('refuses %s', async (_, kind, refusal) => {
    const { a, b, c, room } = await calling();
    // The starting point is a join that would be admitted, b entering his own call. Each kind
    // spoils one thing, the key, the room or the state of the call, so the refusal can only come
    // from that.
    let key: string | undefined = b.key;
    let target: unknown = room;
    if (kind === 'none') key = undefined;
    if (kind === 'bogus') key = 'A'.repeat(43);
    if (kind === 'c') key = c.key;
    if (kind === 'unknown-room') target = 'no-such-room';
    // `parseRoom` gives null for an object, whereas the unknown id above is well-formed text and
    // fails only because no such call can be joined. That is why the two refusals differ.
    if (kind === 'object-room') target = { room };
    if (kind === 'declined') await svc.get(keyed('cvideocall', a.key, [['pid', String(b.id)]]));
    // The service's clock is moved a minute ahead instead of waiting, which takes the call past
    // its ring time.
    if (kind === 'expired') svc.clock.advance(60 * 1000);
    const socket = await open(key);
    expect(await join(socket, target)).toEqual({ ids: [], refusal });
  });

  it('admits each party once, and no third connection', async () => {
    const { a, b, room } = await calling();
    const caller = await open(b.key);
    const callerAgain = await open(b.key);
    const callee = await open(a.key);
    await join(caller, room);
    // Only one connection is in the room at this point, so the refusal comes from b already being
    // there, not from two places being taken.
    expect(await join(callerAgain, room)).toEqual({ ids: [], refusal: 'room-full' });
    await join(callee, room);
    const calleeAgain = await open(a.key);
    expect(await join(calleeAgain, room)).toEqual({ ids: [], refusal: 'room-full' });
  });

  it('a revoked key joins nothing: a connection opened before is closed at once, a new one is unknown', async () => {
    const { b, room } = await calling();
    const caller = await open(b.key);
    // The listener has to be in place before the key is revoked, or the disconnect could pass
    // unnoticed and the wait would never end.
    const closed = new Promise((resolve) => caller.once('disconnect', resolve));
    await svc.context.storage.revokeLoginKeys(b.id, svc.clock.now);
    await closed;
    // A revoked key still gets through the handshake; at the join it is treated like a key nobody
    // holds.
    expect(await join(await open(b.key), room)).toEqual({ ids: [], refusal: 'unknown-caller' });
  });
});

describe('signalling: exchange and leave', () => {
  it('delivers an exchange with the sender as `from`, and only within a shared room', async () => {
    const { a, b, c, room } = await calling();
    const caller = await open(b.key);
    const callee = await open(a.key);
    const outsider = await open(c.key);
    await join(caller, room);
    await join(callee, room);
    const atCallee = record(callee, 'exchange');
    const atOutsider = record(outsider, 'exchange');
    const atCaller = record(caller, 'exchange');

    const offer = { type: 'offer', sdp: 'v=0\r\n' };
    // `parseExchange` copies only `to` and the description, so `extra` never reaches the callee,
    // who sees the sender's id as `from` instead.
    caller.emit('exchange', { to: callee.id, sdp: offer, extra: 'dropped' });
    // The outsider shares no room with the caller, so neither this message nor the one sent back
    // may be delivered.
    caller.emit('exchange', { to: outsider.id, sdp: offer });
    outsider.emit('exchange', {
      to: caller.id,
      candidate: { candidate: 'candidate:1', sdpMLineIndex: 0, sdpMid: '0' },
    });
    // "rollback" is neither "offer" nor "answer", so the message is dropped. The valid candidate
    // sent right after it must still arrive, which shows that a bad message does not cost the
    // sender the connection.
    callee.emit('exchange', { to: caller.id, sdp: { type: 'rollback', sdp: '' } });
    callee.emit('exchange', { to: caller.id, candidate: { candidate: 'candidate:2', sdpMLineIndex: 0, sdpMid: '0' } });
    await settle(caller, callee, outsider);

    expect(atCallee).toEqual([{ sdp: offer, from: caller.id }]);
    expect(atOutsider).toEqual([]);
    expect(atCaller).toEqual([
      { candidate: { candidate: 'candidate:2', sdpMLineIndex: 0, sdpMid: '0' }, from: callee.id },
    ]);
  });

  it('"leaver" removes only the sender, and only from a room it is in', async () => {
    const { a, b, c, room } = await calling();
    const caller = await open(b.key);
    const callee = await open(a.key);
    const outsider = await open(c.key);
    await join(caller, room);
    await join(callee, room);
    const atCaller = record(caller, 'leave');
    const atCallee = record(callee, 'leave');
    outsider.emit('leaver', room);
    // Socket.io puts each socket in a room named after its own id. Naming that room here checks
    // that an outsider cannot use it to remove the caller or to send him a "leave".
    outsider.emit('leaver', caller.id);
    await settle(caller, callee, outsider);
    expect(atCaller).toEqual([]);
    expect(atCallee).toEqual([]);

    // Still in the room together: an exchange goes through.
    const atCalleeExchange = record(callee, 'exchange');
    // Exchanges pass only between members of a shared room, so the arrival of this one proves that
    // both are still in it.
    caller.emit('exchange', { to: callee.id, sdp: { type: 'offer', sdp: 'x' } });
    await settle(caller, callee);
    expect(atCalleeExchange).toHaveLength(1);
  });

  it('a party hanging up before joining ends the call, so it stops ringing; nobody else can', async () => {
    const { a, b, c, room } = await calling();
    const outsider = await open(c.key);
    outsider.emit('leaver', room);
    await settle(outsider);
    // The outsider's "leaver" had no effect: the call is still ringing for a.
    expect((await state(a)).callfrom).toBe(room);

    const caller = await open(b.key);
    // The caller has connected but never joined. Being a party to the call is enough for his
    // "leaver" to end it.
    caller.emit('leaver', room);
    await settle(caller);
    expect((await state(a)).callfrom).toBe(0);
    expect((await svc.context.storage.callByRoom(room))?.endedAt).not.toBeNull();
  });

  it('a lost connection sends "leave" to the rest of the room', async () => {
    const { a, b, room } = await calling();
    const caller = await open(b.key);
    const callee = await open(a.key);
    await join(caller, room);
    await join(callee, room);
    const leaves = record(caller, 'leave');
    // The id is saved first because the client clears it when it disconnects.
    const calleeId = callee.id;
    callee.disconnect();
    // The server notices the lost connection on its own, and a round trip over the caller's socket
    // does not wait for that, hence the pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await settle(caller);
    expect(leaves).toEqual([calleeId]);
  });
});

describe('signalling: TURN credentials', () => {
  const SECRET = 'turn-secret-under-test';
  // In seconds, as the credentials state it. The setting takes milliseconds, so it is passed as
  // 3600 * 1000 = 3,600,000.
  const TTL_S = 3600;

  /** Joins, noting the "relay" payloads that had arrived when the acknowledgement came. */
  const joinWithRelay = async (socket: Socket, room: unknown) => {
    const grants = record(socket, 'relay');
    const seenAtAck: unknown[] = [];
    const reply = await new Promise<JoinReply>((resolve) =>
      socket.emit('join', room, (ids: unknown, refusal?: unknown) => {
        // A copy of what has arrived by now, since `grants` keeps growing while the socket
        // settles. `seenAtAck` thus shows that the credentials came before the acknowledgement,
        // and `grants` how many came in total.
        seenAtAck.push(...grants);
        resolve({ ids, refusal });
      }),
    );
    await settle(socket);
    return { reply, seenAtAck, grants };
  };

  it('a join brings none while the service has no TURN server', async () => {
    const { b, room } = await calling();
    const { reply, grants } = await joinWithRelay(await open(b.key), room);
    expect(reply.refusal).toBeUndefined();
    expect(grants).toEqual([]);
  });

  describe('with a TURN server', () => {
    beforeEach(async () => {
      // The restart has to come before a test opens its sockets, as they must connect to the
      // service that has the TURN settings.
      await svc.restart({
        settings: {
          turnUrls: ['turn:127.0.0.1:3478?transport=udp'],
          turnSecret: SECRET,
          turnTtlMs: TTL_S * 1000,
          turnOnly: true,
        },
      });
    });

    it('each admitted party gets its own, before its join is acknowledged', async () => {
      const { a, b, room } = await calling();
      // The current time is cut to whole seconds before the lifetime is added: a clock at
      // 1,700,000,000,500 ms gives 1,700,000,000 + 3600 = 1,700,003,600. It is worked out before
      // the joins, so it matches only while the service's clock stays within that second.
      const expiry = Math.floor(svc.clock.now / 1000) + TTL_S;
      const caller = await joinWithRelay(await open(b.key), room);
      const callee = await joinWithRelay(await open(a.key), room);
      for (const [party, id] of [
        [caller, b.id],
        [callee, a.id],
      ] as const) {
        expect(party.reply.refusal).toBeUndefined();
        // The username joins the expiry and the member's id, so the two parties get different
        // credentials. The password is the base64 HMAC-SHA1 of that username under the shared
        // secret, recomputed here independently of the service.
        expect(party.seenAtAck).toEqual([
          {
            username: `${expiry}:${id}`,
            password: createHmac('sha1', SECRET).update(`${expiry}:${id}`).digest('base64'),
            ttl: TTL_S,
            uris: ['turn:127.0.0.1:3478?transport=udp'],
            iceTransportPolicy: 'relay',
          },
        ]);
        expect(party.grants).toHaveLength(1);
      }
    });

    it.each([
      ['someone outside the call', 'c', 'not-joinable'],
      ['a connection without a key', 'none', 'unknown-caller'],
      ['a party joining a second time over another connection', 'again', 'room-full'],
    ])('%s gets none', async (_, kind, refusal) => {
      const { b, c, room } = await calling();
      // In the "again" case b is already in the room over a first connection, so the one opened
      // below is his second and is refused.
      if (kind === 'again') await join(await open(b.key), room);
      const socket = await open(kind === 'c' ? c.key : kind === 'none' ? undefined : b.key);
      const { reply, grants } = await joinWithRelay(socket, room);
      expect(reply).toEqual({ ids: [], refusal });
      expect(grants).toEqual([]);
    });

    it('the secret is in no log line, through a whole call', async () => {
      const { a, b, room } = await calling();
      const caller = await open(b.key);
      const callee = await open(a.key);
      await joinWithRelay(caller, room);
      await joinWithRelay(callee, room);
      // An exchange, a "leaver", a dropped connection and a list request follow the two joins, so
      // that the log covers each stage of a call.
      caller.emit('exchange', { to: callee.id, sdp: { type: 'offer', sdp: 'v=0\r\n' } });
      caller.emit('leaver', room);
      callee.disconnect();
      await settle(caller);
      await state(a);
      // An empty log would let the search below pass without having checked anything.
      expect(svc.logLines.length).toBeGreaterThan(0);
      expect(svc.logLines.filter((line) => line.includes(SECRET))).toEqual([]);
    });
  });
});

describe('STUN', () => {
  it('answers a binding request with the mapped address', async () => {
    // STUN runs over UDP here, where a packet can be lost without notice, so the request is
    // repeated after 200 ms without an answer, up to three times.
    const reply = await stun.request(`${svc.stun.host}:${svc.stun.port}`, { timeout: 200, retries: 3 });
    const mapped = reply.getXorAddress();
    expect(mapped?.address).toBe('127.0.0.1');
    // The client's port is picked by the system and differs between runs, so only its presence is
    // checked. The address is fixed, as the request comes over loopback.
    expect(mapped?.port).toBeGreaterThan(0);
    expect(reply.type).toBe(stun.constants.STUN_BINDING_RESPONSE);
  });
});
