import { loadSettings } from './config';

describe('settings', () => {
  it('reads well-formed values', () => {
    const settings = loadSettings({
      TROVANEL_CORS_ORIGINS: 'http://localhost:8080, https://app.test',
      TROVANEL_PUBLIC_URL: 'https://media.test/',
      TROVANEL_TRUSTED_PROXIES: '127.0.0.1, ::1',
      TROVANEL_SMS: 'module:./sender.js',
    });
    expect(settings.corsOrigins).toEqual(['http://localhost:8080', 'https://app.test']);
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

  it('never shows a database password in a refusal', () => {
    expect(() => loadSettings({ TROVANEL_DATABASE_URL: 'mysql://u:hunter2@db/x' })).toThrow(/^(?!.*hunter2)/);
    expect(() => loadSettings({ TROVANEL_DATABASE_URL: 'hunter2' })).toThrow(/^(?!.*hunter2)/);
  });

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
    ['a database URL without a host', 'TROVANEL_DATABASE_URL', 'postgres:///x', /not a PostgreSQL URL/],
    ['a database setting that is no URL', 'TROVANEL_DATABASE_URL', 'secret@db', /^[^"]*$/],
  ])('refuses %s, naming the variable and the entry', (_, name, value, message) => {
    let error: Error | undefined;
    try {
      loadSettings({ [name]: value });
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toMatch(new RegExp(`^${name}: `));
    expect(error?.message).toMatch(message);
  });
});
