/*
 * Checks that parseRelayGrant returns a well-formed payload unchanged and gives null for a
 * malformed one, and that iceConfiguration turns the outcome into a peer configuration. GRANT is
 * the valid sample that the other cases are derived from.
 */
import { iceConfiguration, parseRelayGrant } from './relay';

const STUN = 'stun:127.0.0.1:19302';
const GRANT = {
  username: '1746118800:7',
  password: 'r1d081wo44VPvfDznafS1diN+IQ=',
  ttl: 18000,
  uris: ['turn:turn.test:3478?transport=udp', 'turns:turn.test:5349'],
  iceTransportPolicy: 'all',
};

describe('relay credentials from the signalling server', () => {
  it('reads the payload the server sends', () => {
    expect(parseRelayGrant(GRANT)).toEqual(GRANT);
    expect(parseRelayGrant({ ...GRANT, iceTransportPolicy: 'relay' })?.iceTransportPolicy).toBe('relay');
  });

  // Each object case spoils a single field of GRANT, so the null can be put down to that field.
  // For instance, ttl as the text '18000' is refused although the number 18000 passes.
  it.each([
    ['nothing', null],
    ['a text', 'turn:turn.test'],
    ['no username', { ...GRANT, username: undefined }],
    ['an empty password', { ...GRANT, password: '' }],
    ['a lifetime that is no number', { ...GRANT, ttl: '18000' }],
    ['no address', { ...GRANT, uris: [] }],
    ['a STUN address among them', { ...GRANT, uris: ['stun:turn.test:3478'] }],
    ['an address that is no text', { ...GRANT, uris: [3478] }],
    ['an unknown policy', { ...GRANT, iceTransportPolicy: 'none' }],
  ])('drops %s', (_, raw) => {
    expect(parseRelayGrant(raw)).toBeNull();
  });
});

describe('ICE configuration', () => {
  it.each([
    ['STUN alone without credentials', null, { iceServers: [{ urls: STUN }] }],
    [
      'STUN and TURN with them',
      GRANT,
      {
        iceServers: [{ urls: STUN }, { urls: GRANT.uris, username: GRANT.username, credential: GRANT.password }],
        iceTransportPolicy: 'all',
      },
    ],
    [
      'TURN only when the service asks for it',
      { ...GRANT, iceTransportPolicy: 'relay' },
      {
        iceServers: [{ urls: STUN }, { urls: GRANT.uris, username: GRANT.username, credential: GRANT.password }],
        iceTransportPolicy: 'relay',
      },
    ],
  ])('%s', (_, raw, expected) => {
    // The sample goes through the parser first: were it refused, the null would yield STUN alone
    // and the TURN cases would fail.
    expect(iceConfiguration(STUN, raw === null ? null : parseRelayGrant(raw))).toEqual(expected);
  });
});
