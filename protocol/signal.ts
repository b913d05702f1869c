// The call signalling channel's events in both directions. A party joins a
// call room, exchanges session descriptions and ICE candidates with the other
// party through the server, and leaves; the server also carries the owner's
// notices, bare events that name only their kind, and the word that a call of
// theirs ended before it ran ("callend"). A party says when its peer
// connection carries media ("connected"), and when its camera goes off or on
// ("camera", passed on to the other party).

/**
 * The service's notices to a person's own connections: somebody calls, a
 * message waits, or the service may have missed telling either meanwhile.
 */
export const NOTICES = ['ring', 'unread', 'resync'] as const;
export type Notice = (typeof NOTICES)[number];

/**
 * Why a call ended before it ran. declined: by the callee; cancelled: the
 * other party gave up while it rang; unanswered: it rang out; unconnected:
 * answered, but media did not reach both parties in time.
 */
export const CALL_END_REASONS = ['declined', 'cancelled', 'unanswered', 'unconnected'] as const;
export type CallEndReason = (typeof CALL_END_REASONS)[number];
export type CallEnd = { room: string; reason: CallEndReason };

/** A party's camera in a call room went off (its video then shows black frames) or on. */
export type CameraOut = { room: string; on: boolean };
export type CameraIn = { from: string; on: boolean };

/** Sent as the second argument of a refused join's acknowledgement, after an empty list. */
export type JoinRefusal = 'unknown-caller' | 'bad-room' | 'not-joinable' | 'room-full';

/** A join's acknowledgement: the socket ids of the parties already in the room. */
export type JoinAck = (ids: string[], refusal?: JoinRefusal) => void;

export type SessionDescription = { type: 'offer' | 'answer'; sdp: string };
export type IceCandidate = { candidate: string; sdpMLineIndex?: number | null; sdpMid?: string | null };

/** Exactly one of a session description or an ICE candidate. */
export type ExchangePayload =
  { sdp: SessionDescription; candidate?: undefined } | { candidate: IceCandidate; sdp?: undefined };

/** An "exchange" as a party sends it: to the socket id of the other party. */
export type ExchangeOut = { to: string } & ExchangePayload;

/** An "exchange" as the server passes it on: from the sender's socket id. */
export type ExchangeIn = ExchangePayload & { from: string };

/**
 * TURN credentials of the signalling channel ("relay", sent to a party just
 * before its join is acknowledged): the TURN REST API's form, a username
 * holding its expiry in unix seconds and an HMAC-SHA1 password, for `uris`.
 * "relay" in `iceTransportPolicy` asks the peer connection to use TURN only.
 */
export type RelayGrant = {
  username: string;
  password: string;
  /** Seconds the credentials stay valid from when they were issued. */
  ttl: number;
  uris: string[];
  iceTransportPolicy: 'all' | 'relay';
};

export type ClientToServer = {
  /** Asks into a call room by its id. */
  join: (room: string, ack: JoinAck) => void;
  exchange: (message: ExchangeOut) => void;
  /** Leaves a call room, or ends a call not yet joined. */
  leaver: (room: string) => void;
  /** The sender's peer connection in the room carries media. */
  connected: (room: string) => void;
  camera: (state: CameraOut) => void;
};

export type ServerToClient = {
  exchange: (message: ExchangeIn) => void;
  /** The socket id of a party that left the room. */
  leave: (socketId: string) => void;
  relay: (grant: RelayGrant) => void;
  callend: (end: CallEnd) => void;
  camera: (state: CameraIn) => void;
} & Record<Notice, () => void>;
