import { DEFAULTS, readSettings } from './settings';

describe('settings', () => {
  it('falls back to the production hosts over https', () => {
    expect(readSettings({})).toEqual(DEFAULTS);
    expect(
      Object.values(DEFAULTS)
        .filter((url) => url.startsWith('http'))
        .every((u) => u.startsWith('https://')),
    ).toBe(true);
  });

  it('takes loopback addresses over plain http and keeps only the origin', () => {
    expect(
      readSettings({
        EXPO_PUBLIC_SERVICE_URL: 'http://127.0.0.1:8787/',
        EXPO_PUBLIC_EVENTS_URL: 'http://localhost:8788',
        EXPO_PUBLIC_CHAT_URL: 'http://[::1]:50001',
        EXPO_PUBLIC_SIGNAL_URL: 'https://signal.example.test:4000',
        EXPO_PUBLIC_STUN_URL: 'stun:127.0.0.1:19302',
      }),
    ).toEqual({
      serviceUrl: 'http://127.0.0.1:8787',
      eventsUrl: 'http://localhost:8788',
      chatUrl: 'http://[::1]:50001',
      signalUrl: 'https://signal.example.test:4000',
      stunUrl: 'stun:127.0.0.1:19302',
    });
  });

  it.each([
    ['plain http to another host', { EXPO_PUBLIC_SERVICE_URL: 'http://10.0.0.5:8787' }],
    ['not an address', { EXPO_PUBLIC_CHAT_URL: 'chat server' }],
    ['another scheme', { EXPO_PUBLIC_SIGNAL_URL: 'ftp://127.0.0.1' }],
    ['a STUN address without port', { EXPO_PUBLIC_STUN_URL: 'stun:127.0.0.1' }],
  ])('refuses %s', (_name, env) => {
    expect(() => readSettings(env)).toThrow();
  });
});
