// The shapes the signalling server accepts from a connection; anything else
// is dropped. Only the fields a peer needs are passed on.

import { CALL_END_REASONS } from '../../protocol/signal';
import type { CallEnd, CameraOut, ExchangeOut, IceCandidate, SessionDescription } from '../../protocol/signal';

const MAX_ROOM = 128;
const MAX_SDP = 64 * 1024;
const MAX_CANDIDATE = 2048;
const SOCKET_ID = /^[A-Za-z0-9_-]{1,64}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A call room id: text as the service issued it (a number is read as its text). */
export function parseRoom(raw: unknown): string | null {
  const room = typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : raw;
  return typeof room === 'string' && room.length > 0 && room.length <= MAX_ROOM ? room : null;
}

function parseDescription(raw: unknown): SessionDescription | null {
  if (!isRecord(raw)) return null;
  const { type, sdp } = raw;
  if ((type !== 'offer' && type !== 'answer') || typeof sdp !== 'string' || sdp.length > MAX_SDP) return null;
  return { type, sdp };
}

function parseCandidate(raw: unknown): IceCandidate | null {
  if (!isRecord(raw)) return null;
  const { candidate, sdpMLineIndex, sdpMid } = raw;
  if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE) return null;
  const index = sdpMLineIndex === undefined || sdpMLineIndex === null ? null : sdpMLineIndex;
  if (index !== null && !(typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < 256)) {
    return null;
  }
  const mid = sdpMid === undefined || sdpMid === null ? null : sdpMid;
  if (mid !== null && !(typeof mid === 'string' && mid.length <= 64)) return null;
  return { candidate, sdpMLineIndex: index, sdpMid: mid };
}

/** An outgoing "exchange": a socket id in `to` and exactly one of `sdp` or `candidate`. */
export function parseExchange(raw: unknown): ExchangeOut | null {
  if (!isRecord(raw) || typeof raw.to !== 'string' || !SOCKET_ID.test(raw.to)) return null;
  const { to } = raw;
  if (raw.sdp !== undefined) {
    const sdp = parseDescription(raw.sdp);
    return sdp && { to, sdp };
  }
  const candidate = parseCandidate(raw.candidate);
  return candidate && { to, candidate };
}

/** A "callend" notice as another instance passes it on. */
export function parseCallEnd(raw: unknown): CallEnd | null {
  if (!isRecord(raw)) return null;
  const room = parseRoom(raw.room);
  const reason = CALL_END_REASONS.find((known) => known === raw.reason);
  return room !== null && reason !== undefined ? { room, reason } : null;
}

/** "camera": the sender's camera in a call room went off or on. */
export function parseCamera(raw: unknown): CameraOut | null {
  if (!isRecord(raw) || typeof raw.on !== 'boolean') return null;
  const room = parseRoom(raw.room);
  return room === null ? null : { room, on: raw.on };
}
