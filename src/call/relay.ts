// The ICE configuration of a call's peer connections: the STUN server of the
// app's settings, and the TURN server with the credentials the signalling
// server handed this party with its join ("relay"), when it sent any. No TURN
// password is built into the app.

import type { RelayGrant } from '../../protocol/signal';
import type { PeerConfiguration } from './webrtc/types';

const TURN_URI = /^turns?:\S+$/;
const MAX_TEXT = 512;

const shortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_TEXT;

/** A "relay" payload as the server sends it; anything else is null. */
export function parseRelayGrant(raw: unknown): RelayGrant | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { username, password, ttl, uris, iceTransportPolicy } = raw as Record<string, unknown>;
  if (!shortText(username) || !shortText(password)) return null;
  if (typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl <= 0) return null;
  if (!Array.isArray(uris) || uris.length === 0) return null;
  if (!uris.every((uri) => shortText(uri) && TURN_URI.test(uri))) return null;
  if (iceTransportPolicy !== 'all' && iceTransportPolicy !== 'relay') return null;
  return { username, password, ttl, uris: [...(uris as string[])], iceTransportPolicy };
}

export function iceConfiguration(stunUrl: string, grant: RelayGrant | null): PeerConfiguration {
  const stun = { urls: stunUrl };
  if (!grant) return { iceServers: [stun] };
  return {
    iceServers: [stun, { urls: grant.uris, username: grant.username, credential: grant.password }],
    iceTransportPolicy: grant.iceTransportPolicy,
  };
}
