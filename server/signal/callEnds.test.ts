// How a call that did not run tells its parties: each end ("callend" with the
// room and the reason) reaches the other party's own connections and ends the
// call's row. On PostgreSQL the service runs as two instances on one database,
// the caller and the requests on the first, the callee on the second, so that
// every notice has to cross.
import { io as connect } from 'socket.io-client';
import type { Socket } from 'socket.io-client';

import {
  keyed,
  MAN_FOR_WOMEN,
  member,
  startTestService,
  tableRows,
  testBackend,
  WOMAN_FOR_MEN,
} from '../testing/harness';
import type { TestService } from '../testing/harness';

type Person = { key: string; id: number };
/**
 * `ends` and `rings` are filled by listeners for as long as the socket lives and are never reset,
 * so a test compares totals since the phone connected, not since its last step.
 */
type Phone = { socket: Socket; ends: unknown[]; rings: number };

/**
 * Both limits pass in real time. They have to be short enough to wait out, yet leave room for the
 * steps before them: in the tests of an answered call, both joins must land within 1500 ms of the
 * call being placed.
 */
const RING_MS = 1500;
const CONNECT_MS = 1500;
const twoInstances = testBackend() === 'postgres';

/**
 * Without PostgreSQL both names hold the same service, so the tests can address either one without
 * asking which backend is in use.
 */
let one: TestService;
let two: TestService;
const sockets: Socket[] = [];

beforeEach(async () => {
  const settings = { callRingMs: RING_MS, callConnectMs: CONNECT_MS };
  one = await startTestService({ settings });
  // The second instance can only start after the first, because it takes the first one's database
  // address. It gets the same two limits, so it makes no difference which instance does the
  // timing.
  two = twoInstances ? await startTestService({ settings: { ...settings, databaseUrl: one.databaseUrl } }) : one;
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  for (const socket of sockets.splice(0)) socket.disconnect();
  // With one service under both names, stopping both would stop it twice. The second instance goes
  // first, as it works on the database it was given by the first.
  if (two !== one) await two.stop();
  await one.stop();
});

/** A phone's signalling connection, as the app opens it, keeping the "callend" notices it receives. */
async function phone(svc: TestService, who: Person): Promise<Phone> {
  // `forceNew` gives each phone a connection of its own instead of a cached one for the same URL,
  // and without reconnection a dropped phone stays dropped.
  const socket = connect(svc.signal.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { key: who.key },
  });
  sockets.push(socket);
  const made: Phone = { socket, ends: [], rings: 0 };
  // The listeners go on before the wait for "connect", so a notice sent straight after the
  // handshake is still counted.
  socket.on('callend', (end: unknown) => made.ends.push(end));
  socket.on('ring', () => (made.rings += 1));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    // A failed handshake rejects here; otherwise the test would hang until the runner's own time
    // limit.
    socket.once('connect_error', reject);
  });
  return made;
}

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The deadline is looked at only after a failed check, so the condition is tried at least once.
  // With the default 5000 ms and pauses of 20 ms that makes at most about 250 tries, and the error
  // then names what was awaited.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A round trip through each server, after which nothing more sent before it is on its way. */
const settle = async (...phones: Phone[]) => {
  // A round trip only proves that a phone's own server has caught up. A notice from the other
  // instance still has to cross the database, hence the longer pause before the trips when there
  // are two.
  await new Promise((resolve) => setTimeout(resolve, twoInstances ? 300 : 50));
  for (const { socket } of phones) await socket.emitWithAck('join', '');
};

/**
 * `refusal` is undefined when the server admits the caller, and `toEqual` ignores undefined
 * properties. Comparing with `{ ids: [] }` therefore also asserts that there was no refusal.
 */
const join = (p: Phone, room: string) =>
  new Promise<{ ids: unknown; refusal?: unknown }>((resolve) =>
    p.socket.emit('join', room, (ids: unknown, refusal?: unknown) => resolve({ ids, refusal })),
  );

const callRow = async (room: string) => (await tableRows(one, 'calls')).find((row) => row.room === room);

/** Ada (callee, on the second instance) and Ben (caller, on the first), proposed to each other; Cai a stranger. */
async function ringing() {
  const ada = await member(one, '7700900001', WOMAN_FOR_MEN);
  const ben = await member(one, '7700900002', MAN_FOR_WOMEN);
  const cai = await member(one, '7700900003', MAN_FOR_WOMEN);
  // The reply is not used: the request is made for its effect on the service, and has to come
  // before Ben calls.
  await one.get(keyed('list2', ben.key));
  const callee = await phone(two, ada);
  const caller = await phone(one, ben);
  const stranger = await phone(one, cai);
  // The second instance's adapter hears the first before a notice may cross.
  await settle(callee, caller);
  const placed = (await one.get(keyed('videocall', ben.key, [['pid', String(ada.id)]]))).body;
  expect(placed.status).toBe('ok');
  // The room id is kept as text because it is compared strictly with the `room` column and with
  // the `room` in each notice.
  const room = String(placed.convid);
  // Waiting for the ring shows that a notice has already made its way to the callee's instance
  // before the test proper begins.
  await until(() => callee.rings === 1, 'the ring');
  return { ada, ben, cai, callee, caller, stranger, room };
}

/**
 * `callfrom` holds the room id while a call is ringing for this person and 0 when none is, so
 * callers compare it with one or the other.
 */
const ringsFor = async (svc: TestService, who: Person) => (await svc.get(keyed('list2', who.key))).body.callfrom;

describe('a call that does not run ends on both sides', () => {
  it('a decline reaches the caller and ends the row', async () => {
    const { ada, ben, callee, caller, room } = await ringing();
    expect(await join(caller, room)).toEqual({ ids: [] });
    // The decline is made on the callee's instance and names the caller by `pid`, so on PostgreSQL
    // its notice has to cross to reach him.
    expect((await two.get(keyed('cvideocall', ada.key, [['pid', String(ben.id)]]))).body).toEqual({ status: 'ok' });
    await until(() => caller.ends.length === 1, 'the decline');
    expect(caller.ends).toEqual([{ room, reason: 'declined' }]);
    const row = await callRow(room);
    expect(row?.declined_at).not.toBeNull();
    expect(row?.ended_at).not.toBeNull();
    // Hanging up on the decline tells nobody anything more.
    caller.socket.emit('leaver', room);
    // Without this wait the empty list below would prove nothing, since a notice could still be on
    // its way.
    await settle(caller, callee);
    expect(callee.ends).toEqual([]);
    expect(caller.ends).toHaveLength(1);
  });

  it.each([
    ['hangs up in the room', 'leaver'],
    ['hangs up before joining', 'early leaver'],
    ['closes the app', 'disconnect'],
  ])('the caller who %s while it rings: the callee hears it, list2 stops reporting it', async (_, how) => {
    const { ada, callee, caller, room } = await ringing();
    // Only "early leaver" skips the join. The other two enter the room first, then either send
    // "leaver" or drop the connection without a word.
    if (how !== 'early leaver') expect(await join(caller, room)).toEqual({ ids: [] });
    if (how === 'disconnect') caller.socket.disconnect();
    else caller.socket.emit('leaver', room);
    await until(() => callee.ends.length === 1, 'the cancel');
    expect(callee.ends).toEqual([{ room, reason: 'cancelled' }]);
    expect((await callRow(room))?.ended_at).not.toBeNull();
    expect(await ringsFor(two, ada)).toBe(0);
    // The callee's late accept finds nothing to join.
    expect(await join(callee, room)).toEqual({ ids: [], refusal: 'not-joinable' });
  });

  it('a call that rings out tells both, once, and ends the row', async () => {
    const { ada, callee, caller, stranger, room } = await ringing();
    expect(await join(caller, room)).toEqual({ ids: [] });
    // The wait allows the ring time plus 5000 ms, 6500 ms in all, for both notices to arrive.
    await until(() => caller.ends.length === 1 && callee.ends.length === 1, 'the ring timeout', RING_MS + 5000);
    expect(caller.ends).toEqual([{ room, reason: 'unanswered' }]);
    expect(callee.ends).toEqual([{ room, reason: 'unanswered' }]);
    expect((await callRow(room))?.ended_at).not.toBeNull();
    expect(await ringsFor(two, ada)).toBe(0);
    // Leaving a call that has already rung out must not send a second notice, so the counts below
    // have to stay at 1.
    caller.socket.emit('leaver', room);
    await settle(caller, callee, stranger);
    expect([caller.ends.length, callee.ends.length, stranger.ends]).toEqual([1, 1, []]);
  });

  it('an answered call rings out for nobody', async () => {
    const { callee, caller, room } = await ringing();
    await join(caller, room);
    expect(await join(callee, room)).toEqual({ ids: [caller.socket.id] });
    caller.socket.emit('connected', room);
    callee.socket.emit('connected', room);
    // The larger limit plus 500 ms is 2000 ms here, counted from after the answer, so a ring or
    // connect timer left running would have fired by then.
    await new Promise((resolve) => setTimeout(resolve, Math.max(RING_MS, CONNECT_MS) + 500));
    await settle(caller, callee);
    expect([caller.ends, callee.ends]).toEqual([[], []]);
    expect((await callRow(room))?.ended_at).toBeNull();
  });

  it.each([
    ['neither party says it is connected', [] as ('caller' | 'callee')[]],
    ['only one party does', ['caller'] as ('caller' | 'callee')[]],
  ])('answered, when %s within the connect time, both hear it could not connect', async (_, connected) => {
    const { callee, caller, room } = await ringing();
    await join(caller, room);
    expect(await join(callee, room)).toEqual({ ids: [caller.socket.id] });
    // For the empty list nothing is sent. For `['caller']` one side reports, which must not be
    // enough to keep the call.
    for (const who of connected) (who === 'caller' ? caller : callee).socket.emit('connected', room);
    await until(() => caller.ends.length === 1 && callee.ends.length === 1, 'the connect timeout', CONNECT_MS + 5000);
    expect(caller.ends).toEqual([{ room, reason: 'unconnected' }]);
    expect(callee.ends).toEqual([{ room, reason: 'unconnected' }]);
    expect((await callRow(room))?.ended_at).not.toBeNull();
  });

  it('a stranger can neither decline, cancel, nor connect someone else’s call', async () => {
    const { ada, ben, cai, callee, caller, stranger, room } = await ringing();
    await join(caller, room);
    // Declining "Ben's call" as Cai, and hanging up a room Cai is not in.
    await one.get(keyed('cvideocall', cai.key, [['pid', String(ben.id)]]));
    stranger.socket.emit('leaver', room);
    stranger.socket.emit('connected', room);
    expect(await join(stranger, room)).toEqual({ ids: [], refusal: 'not-joinable' });
    await settle(caller, callee, stranger);
    expect([caller.ends, callee.ends, stranger.ends]).toEqual([[], [], []]);
    const row = await callRow(room);
    // Neither an end nor a decline may be recorded, and the call must still be ringing for Ada
    // under its own room id.
    expect([row?.ended_at, row?.declined_at]).toEqual([null, null]);
    expect(await ringsFor(two, ada)).toBe(room);
  });
});

describe('camera state', () => {
  it('reaches the other party of the room only, from a party in it', async () => {
    const { callee, caller, stranger, room } = await ringing();
    const seen: unknown[] = [];
    const strangerSeen: unknown[] = [];
    caller.socket.on('camera', (message: unknown) => seen.push(message));
    stranger.socket.on('camera', (message: unknown) => strangerSeen.push(message));
    // Not in the room yet: dropped.
    callee.socket.emit('camera', { room, on: false });
    await join(caller, room);
    await join(callee, room);
    stranger.socket.emit('camera', { room, on: false });
    // `on` has to be a boolean, so `parseCamera` turns this message into null and it is dropped.
    callee.socket.emit('camera', { room, on: 'off' });
    callee.socket.emit('camera', { room, on: false });
    callee.socket.emit('camera', { room, on: true });
    // Of the five messages sent, only the callee's last two count: the others came before her
    // join, from outside the room, or with a bad `on`. The settling afterwards gives a wrongly
    // passed one time to show up.
    await until(() => seen.length === 2, 'the camera states');
    await settle(caller, stranger);
    expect(seen).toEqual([
      { from: callee.socket.id, on: false },
      { from: callee.socket.id, on: true },
    ]);
    expect(strangerSeen).toEqual([]);
  });
});
