import { relayGrant, turnPassword } from './turn';
import type { TurnSettings } from './turn';

// Expected passwords computed apart from this code:
//   printf '%s' "$username" | openssl dgst -sha1 -hmac "$secret" -binary | base64
describe('TURN REST API password', () => {
  it.each([
    ['trovanel-turn-secret', '1746118800:7', 'r1d081wo44VPvfDznafS1diN+IQ='],
    ['s3cr3t', '1735689600:42', 'PKzJkn1rfEGTpCW49w4fSjjxfIE='],
    ['north-wind', '1700000000:123456', 'NIWYo6fHEnTkx64FulSeED2ozgU='],
  ])('HMAC-SHA1 under %s of %s', (secret, username, password) => {
    expect(turnPassword(secret, username)).toBe(password);
  });
});

describe('relay grant', () => {
  const NOW = Date.UTC(2025, 4, 1, 12, 0, 0) + 999;
  const settings: TurnSettings = {
    turnUrls: ['turn:turn.test:3478?transport=udp', 'turns:turn.test:5349'],
    turnSecret: 'trovanel-turn-secret',
    turnTtlMs: 5 * 3600 * 1000,
    turnOnly: false,
  };

  it('names its expiry (whole seconds from now plus the lifetime) and the person, and signs that', () => {
    expect(relayGrant(settings, 7, NOW)).toEqual({
      username: '1746118800:7',
      password: 'r1d081wo44VPvfDznafS1diN+IQ=',
      ttl: 18000,
      uris: settings.turnUrls,
      iceTransportPolicy: 'all',
    });
  });

  it.each([
    ['a minute', 60 * 1000, '1746100860:7'],
    ['a day', 86400 * 1000, '1746187200:7'],
  ])('a lifetime of %s moves the expiry with it', (_, turnTtlMs, username) => {
    const grant = relayGrant({ ...settings, turnTtlMs }, 7, NOW);
    expect(grant?.username).toBe(username);
    expect(grant?.ttl).toBe(turnTtlMs / 1000);
    expect(grant?.password).toBe(turnPassword(settings.turnSecret, username));
  });

  it('asks for TURN only when the service is set so', () => {
    expect(relayGrant({ ...settings, turnOnly: true }, 7, NOW)?.iceTransportPolicy).toBe('relay');
  });

  it('gives nothing without a TURN server, and never the secret itself', () => {
    expect(relayGrant({ ...settings, turnUrls: [], turnSecret: '' }, 7, NOW)).toBeNull();
    expect(JSON.stringify(relayGrant(settings, 7, NOW))).not.toContain(settings.turnSecret);
  });
});
