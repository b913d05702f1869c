/*
 * Tests the call signalling module over real sockets, against the service's signalling server, a
 * bare relay, or an address that does not answer, with WebRTC replaced by fakes that record their
 * calls. `party` builds one end of a call: its own module, fake devices, and a view that writes
 * what it is told into lists and maps. Messages take time to arrive, so tests poll with `until`
 * for what should happen and use `pause` before checking that something did not. Parties are
 * collected in `parties`, which the hooks empty and disconnect before a server is stopped.
 */
import { io } from 'socket.io-client';

import { keyed, MAN_FOR_WOMEN, member, startTestService, WOMAN_FOR_MEN } from '../../server/testing/harness';
import type { TestService } from '../../server/testing/harness';
import { testFetch } from '../testing/nodeFetch';
import type { CallEnd } from './callEnds';
import { banner, log } from './callLog';
import { CALL_ENDED, CAPTURE, CAPTURE_IDEAL, createCallSignaling } from './callSignaling';
import type { CallSignaling, CallView, SignalSocket } from './callSignaling';
import { startBareRelay } from './testing/bareRelay';
import { fakeRtc, fakeStream, overconstrained } from './testing/fakeRtc';
import type { FakePeer, FakeRtc, FakeStream } from './testing/fakeRtc';
import type { LocalOrRemoteStream } from './webrtc/types';

/**
 * Only compared with the configuration given to the fake peers.
 */
const STUN = 'stun:127.0.0.1:19302';

/**
 * One end of a call with everything it was told. `id()` reads the socket each time, because the id
 * exists only once connected and changes with a new connection; before that it is an empty string.
 */
type Party = {
  call: CallSignaling;
  rtc: FakeRtc;
  alerts: string[];
  remote: Map<string, LocalOrRemoteStream>;
  local: LocalOrRemoteStream[];
  /** The other party's camera states, as "socketId on|off". */
  cameras: string[];
  unsetView(): void;
  id(): string;
};

const parties: Party[] = [];

/**
 * A null `key` stands for someone not logged in. `ends` can be passed in by a test that wants to
 * see the call ends the server announces. The view is set before `start`, so nothing can arrive
 * without a view to take it.
 */
function party(name: string, url: string, key: string | null, ends: CallEnd[] = []): Party {
  const rtc = fakeRtc(name);
  const alerts: string[] = [];
  const remote = new Map<string, LocalOrRemoteStream>();
  const local: LocalOrRemoteStream[] = [];
  const cameras: string[] = [];
  const call = createCallSignaling({
    rtc,
    // Without this, socket.io would keep trying to reconnect after a lost or failed connection,
    // and a test could meet a connection it did not open.
    connect: (address, options) => io(address, { ...options, reconnection: false }),
    signalUrl: url,
    stunUrl: STUN,
    readKey: async () => key,
    alert: (message) => alerts.push(message),
    publishCallEnd: (end) => ends.push(end),
  });
  const view: CallView = {
    showLocalStream: (stream) => local.push(stream),
    setRemoteStream: (id, stream) => remote.set(id, stream),
    removeRemoteStream: (id) => remote.delete(id),
    setRemoteCamera: (id, on) => cameras.push(`${id} ${on ? 'on' : 'off'}`),
    // The view says the notice itself as it closes: here, into the same list as the module's alerts.
    ended: (message) => alerts.push(message),
  };
  const unsetView = call.setCurrentView(view);
  call.start();
  const made: Party = { call, rtc, alerts, remote, local, cameras, unsetView, id: () => call.socket()?.id ?? '' };
  parties.push(made);
  return made;
}

/**
 * Looks every 10 ms for up to 4 seconds. That is below Jest's default limit of 5, so a failure
 * names what was awaited instead of ending as a bare timeout.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 4000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * For proving that something does not happen: there is no event to wait for, so the test gives it
 * time to go wrong.
 */
const pause = (ms = 100) => new Promise((resolve) => setTimeout(resolve, ms));

/** What one party's module sent, from its socket's emits. */
function sent(p: Party): { event: string; payload: unknown }[] {
  const socket = p.call.socket();
  if (!socket) throw new Error('no socket');
  const seen: { event: string; payload: unknown }[] = [];
  // The original is bound before the spy replaces it; calling `socket.emit` from inside the spy
  // would call the spy again without end. Messages still go out, and the returned list keeps
  // growing as they do.
  const emit = socket.emit.bind(socket) as (event: string, ...args: unknown[]) => SignalSocket;
  jest.spyOn(socket, 'emit').mockImplementation((event: string, ...args: unknown[]) => {
    seen.push({ event, payload: args[0] });
    return emit(event, ...args);
  });
  return seen;
}

/** Two people proposed to each other, the second calling the first. */
async function ringing(svc: TestService) {
  // `b` places the call to `a`, so `b` is the caller and `a` the callee in what is returned. The
  // `convid` of the reply is the room name both of them join.
  const a = await member(svc, '7700900001', WOMAN_FOR_MEN);
  const b = await member(svc, '7700900002', MAN_FOR_WOMEN);
  await svc.get(keyed('list2', b.key));
  const reply = (await svc.get(keyed('videocall', b.key, [['pid', String(a.id)]]))).body;
  return { room: String(reply.convid), callerKey: b.key, callerId: b.id, calleeKey: a.key, calleeId: a.id };
}

/**
 * Reduces the sent messages to the session descriptions. Candidates travel as "exchange" too, so
 * an offer followed by two candidates gives just `['offer']`.
 */
const sdpTypes = (messages: { event: string; payload: unknown }[]) =>
  messages
    .filter((m) => m.event === 'exchange' && (m.payload as { sdp?: unknown }).sdp)
    .map((m) => (m.payload as { sdp: { type: string } }).sdp.type);

// Silences the module's diagnostics; the spies also let tests count and read what was logged.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'table').mockImplementation(() => undefined);
  jest.spyOn(console, 'trace').mockImplementation(() => undefined);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its parties, so none is disconnected twice or
  // carried into the next test.
  for (const p of parties.splice(0)) p.call.socket()?.disconnect();
  jest.restoreAllMocks();
});

describe('against the signalling server', () => {
  let svc: TestService;
  let room: string;
  let callerKey: string;
  let calleeKey: string;

  // Kept so that `afterAll` can restore it: the global is shared with the other groups in this
  // module.
  const environmentFetch = global.fetch;
  beforeAll(() => {
    // The service's test helpers sign people up over real HTTP.
    global.fetch = testFetch;
  });
  afterAll(() => {
    global.fetch = environmentFetch;
  });

  beforeEach(async () => {
    svc = await startTestService();
    ({ room, callerKey, calleeKey } = await ringing(svc));
    // Two sign-ups over HTTP (password hashing, photo re-encoding) take a while on a busy machine.
  }, 30000);

  afterEach(async () => {
    // Inner hooks run before the outer one, so the sockets are closed before the server stops, and
    // the outer `afterEach` then finds an empty list.
    for (const p of parties.splice(0)) p.call.socket()?.disconnect();
    await svc.stop();
  });

  it('the first member waits; the second offers; each side then shows the other', async () => {
    const caller = party('caller', svc.signal.url, callerKey);
    const callee = party('callee', svc.signal.url, calleeKey);
    await caller.call.startLocalMedia();
    await callee.call.startLocalMedia();
    const fromCaller = sent(caller);
    const fromCallee = sent(callee);

    await caller.call.joinRoom(room);
    // The first to join finds nobody there and makes no peer. The pause after it rules out one
    // made a little later.
    expect(caller.call.peers.size).toBe(0);
    await pause();
    expect(caller.rtc.made).toHaveLength(0);

    await callee.call.joinRoom(room);
    await until(() => caller.remote.size === 1 && callee.remote.size === 1, 'both remote streams');
    expect([...callee.call.peers.keys()]).toEqual([caller.id()]);
    expect([...caller.call.peers.keys()]).toEqual([callee.id()]);
    // Only the newcomer offers. If both did, the two offers would cross and neither side would be
    // the one to answer.
    expect(sdpTypes(fromCallee)).toEqual(['offer']);
    expect(sdpTypes(fromCaller)).toEqual(['answer']);

    // The answer carries the answerer's tracks, and receiving it makes the offerer send nothing more.
    const [offerer] = callee.rtc.made as FakePeer[];
    const [answerer] = caller.rtc.made as FakePeer[];
    // The tracks have to be added before the answer is created, or the answer would describe no
    // media to send. The fake puts the track count into its text: audio and video make 2.
    expect(answerer.calls.slice(0, 3)).toEqual(['addTrack audio', 'addTrack video', 'setRemoteDescription offer']);
    expect(offerer.remoteDescription?.sdp).toBe('answer from caller with 2 tracks');
    expect(offerer.calls).not.toContain('createAnswer');
    expect(offerer.configuration).toEqual({ iceServers: [{ urls: STUN }] });
    // Candidates travel separately from the descriptions, so one may still be on its way when the
    // streams are shown.
    await until(() => offerer.calls.includes('addIceCandidate candidate:caller'), 'the candidate');
    expect(answerer.calls).toContain('addIceCandidate candidate:callee');
  });

  it('an "exchange" from an unknown id makes an answering peer, whatever it carries', async () => {
    const caller = party('caller', svc.signal.url, callerKey);
    await caller.call.joinRoom(room);
    // The other party on a bare connection: no peer of its own, no offer, just a candidate.
    const other = io(svc.signal.url, { transports: ['websocket'], reconnection: false, auth: { key: calleeKey } });
    try {
      // Waits for the server's acknowledgement, so that the exchange is sent from inside the room.
      await new Promise((resolve) => other.emit('join', room, resolve));
      other.emit('exchange', {
        to: caller.id(),
        candidate: { candidate: 'candidate:1', sdpMLineIndex: 0, sdpMid: '0' },
      });
      await until(() => caller.call.peers.has(other.id ?? ''), 'the answering peer');
      const peer = caller.call.peers.get(other.id ?? '') as FakePeer;
      // The peer is registered before the candidate has been applied, so finding it in the map is
      // not enough.
      await until(() => peer.calls.length > 0, 'the candidate');
      expect(peer.calls).toEqual(['addIceCandidate candidate:1']);
    } finally {
      // This socket is not in `parties`, so the hooks would not close it.
      other.disconnect();
    }
  });

  it('hang-up sends "leaver": the other side drops the video and shows the notice; the leaver forgets its peers', async () => {
    const caller = party('caller', svc.signal.url, callerKey);
    const callee = party('callee', svc.signal.url, calleeKey);
    await caller.call.startLocalMedia();
    await callee.call.startLocalMedia();
    await caller.call.joinRoom(room);
    await callee.call.joinRoom(room);
    await until(() => caller.remote.size === 1, 'the call');
    const calleePeer = callee.rtc.made[0] as FakePeer;
    const calleeId = callee.id();

    callee.call.leaveRoom(room);
    // The leaver does not wait for the server: its peer is closed and forgotten as soon as
    // `leaveRoom` returns. The other side learns of it by message, hence the `until` below.
    expect(calleePeer.closed).toBe(true);
    expect(callee.call.peers.size).toBe(0);
    await until(() => caller.alerts.length === 1, 'the notice');
    expect(caller.alerts).toEqual([CALL_ENDED]);
    expect(caller.remote.has(calleeId)).toBe(false);
    expect(caller.call.peers.size).toBe(0);
    expect((caller.rtc.made[0] as FakePeer).closed).toBe(true);
    // The notice is for the one left behind; whoever hangs up gets none.
    expect(callee.alerts).toEqual([]);
  });

  it('a join the server refuses creates no peer', async () => {
    const stranger = party('stranger', svc.signal.url, null);
    // With no key the join is refused. The promise still resolves, and the view is not told that a
    // call ended, since there was none for this party.
    await stranger.call.joinRoom(room);
    expect(stranger.call.peers.size).toBe(0);
    expect(stranger.alerts).toEqual([]);
  });

  it('a call that ended before this party got in ends its view: "The video call has ended."', async () => {
    const ends: CallEnd[] = [];
    const caller = party('caller', svc.signal.url, callerKey);
    const callee = party('callee', svc.signal.url, calleeKey, ends);
    // The cancel goes to connections that are open at that moment, so the callee has to be
    // connected before the caller gives up.
    await until(() => callee.call.socket()?.connected === true, 'the connection');
    // The caller gives up before the callee's join: the callee hears it, and a late join finds nothing.
    await caller.call.joinRoom(room);
    caller.call.leaveRoom(room);
    await until(() => ends.length === 1, 'the cancel');
    expect(ends).toEqual([{ room, reason: 'cancelled' }]);
    await callee.call.joinRoom(room);
    // The view hears of the end from the join itself; without this it would wait for a party who
    // will not come.
    expect(callee.alerts).toEqual([CALL_ENDED]);
    expect(callee.call.peers.size).toBe(0);
  });

  it('microphone and camera flip `enabled` on their own track; the camera state reaches the other party', async () => {
    const caller = party('caller', svc.signal.url, callerKey);
    const callee = party('callee', svc.signal.url, calleeKey);
    await caller.call.startLocalMedia();
    await callee.call.startLocalMedia();
    await caller.call.joinRoom(room);
    await callee.call.joinRoom(room);
    await until(() => caller.remote.size === 1, 'the call');
    // The destructuring relies on the fake stream listing its audio track first and its video
    // track second.
    const [audio, video] = (callee.call.localStream() as FakeStream).tracks;

    callee.call.setMicrophone(false);
    expect([audio.enabled, video.enabled]).toEqual([false, true]);
    callee.call.setCamera(false);
    expect([audio.enabled, video.enabled]).toEqual([false, false]);
    callee.call.setMicrophone(true);
    expect([audio.enabled, video.enabled]).toEqual([true, false]);
    // Two microphone changes and one camera change were made by now, and one entry is expected:
    // the microphone state is not passed on as a camera state.
    await until(() => caller.cameras.length === 1, 'the camera state');
    expect(caller.cameras).toEqual([`${callee.id()} off`]);
    callee.call.setCamera(true);
    expect([audio.enabled, video.enabled]).toEqual([true, true]);
    await until(() => caller.cameras.length === 2, 'the camera state');
    expect(caller.cameras[1]).toBe(`${callee.id()} on`);
    // The sender does not get its own camera state back.
    expect(callee.cameras).toEqual([]);
  });

  it('a capture that lands after the camera was turned off starts with it off; a new call starts with both on', async () => {
    const callee = party('callee', svc.signal.url, calleeKey);
    // There is no track to switch off yet. The choice has to be remembered and applied when the
    // capture lands, or a user who turned the camera off early would be seen all the same.
    callee.call.setCamera(false);
    callee.call.setMicrophone(false);
    await callee.call.startLocalMedia();
    const first = callee.call.localStream() as FakeStream;
    expect(first.tracks.map((t) => t.enabled)).toEqual([false, false]);
    // Leave, release, then a new view: the order in which one call gives way to the next. The
    // choices of the old call must not carry over into the new one.
    callee.call.leaveRoom(room);
    callee.call.releaseLocalStream();
    callee.call.setCurrentView({
      showLocalStream: () => undefined,
      setRemoteStream: () => undefined,
      removeRemoteStream: () => undefined,
      setRemoteCamera: () => undefined,
      ended: () => undefined,
    });
    await callee.call.startLocalMedia();
    expect((callee.call.localStream() as FakeStream).tracks.map((t) => t.enabled)).toEqual([true, true]);
  });

  it('says "connected" once its peer connection carries media, so the server lets the call run', async () => {
    const caller = party('caller', svc.signal.url, callerKey);
    const callee = party('callee', svc.signal.url, calleeKey);
    await caller.call.startLocalMedia();
    await callee.call.startLocalMedia();
    const fromCallee = sent(callee);
    await caller.call.joinRoom(room);
    await callee.call.joinRoom(room);
    await until(() => callee.rtc.made.length === 1, 'the peer');
    const peer = callee.rtc.made[0] as FakePeer;
    for (const state of ['checking', 'connected', 'completed']) {
      // The event object is empty, so the state is set on the peer first, where the module can
      // read it.
      peer.iceConnectionState = state;
      peer.emit('iceconnectionstatechange', {});
    }
    // Three state changes give one message. "completed" follows "connected" on the same peer and
    // must not announce the call a second time.
    expect(fromCallee.filter((m) => m.event === 'connected')).toEqual([{ event: 'connected', payload: room }]);
  });

  it('"Switch camera" is there with two cameras only, and turns the local video track', async () => {
    const callee = party('callee', svc.signal.url, calleeKey);
    expect(await callee.call.canSwitchCamera()).toBe(false);
    // Null means no switch took place; the call screen then leaves its mirroring as it was.
    expect(await callee.call.switchCamera()).toBeNull();
    callee.rtc.cameras = 2;
    expect(await callee.call.canSwitchCamera()).toBe(true);
    await callee.call.startLocalMedia();
    // 'environment' is the camera facing away from the user, the case in which the screen stops
    // mirroring the preview.
    expect(await callee.call.switchCamera()).toBe('environment');
    expect(callee.rtc.switched).toEqual([callee.call.localStream()?.getVideoTracks()[0]]);
  });
});

describe('against a signalling server that hands out TURN credentials', () => {
  const TURN = 'turn:127.0.0.1:3478?transport=udp';
  let svc: TestService;
  let call: Awaited<ReturnType<typeof ringing>>;
  const environmentFetch = global.fetch;
  beforeAll(() => {
    global.fetch = testFetch;
  });
  afterAll(() => {
    global.fetch = environmentFetch;
  });
  beforeEach(async () => {
    // Lifetime is one hour, and `turnOnly` is what should turn up in each peer's configuration as
    // the `relay` policy.
    svc = await startTestService({
      settings: { turnUrls: [TURN], turnSecret: 'turn-secret', turnTtlMs: 3600 * 1000, turnOnly: true },
    });
    call = await ringing(svc);
  }, 30000);
  afterEach(async () => {
    for (const p of parties.splice(0)) p.call.socket()?.disconnect();
    await svc.stop();
  });

  it("each side's peer connection uses STUN and its own TURN credentials, TURN only; hang-up forgets them", async () => {
    const caller = party('caller', svc.signal.url, call.callerKey);
    const callee = party('callee', svc.signal.url, call.calleeKey);
    await caller.call.startLocalMedia();
    await callee.call.startLocalMedia();
    await caller.call.joinRoom(call.room);
    await callee.call.joinRoom(call.room);
    await until(() => caller.remote.size === 1 && callee.remote.size === 1, 'both remote streams');

    // The server's clock is under the test's control, so the expiry can be computed exactly: a
    // clock at 1,000,500 ms gives 1000 whole seconds, plus 3600 makes 4600, and the user name
    // starts with `4600:`.
    const expiry = Math.floor(svc.clock.now / 1000) + 3600;
    for (const [side, id] of [
      [caller, call.callerId],
      [callee, call.calleeId],
    ] as const) {
      const [peer] = side.rtc.made as FakePeer[];
      // Each side gets a user name ending in its own member id, so credentials are not shared
      // within a call. The pattern, 27 base64 characters and one `=`, is the length of 20 encoded
      // bytes.
      expect(peer.configuration).toEqual({
        iceServers: [
          { urls: STUN },
          { urls: [TURN], username: `${expiry}:${id}`, credential: expect.stringMatching(/^[A-Za-z0-9+/]{27}=$/) },
        ],
        iceTransportPolicy: 'relay',
      });
    }

    callee.call.leaveRoom(call.room);
    // A peer made directly after leaving shows what the module still holds: STUN alone, and no
    // relay policy either.
    const later = callee.call.createPeer('someone', false) as FakePeer;
    expect(later.configuration).toEqual({ iceServers: [{ urls: STUN }] });
  });
});

describe('notices', () => {
  let svc: TestService;
  const environmentFetch = global.fetch;
  beforeAll(() => {
    global.fetch = testFetch;
  });
  afterAll(() => {
    global.fetch = environmentFetch;
  });
  beforeEach(async () => {
    svc = await startTestService();
  });
  afterEach(async () => {
    for (const p of parties.splice(0)) p.call.socket()?.disconnect();
    await svc.stop();
  });

  it('publishes "ring" once the connection speaks for the key stored at a login after it opened', async () => {
    const a = await member(svc, '7700900001', WOMAN_FOR_MEN);
    const b = await member(svc, '7700900002', MAN_FOR_WOMEN);
    await svc.get(keyed('list2', b.key));
    // Null until the test "logs in" below. `readKey` returns whatever is stored at the time of
    // asking, as a real key store would.
    let stored: string | null = null;
    const published: string[] = [];
    // Built without `party`, because the key has to change during the test and the notices have to
    // be caught.
    const call = createCallSignaling({
      rtc: fakeRtc('callee'),
      connect: (address, options) => io(address, { ...options, reconnection: false }),
      signalUrl: svc.signal.url,
      stunUrl: STUN,
      readKey: async () => stored,
      alert: () => undefined,
      publishNotice: (notice) => published.push(notice),
    });
    // The clean-up hook uses nothing but `call`, so the other fields can be left out.
    parties.push({ call } as Party);
    const socket = call.start();
    await until(() => socket.connected, 'the connection');

    // Opened before the login: no owner, no notices.
    const ring = async () => {
      // Each ring places a call, marks it ended and moves the clock on by the repeat interval, so
      // that the second ring is a new call and not a repeat of the first.
      const reply = (await svc.get(keyed('videocall', b.key, [['pid', String(a.id)]]))).body;
      expect(reply.status).toBe('ok');
      const call = (await svc.context.storage.callByRoom(String(reply.convid)))!;
      await svc.context.storage.markCallEnded(call.id, svc.clock.now);
      svc.clock.advance(svc.settings.callRepeatMs);
    };
    await ring();
    await pause();
    expect(published).toEqual([]);

    stored = a.key;
    // The key belongs to a connection from its opening, so speaking for a new one takes a new
    // connection. A changed socket id is the proof; `connected` alone could still describe the old
    // one.
    const firstId = socket.id;
    await call.renewIdentity();
    await until(() => socket.connected && socket.id !== firstId, 'the connection with the key');
    await ring();
    await until(() => published.length > 0, 'the ring');
    expect(published).toEqual(['ring']);

    // Already speaking for the stored key: nothing is reopened.
    const secondId = socket.id;
    await call.renewIdentity();
    await pause();
    expect(socket.id).toBe(secondId);
  });
});

describe('against a bare relay', () => {
  // More than two in a room shows that peers and streams are kept by socket id and do not replace
  // each other.
  it('three members: the newcomer offers to both, each remote stream has its own entry', async () => {
    const relay = await startBareRelay();
    try {
      const first = party('first', relay.url, null);
      const second = party('second', relay.url, null);
      const third = party('third', relay.url, null);
      for (const p of [first, second, third]) await p.call.startLocalMedia();
      await first.call.joinRoom('room');
      await second.call.joinRoom('room');
      // The first pair has to be complete before the third joins, so that it is clear who is the
      // newcomer to whom.
      await until(() => first.remote.size === 1 && second.remote.size === 1, 'the first pair');
      await third.call.joinRoom('room');
      await until(() => third.remote.size === 2 && first.remote.size === 2, 'everyone');
      expect([...third.call.peers.keys()]).toEqual([first.id(), second.id()]);
      // Sorted on both sides, because the two streams may arrive in either order; the peers above
      // follow the order of joining.
      expect([...third.remote.keys()].sort()).toEqual([first.id(), second.id()].sort());
      expect((third.rtc.made as FakePeer[]).map((peer) => peer.calls.includes('createOffer'))).toEqual([true, true]);
      expect(first.rtc.made.every((peer) => !(peer as FakePeer).calls.includes('createOffer'))).toBe(true);
    } finally {
      // Done here and not left to the hook: the relay is local to this test, and its members
      // should be gone before it closes.
      for (const p of parties.splice(0)) p.call.socket()?.disconnect();
      await relay.close();
    }
  });
});

describe('without a server', () => {
  // A module whose connection never opens: only its own logic is under test.
  const offline = (): Party => party('offline', 'http://127.0.0.1:9', null);

  it('"leave" for an unknown id still shows the notice', () => {
    const p = offline();
    // The notice does not depend on a peer having been made: the other party can leave before any
    // exchange reached this side.
    p.call.onPeerLeft('never-seen');
    expect(p.alerts).toEqual([CALL_ENDED]);
  });

  it('an "answer" sets the description of the existing peer and sends nothing', async () => {
    const p = offline();
    const emitted = sent(p);
    const peer = p.call.createPeer('remote', true) as FakePeer;
    await p.call.onExchange({ from: 'remote', sdp: { type: 'answer', sdp: 'their answer' } });
    expect(peer.remoteDescription).toEqual({ type: 'answer', sdp: 'their answer' });
    expect(peer.calls).not.toContain('createAnswer');
    // An answer ends the round of offer and answer. Replying to it would start the exchange over.
    expect(emitted).toEqual([]);
  });

  it('after hang-up, and with no call view, a late exchange is dropped and makes no peer', async () => {
    const p = offline();
    // Two separate guards: here the view is still set but the room was left, while `q` below has
    // not left a room but has no view. Either is enough to drop the message.
    p.call.leaveRoom('room');
    await p.call.onExchange({ from: 'late', candidate: { candidate: 'candidate:1' } });
    expect(p.call.peers.size).toBe(0);

    const q = offline();
    q.unsetView();
    await q.call.onExchange({ from: 'late', sdp: { type: 'offer', sdp: 'offer' } });
    expect(q.rtc.made).toHaveLength(0);
  });

  it('a peer created before the camera is ready gets its tracks, and then offers, when the stream arrives', async () => {
    const p = offline();
    let deliver: (stream: LocalOrRemoteStream) => void = () => undefined;
    // Holds the capture open: the promise hands its `resolve` to `deliver`, and the test decides
    // when the camera is "ready".
    p.rtc.nextCapture.push(() => new Promise((resolve) => (deliver = resolve)));
    const capturing = p.call.startLocalMedia();
    const peer = p.call.createPeer('remote', true) as FakePeer;
    await pause(20);
    expect(peer.calls).toEqual([]);
    deliver(fakeStream('late camera'));
    await capturing;
    await until(() => peer.calls.includes('setLocalDescription offer'), 'the offer');
    // Tracks come before the offer, since an offer describes only the media already added to the
    // peer.
    expect(peer.calls.slice(0, 3)).toEqual(['addTrack audio', 'addTrack video', 'createOffer']);
  });

  it('an offer that arrives during capture is answered with the tracks, once the stream is there', async () => {
    const p = offline();
    let deliver: (stream: LocalOrRemoteStream) => void = () => undefined;
    p.rtc.nextCapture.push(() => new Promise((resolve) => (deliver = resolve)));
    const capturing = p.call.startLocalMedia();
    const answered = p.call.onExchange({ from: 'remote', sdp: { type: 'offer', sdp: 'offer' } });
    // Sent without waiting while the offer is still held back. It has to queue behind the offer,
    // because WebRTC rejects a candidate on a peer that has no remote description.
    void p.call.onExchange({ from: 'remote', candidate: { candidate: 'candidate:1' } });
    await pause(20);
    // During capture not even the peer is made; both messages wait for the stream.
    expect(p.call.peers.size).toBe(0);
    deliver(fakeStream('late camera'));
    await capturing;
    await answered;
    // `answered` covers the offer alone, so the candidate behind it gets a moment to be applied.
    await pause(20);
    const peer = p.call.peers.get('remote') as FakePeer;
    expect(peer.calls).toEqual([
      'addTrack audio',
      'addTrack video',
      'setRemoteDescription offer',
      'createAnswer',
      'setLocalDescription answer',
      'addIceCandidate candidate:1',
    ]);
  });

  // Each row gives the failures to queue, the constraints expected to be asked for, and whether a
  // stream results. With one `OverconstrainedError` the module asks with `CAPTURE`, then with
  // `CAPTURE_IDEAL`, and gets its stream; a second one ends the attempt.
  it.each([
    ['succeeds at once', [] as Error[], [CAPTURE], true],
    [
      'is asked once more with ideal values after OverconstrainedError',
      [overconstrained()],
      [CAPTURE, CAPTURE_IDEAL],
      true,
    ],
    [
      'gives up after a second OverconstrainedError',
      [overconstrained(), overconstrained()],
      [CAPTURE, CAPTURE_IDEAL],
      false,
    ],
    ['does not retry another failure', [new Error('NotAllowedError')], [CAPTURE], false],
  ])('capture %s', async (_, failures, asked, shown) => {
    const p = offline();
    // The rejection is created only when the fake runs the function. Made in advance, it would
    // count as unhandled before the module could catch it.
    for (const failure of failures) p.rtc.nextCapture.push(() => Promise.reject(failure));
    await p.call.startLocalMedia();
    expect(p.rtc.captures).toEqual(asked);
    expect(p.local).toHaveLength(shown ? 1 : 0);
    expect(p.call.localStream() !== null).toBe(shown);
    // One line matches `logError`; `log` would write at least two. A retry that succeeds is not
    // logged.
    expect(console.log).toHaveBeenCalledTimes(shown ? 0 : 1);
  });

  it('releasing stops audio, then video, and a capture landing after that is stopped at once', async () => {
    const p = offline();
    await p.call.startLocalMedia();
    const stream = p.call.localStream() as ReturnType<typeof fakeStream>;
    p.call.releaseLocalStream();
    expect(stream.tracks.map((t) => t.stopped)).toEqual([true, true]);
    expect(p.rtc.released).toEqual([stream]);

    let deliver: (stream: LocalOrRemoteStream) => void = () => undefined;
    p.rtc.nextCapture.push(() => new Promise((resolve) => (deliver = resolve)));
    const capturing = p.call.startLocalMedia();
    // Released while the capture is still under way, so there is no stream to stop yet. The module
    // has to remember this and stop the stream on arrival, or the camera would stay on after the
    // call.
    p.call.releaseLocalStream();
    const late = fakeStream('late');
    deliver(late);
    await capturing;
    expect(late.tracks.every((t) => t.stopped)).toBe(true);
    expect(p.call.localStream()).toBeNull();
  });

  it('statistics one second after "completed", for the first peer\'s remote audio', async () => {
    const p = offline();
    const first = p.call.createPeer('first', false) as FakePeer;
    p.call.createPeer('second', false);
    first.emit('track', { streams: [fakeStream('remote')] });
    // Switched on only after the set-up, so that the one-second delay started below is the timer
    // under control.
    jest.useFakeTimers();
    try {
      first.iceConnectionState = 'completed';
      first.emit('iceconnectionstatechange', {});
      jest.advanceTimersByTime(999);
      expect(first.calls).not.toContain('getStats');
      jest.advanceTimersByTime(1);
      expect(first.calls).toContain('getStats');
    } finally {
      jest.useRealTimers();
    }
    // Real timers are back by now, so this can wait a turn for the promise of `getStats` to settle
    // before its result is looked for in the log.
    await pause(0);
    expect(console.log).toHaveBeenCalledWith('getStats report', { report: 'offline' });
  });
});

describe('log', () => {
  // For "Peer", 60 - 4 leaves 56, half of it 28: 29 underscores before and 28 after, 61 characters
  // with the title. An odd rest of 47 gives 24 on each side, a title of 60 keeps a single
  // underscore in front, and 61 is too long and gives nothing.
  it.each([
    ['Peer', `${'_'.repeat(29)}Peer${'_'.repeat(28)}`],
    ['', '_'.repeat(61)],
    ['The SDP offer', `${'_'.repeat(24)}The SDP offer${'_'.repeat(24)}`],
    ['x'.repeat(60), `_${'x'.repeat(60)}`],
    ['x'.repeat(61), ''],
  ])('banner for %j', (title, expected) => {
    expect(banner(title)).toBe(expected);
    if (expected !== '') expect(expected).toHaveLength(61);
  });

  it('writes the styled banner, the data (as a table when asked) and two line breaks', () => {
    log('Exchange', { a: 1 }, 'table');
    log('Peer');
    // Two lines for each call, the banner and the breaks. The data of the first went to
    // `console.table` instead, and the second had none, so nothing is printed between them.
    expect(jest.mocked(console.log).mock.calls).toEqual([
      [`%c${banner('Exchange')}`, 'font-size: 15px'],
      ['\n\n'],
      [`%c${banner('Peer')}`, 'font-size: 15px'],
      ['\n\n'],
    ]);
    expect(console.table).toHaveBeenCalledWith({ a: 1 });
  });
});
