/*
 * Pins how loadSettings turns a set of environment variables into settings, and which values it
 * refuses. Every test hands in its own object, so no case depends on another's variables. A
 * refusal is a thrown error whose message opens with the variable's name and a colon, then says
 * what is wrong. The tests also hold those messages to leaving out passwords, keys and the TURN
 * secret, since such text easily ends up in a log.
 */
import { loadSettings } from './config';

describe('settings', () => {
  it('reads well-formed values', () => {
    const settings = loadSettings({
      TROVANEL_CORS_ORIGINS: 'http://localhost:8080, https://app.test',
      TROVANEL_PUBLIC_URL: 'https://media.test/',
      TROVANEL_TRUSTED_PROXIES: '127.0.0.1, ::1',
      TROVANEL_SMS: 'module:./sender.js',
    });
    // The list is split at commas and the space after one is dropped, so an origin can be compared
    // as a whole string.
    expect(settings.corsOrigins).toEqual(['http://localhost:8080', 'https://app.test']);
    // The closing slash goes, so a path beginning with a slash can be appended without doubling
    // it.
    expect(settings.publicUrl).toBe('https://media.test');
    expect(settings.trustedProxies).toEqual(['127.0.0.1', '::1']);
    expect(settings.smsSender).toBe('module:./sender.js');
  });

  it('keeps the data on SQLite unless a PostgreSQL URL is given', () => {
    expect(loadSettings({}).databaseUrl).toBe('');
    for (const url of ['postgres://u:p@127.0.0.1:5432/trovanel', 'postgresql://u@localhost/trovanel']) {
      expect(loadSettings({ TROVANEL_DATABASE_URL: url }).databaseUrl).toBe(url);
    }
  });

  it('runs one worker unless told, several only on PostgreSQL', () => {
    const url = 'postgres://u:p@127.0.0.1:5432/trovanel';
    expect(loadSettings({}).workers).toBe(1);
    expect(loadSettings({ TROVANEL_DATABASE_URL: url, TROVANEL_WORKERS: '4' }).workers).toBe(4);
    // The limit is on more than one worker, not on setting the variable: 1 is accepted below
    // without a database URL.
    expect(() => loadSettings({ TROVANEL_WORKERS: '2' })).toThrow(
      /^TROVANEL_WORKERS: 2 workers need TROVANEL_DATABASE_URL \(PostgreSQL\); the SQLite file has one writer/,
    );
    expect(loadSettings({ TROVANEL_WORKERS: '1' }).workers).toBe(1);
  });

  it('binds loopback unless an address is given', () => {
    expect(loadSettings({}).host).toBe('127.0.0.1');
    // Wildcard and IPv6 addresses pass as written. localhost is the one name here; app.test is
    // refused further down.
    for (const address of ['10.0.0.5', '0.0.0.0', '::', 'fd00::5', 'localhost']) {
      expect(loadSettings({ TROVANEL_BIND_ADDRESS: address }).host).toBe(address);
    }
  });

  it('reads an erasure key of 32 bytes, and never shows it in a refusal', () => {
    const key = Buffer.alloc(32, 7);
    expect(loadSettings({}).erasureKey).toBeNull();
    expect(loadSettings({ TROVANEL_ERASURE_KEY: key.toString('base64url') }).erasureKey).toEqual(key);
    // Three near misses: 31 bytes; the right 32 bytes in standard Base64, which here differs only
    // by its closing "="; and 64 hex digits, which would read as 48 bytes of Base64.
    for (const wrong of [key.subarray(1).toString('base64url'), key.toString('base64'), `${key.toString('hex')}`]) {
      // The lookahead fails the match if the value's first eight characters follow the opening
      // words. They are only letters and digits for these keys, so they need no escaping in the
      // pattern.
      expect(() => loadSettings({ TROVANEL_ERASURE_KEY: wrong })).toThrow(
        new RegExp(`^TROVANEL_ERASURE_KEY: expected 32 bytes(?!.*${wrong.slice(0, 8)})`),
      );
    }
  });

  it('never shows a database password in a refusal', () => {
    expect(() => loadSettings({ TROVANEL_DATABASE_URL: 'mysql://u:hunter2@db/x' })).toThrow(/^(?!.*hunter2)/);
    // With no URL around it, nothing marks which part is the password, so the whole value has to
    // stay out of the message.
    expect(() => loadSettings({ TROVANEL_DATABASE_URL: 'hunter2' })).toThrow(/^(?!.*hunter2)/);
  });

  // Each row gives a title, the variable, its value and a pattern for the message. localhost:8080
  // parses as a URL whose scheme is "localhost:", so parsing alone would not catch it. Numeric
  // rows sit just past a limit where they can: 129 characters against 128, 0 workers against 1.
  // The mysql row expects the password masked as ***, while secret@db must not be quoted at all.
  it.each([
    [
      'an origin without its scheme',
      'TROVANEL_CORS_ORIGINS',
      'localhost:8080',
      /"localhost:8080".*http:\/\/localhost:8080/,
    ],
    ['an entry that is no address', 'TROVANEL_CORS_ORIGINS', 'http://app.test,http://[oops', /"http:\/\/\[oops"/],
    ['an origin with a path', 'TROVANEL_CORS_ORIGINS', 'http://app.test/app', /"http:\/\/app.test\/app"/],
    ['an empty entry', 'TROVANEL_CORS_ORIGINS', 'http://app.test,,http://b.test', /empty entry/],
    ['a public address that is no URL', 'TROVANEL_PUBLIC_URL', 'media.test', /"media.test".*http:\/\/media.test/],
    ['a public address of another scheme', 'TROVANEL_PUBLIC_URL', 'ftp://media.test', /"ftp:\/\/media.test"/],
    ['a proxy that is no address', 'TROVANEL_TRUSTED_PROXIES', '127.0.0.1,10.0.0.300', /"10.0.0.300"/],
    ['a bind address that is a name', 'TROVANEL_BIND_ADDRESS', 'app.test', /"app.test" is not an IP address/],
    ['a port out of range', 'TROVANEL_SERVICE_PORT', '70000', /70000/],
    ['a fraction', 'TROVANEL_CODE_TTL_S', '1.5', /"1.5"/],
    ['an unknown flag value', 'TROVANEL_DEMO', 'maybe', /"maybe"/],
    ['an unknown sender', 'TROVANEL_SMS', 'twilio', /"twilio".*outbox.*module:/],
    ['a sender module without a path', 'TROVANEL_SMS', 'module:', /"module:"/],
    ['a demo password too long to log in with', 'TROVANEL_DEMO_PASSWORD_1', 'x'.repeat(129), /at most 128/],
    [
      'a database URL of another scheme',
      'TROVANEL_DATABASE_URL',
      'mysql://u:secret@db/x',
      /"mysql:\/\/u:\*\*\*@db\/x"/,
    ],
    ['no workers', 'TROVANEL_WORKERS', '0', /TROVANEL_WORKERS: expected 1\.\.256, got 0/],
    ['a worker count that is no number', 'TROVANEL_WORKERS', 'many', /"many"/],
    ['a database URL without a host', 'TROVANEL_DATABASE_URL', 'postgres:///x', /not a PostgreSQL URL/],
    ['a database setting that is no URL', 'TROVANEL_DATABASE_URL', 'secret@db', /^[^"]*$/],
  ])('refuses %s, naming the variable and the entry', (_, name, value, message) => {
    // Caught by hand so that two patterns can test one message. If nothing is thrown, error stays
    // undefined and toMatch fails.
    let error: Error | undefined;
    try {
      loadSettings({ [name]: value });
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toMatch(new RegExp(`^${name}: `));
    expect(error?.message).toMatch(message);
  });

  describe('TURN', () => {
    // A distinctive text, so that finding it in a message can only mean the secret was shown.
    const SECRET = 'turn-secret-not-for-messages';

    it('is off without its settings, and reads them when given', () => {
      expect(loadSettings({})).toMatchObject({ turnUrls: [], turnSecret: '', turnOnly: false });
      const settings = loadSettings({
        TROVANEL_TURN_URL: 'turn:127.0.0.1:3478?transport=udp, turns:turn.example.test, turn:[::1]:3479',
        TROVANEL_TURN_SECRET: SECRET,
        TROVANEL_TURN_TTL_S: '3600',
        TROVANEL_TURN_ONLY: '1',
      });
      // Entries come back as written apart from the spaces around them: port and transport are
      // optional, and an IPv6 host keeps its brackets.
      expect(settings.turnUrls).toEqual([
        'turn:127.0.0.1:3478?transport=udp',
        'turns:turn.example.test',
        'turn:[::1]:3479',
      ]);
      // The variable is in seconds and the setting in milliseconds: 3600 becomes 3,600,000. Left
      // out, the lifetime is five hours, 18,000,000.
      expect(settings).toMatchObject({ turnSecret: SECRET, turnTtlMs: 3600 * 1000, turnOnly: true });
      expect(loadSettings({ TROVANEL_TURN_URL: 'turn:t.test', TROVANEL_TURN_SECRET: SECRET }).turnTtlMs).toBe(
        5 * 3600 * 1000,
      );
    });

    // The first five rows set no secret and still expect the faulty entry to be named, so entries
    // must be checked before the missing secret is reported. Address and secret are only valid
    // together, and the message names the variable that was set, pointing to the one that was not.
    // A space at the secret's end is refused, not trimmed.
    it.each([
      ['a STUN address', { TROVANEL_TURN_URL: 'stun:t.test:3478' }, 'TROVANEL_TURN_URL', /"stun:t.test:3478"/],
      ['an http address', { TROVANEL_TURN_URL: 'http://t.test' }, 'TROVANEL_TURN_URL', /"http:\/\/t.test"/],
      ['a port out of range', { TROVANEL_TURN_URL: 'turn:t.test:70000' }, 'TROVANEL_TURN_URL', /"turn:t.test:70000"/],
      [
        'an unknown transport',
        { TROVANEL_TURN_URL: 'turn:t.test?transport=sctp' },
        'TROVANEL_TURN_URL',
        /"turn:t.test\?transport=sctp"/,
      ],
      ['an empty entry', { TROVANEL_TURN_URL: 'turn:t.test,,turn:u.test' }, 'TROVANEL_TURN_URL', /empty entry/],
      ['an address without the secret', { TROVANEL_TURN_URL: 'turn:t.test' }, 'TROVANEL_TURN_URL', /TURN_SECRET/],
      ['the secret without an address', { TROVANEL_TURN_SECRET: SECRET }, 'TROVANEL_TURN_SECRET', /TURN_URL/],
      ['relay only without a TURN server', { TROVANEL_TURN_ONLY: '1' }, 'TROVANEL_TURN_ONLY', /TURN_URL/],
      [
        'a secret with a line break',
        { TROVANEL_TURN_URL: 'turn:t.test', TROVANEL_TURN_SECRET: `${SECRET}\nx` },
        'TROVANEL_TURN_SECRET',
        /control character/,
      ],
      [
        'a secret with a space at its end',
        { TROVANEL_TURN_URL: 'turn:t.test', TROVANEL_TURN_SECRET: `${SECRET} ` },
        'TROVANEL_TURN_SECRET',
        /white space/,
      ],
      [
        'a lifetime under a minute',
        { TROVANEL_TURN_URL: 'turn:t.test', TROVANEL_TURN_SECRET: SECRET, TROVANEL_TURN_TTL_S: '30' },
        'TROVANEL_TURN_TTL_S',
        /30/,
      ],
    ])('refuses %s, naming the variable, never the secret', (_, env, name, message) => {
      let error: Error | undefined;
      try {
        loadSettings(env);
      } catch (caught) {
        error = caught as Error;
      }
      expect(error?.message).toMatch(new RegExp(`^${name}: `));
      expect(error?.message).toMatch(message);
      // The altered secrets above still contain SECRET whole, so quoting either of them would fail
      // here too.
      expect(error?.message).not.toContain(SECRET);
    });
  });
});
