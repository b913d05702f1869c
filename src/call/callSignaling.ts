// The call machinery shared by every call: the one signalling connection to
// the call server, the table of peer connections, the local camera and
// microphone, and the offer/answer/candidate exchange. It reports to the call
// view on show and never opens a screen itself.

import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';

import type { Id } from '../../protocol/records';
import { NOTICES } from '../../protocol/signal';
import type {
  ClientToServer,
  ExchangeIn,
  Notice,
  RelayGrant,
  ServerToClient,
  SessionDescription,
} from '../../protocol/signal';
import { log, logError } from './callLog';
import { iceConfiguration, parseRelayGrant } from './relay';
import type {
  CaptureConstraints,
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
        currentView?.showLocalStream(stream);
        for (const peer of peers.values()) addLocalTracks(peer);
      },
      (error: unknown) => logError(error),
    );
    mediaSettled = done;
    return done;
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
    const ids = await new Promise<unknown>((resolve) =>
      connection.emit('join', String(room), (list: unknown, refusal?: unknown) => {
        if (typeof refusal === 'string') logError(`join refused: ${refusal}`);
        resolve(list);
      }),
    );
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
      if (peer.iceConnectionState === 'completed') setTimeout(reportStats, STATS_DELAY_MS);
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
    deps.alert(CALL_ENDED);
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
    /** The peer table, in insertion order. */
    peers: peers as ReadonlyMap<string, PeerConnection>,
    localStream: () => localStream,
    socket: () => socket,
  };
}
