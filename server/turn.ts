// Short-lived TURN credentials for the parties of a call, in the TURN REST
// API scheme that coturn checks with `use-auth-secret`: the username is
// "<expiry in unix seconds>:<person id>", the password the Base64 HMAC-SHA1
// of that username under the secret shared with the TURN server. The TURN
// server needs no list of users, and a credential stops working at its expiry.

import { createHmac } from 'node:crypto';

import type { RelayGrant } from '../protocol/signal';
import type { Settings } from './config';

export type TurnSettings = Pick<Settings, 'turnUrls' | 'turnSecret' | 'turnTtlMs' | 'turnOnly'>;

/** The TURN REST API password of a username. */
export function turnPassword(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/** Credentials for one person from `now` (ms since the epoch); null when no TURN server is set. */
export function relayGrant(settings: TurnSettings, personId: number, now: number): RelayGrant | null {
  if (settings.turnUrls.length === 0 || settings.turnSecret === '') return null;
  const ttl = Math.floor(settings.turnTtlMs / 1000);
  const username = `${Math.floor(now / 1000) + ttl}:${personId}`;
  return {
    username,
    password: turnPassword(settings.turnSecret, username),
    ttl,
    uris: [...settings.turnUrls],
    iceTransportPolicy: settings.turnOnly ? 'relay' : 'all',
  };
}
