// The call machinery shared by every call: the one signalling connection to
// the call server, the table of peer connections, the local camera and
// microphone, and the offer/answer/candidate exchange. It reports to the call
// view on show and never opens a screen itself. It also tells the signalling
// server when the call's peer connection carries media ("connected") and when
// the local camera goes off or on ("camera"), and hands the server's word that
// a call ended before it ran ("callend") to whoever listens for that room.

import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';

import type { Id } from '../../protocol/records';
import { NOTICES } from '../../protocol/signal';
import type {
  CallEnd,
  ClientToServer,
  ExchangeIn,
  Notice,
  RelayGrant,
  ServerToClient,
  SessionDescription,
} from '../../protocol/signal';
import { parseCallEnd } from './callEnds';
import { log, logError } from './callLog';
import { iceConfiguration, parseRelayGrant } from './relay';
import type {
  CaptureConstraints,
  Facing,
  LocalOrRemoteStream,
  PeerConnection,
  RtcApi,
  SessionDescriptionInit,
} from './webrtc/types';

export const CALL_ENDED = 'The video call has ended.';

/** Audio, and at least 640 by 360 at 30 frames per second from the front camera. */
export const CAPTURE: CaptureConstraints = {
  audio: true,
  video: { width: { min: 640 }, height: { min: 360 }, frameRate: { min: 30 }, facingMode: 'user' },
};

/** The same values as wishes, for a camera that cannot meet them as minimums. */
export const CAPTURE_IDEAL: CaptureConstraints = {
  audio: true,
  video: { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 30 }, facingMode: 'user' },
};

const STATS_DELAY_MS = 1000;

/** What the call view on show lets the module write: its local preview and its `remoteList`. */
export type CallView = {
  showLocalStream(stream: LocalOrRemoteStream): void;
  setRemoteStream(socketId: string, stream: LocalOrRemoteStream): void;
  removeRemoteStream(socketId: string): void;
  /** The remote party's camera went off (its video shows as the waiting block) or on. */
  setRemoteCamera(socketId: string, on: boolean): void;
  /** The call is over (the last peer left, or the room cannot be joined): the view ends it, says `message` and closes. */
  ended(message: string): void;
};

/** The app's end of the signalling channel. */
export type SignalSocket = Socket<ServerToClient, ClientToServer>;

type ConnectFn = (url: string, options: Partial<ManagerOptions & SocketOptions>) => SignalSocket;

export type CallSignalingDeps = {
  rtc: RtcApi;
  connect: ConnectFn;
  signalUrl: string;
  stunUrl: string;
  /** The stored login key, sent in the handshake so the server knows whose connection it is. */
  readKey: () => Promise<string | null>;
  alert: (message: string) => void;
  /** Where the service's notices to the connection's owner go. */
  publishNotice?: (notice: Notice) => void;
  /** Where the server's word that a call ended before it ran goes. */
  publishCallEnd?: (end: CallEnd) => void;
};

// A local description is an offer or an answer once set; the channel carries only those.
const isOfferOrAnswer = (
  description: SessionDescriptionInit | null,
): description is SessionDescriptionInit & SessionDescription =>
  (description?.type === 'offer' || description?.type === 'answer') && typeof description.sdp === 'string';

export type CallSignaling = ReturnType<typeof createCallSignaling>;

export function createCallSignaling(deps: CallSignalingDeps) {
  const { rtc } = deps;
  const peers = new Map<string, PeerConnection>();
  const remoteStreams = new Map<string, LocalOrRemoteStream>();
  const withTracks = new WeakSet<PeerConnection>();
  let socket: SignalSocket | null = null;
  let handshakeKey: string | null = null;
  let localStream: LocalOrRemoteStream | null = null;
  let currentView: CallView | null = null;
  // The TURN credentials the server gave with the current call's join, if it has a TURN server.
  let relay: RelayGrant | null = null;
  // A call view is on show and has not hung up.
  let inCall = false;
  // The room joined, once the server has admitted this party.
  let joined: string | null = null;
  let mediaReported = false;
  // What the user chose for this call's microphone and camera; a capture that lands later follows it.
  let microphoneOn = true;
  let cameraOn = true;
  // Bumped when the local stream is released, so a capture still under way is stopped when it lands.
  let captureRound = 0;
  // Incoming exchanges wait for a capture under way, so an answer carries the camera and
  // microphone, and are applied one after another in the order they came.
  let mediaSettled: Promise<void> = Promise.resolve();
  let exchanges: Promise<void> = Promise.resolve();

  function addLocalTracks(peer: PeerConnection) {
    if (!localStream || withTracks.has(peer)) return;
    withTracks.add(peer);
    for (const track of localStream.getTracks()) peer.addTrack(track, localStream);
  }

  function start(): SignalSocket {
    if (socket) return socket;
    socket = deps.connect(deps.signalUrl, {
      transports: ['websocket'],
      // Read at every (re)connection: a login since the last one is picked up.
      auth: (reply) => {
        deps.readKey().then(
          (key) => {
            handshakeKey = key;
            reply(key === null ? {} : { key });
          },
          () => reply({}),
        );
      },
    });
    socket.on('connect', () => console.log('connect'));
    socket.on('exchange', (message) => void onExchange(message));
    socket.on('leave', (socketId: string) => onPeerLeft(socketId));
    socket.on('relay', (raw: unknown) => {
      relay = parseRelayGrant(raw);
    });
    socket.on('camera', (raw: unknown) => {
      const { from, on } = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
      if (inCall && typeof from === 'string' && typeof on === 'boolean') currentView?.setRemoteCamera(from, on);
    });
    socket.on('callend', (raw: unknown) => {
      const end = parseCallEnd(raw);
      if (end) deps.publishCallEnd?.(end);
    });
    for (const notice of NOTICES) socket.on(notice, () => deps.publishNotice?.(notice));
    return socket;
  }

  /**
   * Reopens a connection made with another key than the stored one (before a
   * login, say), so that the owner's notices reach it. Outside a call only,
   * and only once the connection has been started.
   */
  async function renewIdentity(): Promise<void> {
    const current = socket;
    if (!current || inCall) return;
    const key = await deps.readKey().catch(() => null);
    if (key === handshakeKey || inCall) return;
    current.disconnect();
    current.connect();
  }

  /** Reconnects when the stored key is not the one the connection was opened with. */
  async function identify(): Promise<SignalSocket> {
    const current = start();
    const key = await deps.readKey().catch(() => null);
    if (current.connected && key === handshakeKey) return current;
    await new Promise<void>((resolve) => {
      current.once('connect', () => resolve());
      if (current.connected) current.disconnect();
      current.connect();
    });
    return current;
  }

  function setCurrentView(view: CallView): () => void {
    currentView = view;
    inCall = true;
    return () => {
      if (currentView !== view) return;
      currentView = null;
      inCall = false;
    };
  }

  async function capture(): Promise<LocalOrRemoteStream> {
    try {
      return await rtc.getUserMedia(CAPTURE);
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== 'OverconstrainedError') throw error;
      return rtc.getUserMedia(CAPTURE_IDEAL);
    }
  }

  function startLocalMedia(): Promise<void> {
    const round = captureRound;
    const done = capture().then(
      (stream) => {
        if (round !== captureRound) return releaseStream(stream);
        localStream = stream;
        applyChoices(stream);
        currentView?.showLocalStream(stream);
        for (const peer of peers.values()) addLocalTracks(peer);
      },
      (error: unknown) => logError(error),
    );
    mediaSettled = done;
    return done;
  }

  function applyChoices(stream: LocalOrRemoteStream) {
    for (const track of stream.getAudioTracks()) track.enabled = microphoneOn;
    for (const track of stream.getVideoTracks()) track.enabled = cameraOn;
  }

  /** Mutes or unmutes the microphone: its track sends silence while off. */
  function setMicrophone(on: boolean): void {
    microphoneOn = on;
    if (localStream) applyChoices(localStream);
  }

  /** Turns the camera off or on, and tells the other party, whose screen shows the waiting block meanwhile. */
  function setCamera(on: boolean): void {
    cameraOn = on;
    if (localStream) applyChoices(localStream);
    if (joined !== null) socket?.emit('camera', { room: joined, on });
  }

  /** The device has a second camera to switch to. */
  async function canSwitchCamera(): Promise<boolean> {
    return (await rtc.cameraCount().catch(() => 0)) >= 2;
  }

  /** Films with the other camera; resolves with the side now filmed, or null without a camera. */
  async function switchCamera(): Promise<Facing | null> {
    const track = localStream?.getVideoTracks()[0];
    if (!track) return null;
    return rtc.switchCamera(track).catch((error: unknown) => {
      logError(error);
      return null;
    });
  }

  function releaseStream(stream: LocalOrRemoteStream) {
    for (const track of stream.getAudioTracks()) track.stop();
    for (const track of stream.getVideoTracks()) track.stop();
    rtc.releaseStream(stream);
  }

  /** Stops the local audio, then video tracks, and gives the stream back. */
  function releaseLocalStream() {
    captureRound += 1;
    const stream = localStream;
    localStream = null;
    if (stream) releaseStream(stream);
  }

  async function joinRoom(room: Id): Promise<void> {
    const connection = await identify();
    // Hung up while the connection was being made: nothing to join any more.
    if (!inCall) return;
    // The server sends this call's credentials, if any, just before the acknowledgement.
    relay = null;
    const { ids, refusal } = await new Promise<{ ids: unknown; refusal?: unknown }>((resolve) =>
      connection.emit('join', String(room), (list: unknown, refused?: unknown) =>
        resolve({ ids: list, refusal: refused }),
      ),
    );
    if (typeof refusal === 'string') {
      logError(`join refused: ${refusal}`);
      // The call ended before this party got in (given up, declined, rung out).
      if (refusal === 'not-joinable' && inCall) currentView?.ended(CALL_ENDED);
      return;
    }
    if (!inCall) return;
    joined = String(room);
    const list = Array.isArray(ids) ? ids : ids && typeof ids === 'object' ? Object.values(ids) : [];
    for (const id of list) {
      if (typeof id === 'string') createPeer(id, true);
    }
  }

  /** Sends "leaver", and closes and forgets this call's peer connections. */
  function leaveRoom(room: Id): void {
    socket?.emit('leaver', String(room));
    inCall = false;
    relay = null;
    joined = null;
    mediaReported = false;
    microphoneOn = true;
    cameraOn = true;
    for (const peer of peers.values()) peer.close();
    peers.clear();
    remoteStreams.clear();
  }

  /** Sends a peer connection's local offer or answer, as the peer connection holds it. */
  function sendDescription(to: string, description: SessionDescriptionInit | null): void {
    if (isOfferOrAnswer(description)) socket?.emit('exchange', { to, sdp: description });
  }

  function createPeer(socketId: string, isOffer: boolean): PeerConnection {
    const peer = rtc.createPeerConnection(iceConfiguration(deps.stunUrl, relay));
    log('Peer', peer);
    peers.set(socketId, peer);

    peer.addEventListener('negotiationneeded', () => {
      if (!isOffer) return;
      peer
        .createOffer()
        .then((offer) => {
          log('The SDP offer', offer.sdp);
          return peer.setLocalDescription(offer);
        })
        .then(() => sendDescription(socketId, peer.localDescription), logError);
    });

    addLocalTracks(peer);
    // A camera turned off before this peer came: its video would show black frames, not the waiting block.
    if (!cameraOn && joined !== null) socket?.emit('camera', { room: joined, on: false });

    peer.addEventListener('track', (event) => {
      const [stream] = event.streams;
      if (!stream || peers.get(socketId) !== peer) return;
      remoteStreams.set(socketId, stream);
      currentView?.setRemoteStream(socketId, stream);
    });

    peer.addEventListener('icecandidate', (event) => {
      const found = event.candidate;
      if (!found) return;
      socket?.emit('exchange', {
        to: socketId,
        candidate: { candidate: found.candidate, sdpMLineIndex: found.sdpMLineIndex, sdpMid: found.sdpMid },
      });
    });

    peer.addEventListener('iceconnectionstatechange', () => {
      const state = peer.iceConnectionState;
      if ((state === 'connected' || state === 'completed') && !mediaReported && joined !== null) {
        mediaReported = true;
        socket?.emit('connected', joined);
      }
      if (state === 'completed') setTimeout(reportStats, STATS_DELAY_MS);
    });
    return peer;
  }

  function reportStats() {
    const first = peers.entries().next();
    if (first.done) return;
    const [socketId, peer] = first.value;
    const audio = remoteStreams.get(socketId)?.getAudioTracks()[0];
    if (!audio) return;
    peer.getStats(audio).then((report) => console.log('getStats report', report), logError);
  }

  async function applyExchange(message: ExchangeIn): Promise<void> {
    if (message.sdp) log('Exchange', message);
    const peer = peers.get(message.from) ?? createPeer(message.from, false);
    if (message.sdp) {
      const { type } = message.sdp;
      try {
        await peer.setRemoteDescription(message.sdp);
        if (type !== 'offer') return;
        const answer = await peer.createAnswer();
        await peer.setLocalDescription(answer);
        sendDescription(message.from, peer.localDescription);
      } catch (error) {
        logError(error);
      }
    } else if (message.candidate) {
      await peer.addIceCandidate(message.candidate).catch(logError);
    }
  }

  // Outside a call (no call view on show, or hung up) an exchange is a leftover of one that
  // ended: dropped, so that it leaves no peer connection behind.
  function onExchange(message: ExchangeIn): Promise<void> {
    if (!inCall) return Promise.resolve();
    const media = mediaSettled;
    exchanges = exchanges.then(() => media).then(() => (inCall ? applyExchange(message) : undefined));
    return exchanges;
  }

  function onPeerLeft(socketId: string): void {
    peers.get(socketId)?.close();
    peers.delete(socketId);
    remoteStreams.delete(socketId);
    currentView?.removeRemoteStream(socketId);
    // The last peer gone, the call is over: the view closes after the notice.
    if (currentView && inCall && peers.size === 0) currentView.ended(CALL_ENDED);
    else deps.alert(CALL_ENDED);
  }

  return {
    start,
    renewIdentity,
    setCurrentView,
    startLocalMedia,
    releaseLocalStream,
    joinRoom,
    leaveRoom,
    createPeer,
    onExchange,
    onPeerLeft,
    setMicrophone,
    setCamera,
    canSwitchCamera,
    switchCamera,
    /** The peer table, in insertion order. */
    peers: peers as ReadonlyMap<string, PeerConnection>,
    localStream: () => localStream,
    socket: () => socket,
  };
}
