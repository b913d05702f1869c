/*
 * Starts a service with small limits in each test, drives it over HTTP, and checks which requests
 * are refused: 429 past a limit, 400 for a malformed code. Each test calls `start` first, which
 * fills the shared `svc`; the hook after it stops that service. Waiting is done by advancing the
 * service's clock, so locks and hourly windows pass without real time. Where the client's address
 * matters, the request carries X-Forwarded-For, which counts only when the test names loopback as
 * a trusted proxy.
 */
import type { Settings } from './config';
import {
  answers,
  checkParams,
  createParams,
  databaseSnapshot,
  lastSecretTo,
  loginParams,
  signUp,
  startTestService,
} from './testing/harness';
import type { TestService } from './testing/harness';

let svc: TestService;

async function start(settings: Partial<Settings> = {}) {
  svc = await startTestService({ settings });
}

afterEach(async () => {
  await svc.stop();
});

/** A request as a client behind the trusted proxy (loopback) sends it. */
const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });

/**
 * Uses fetch directly to keep the body as text and the length header, so that two answers can be
 * compared whole. The parameters are joined as `loginParams` gives them, with no encoding added
 * here.
 */
async function rawLogin(prefix: string, phone: string, pass: string, address?: string) {
  const query = loginParams(prefix, phone, pass)
    .map(([n, v]) => `${n}=${v}`)
    .join('&');
  const response = await fetch(`${svc.service.url}/json_velmora.php?${query}`, address ? from(address) : {});
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    length: response.headers.get('content-length'),
    body: await response.text(),
  };
}

describe('failed logins', () => {
  it('answer a registered and a free number alike, byte for byte', async () => {
    await start({ codeNumbersPerAddress: 100 });
    await signUp(svc, '7700900001');
    // Both numbers fail in step, so each round compares answers given after the same count of
    // failures. After six rounds the registered number's seventh attempt must be 429.
    for (let i = 0; i < 6; i += 1) {
      const registered = await rawLogin('44', '7700900001', 'wrong-password');
      const free = await rawLogin('44', '7700900002', 'wrong-password');
      expect(free).toEqual(registered);
    }
    expect((await rawLogin('44', '7700900001', 'wrong-password')).status).toBe(429);
  }, 30_000);

  it('lock the number for the failing address only, below the ceiling per number', async () => {
    await start({ trustedProxies: ['127.0.0.1'], loginMaxFailuresPerNumber: 12 });
    const person = await signUp(svc, '7700900003');
    for (let i = 0; i < 6; i += 1) await rawLogin('44', '7700900003', 'wrong', '203.0.113.9');
    // Even the right password is refused here: the lock is looked at for this address, whatever
    // the password.
    expect((await rawLogin('44', '7700900003', person.password, '203.0.113.9')).status).toBe(429);
    const owner = await rawLogin('44', '7700900003', person.password, '198.51.100.7');
    expect(JSON.parse(owner.body).status).toBe('ok');

    // Many addresses together reach the ceiling of the number, which then locks for all.
    for (let i = 0; i < 12; i += 1) await rawLogin('44', '7700900003', 'wrong', `203.0.113.${20 + (i % 3)}`);
    // The loop used .20, .21 and .22 four times each, fewer than the six failures that locked one
    // address above. Its twelve failures fill the ceiling of 12 by themselves, so even the address
    // that logged in a moment ago is now refused.
    expect((await rawLogin('44', '7700900003', person.password, '198.51.100.7')).status).toBe(429);
    svc.clock.advance(svc.context.settings.loginLockMs);
    expect(JSON.parse((await rawLogin('44', '7700900003', person.password, '198.51.100.7')).body).status).toBe('ok');
  }, 30_000);
});

describe('code requests per client', () => {
  // Thirty distinct ten-digit numbers, 7700910000 to 7700910029.
  const numbers = Array.from({ length: 30 }, (_, i) => `77009${String(10000 + i)}`);

  it('send at most the per-address limit for 30 numbers from one address', async () => {
    await start({ codeNumbersPerAddress: 5 });
    const statuses: number[] = [];
    // Asked one after another, so that the five served are known to be the first five.
    for (const phone of numbers) statuses.push((await svc.get(checkParams('44', phone))).status);
    expect(svc.outbox()).toHaveLength(5);
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]));
    // A number already served may still be asked again within its own limits.
    svc.clock.advance(svc.context.settings.codeMinIntervalMs);
    expect((await svc.get(checkParams('44', numbers[0]))).status).toBe(200);
    // An hour later the address may ask for new numbers.
    svc.clock.advance(60 * 60 * 1000);
    expect((await svc.get(checkParams('44', numbers[29]))).status).toBe(200);
  });

  it('ignore X-Forwarded-For unless the proxy is trusted', async () => {
    await start({ codeNumbersPerAddress: 5 });
    // Thirty different forwarded addresses, yet five codes go out: with no trusted proxy named,
    // all the requests count against one client.
    for (const [i, phone] of numbers.entries()) await svc.get(checkParams('44', phone), from(`203.0.113.${i + 1}`));
    expect(svc.outbox()).toHaveLength(5);
  });

  it('read the client behind a trusted proxy, and keep a global ceiling per minute', async () => {
    // Each number comes from its own address, so the per-address limit of 5 is never reached and
    // the ninth refusal can only come from the ceiling of 8 a minute.
    await start({ codeNumbersPerAddress: 5, codesPerMinute: 8, trustedProxies: ['127.0.0.1'] });
    const statuses: number[] = [];
    for (const [i, phone] of numbers.slice(0, 10).entries()) {
      statuses.push((await svc.get(checkParams('44', phone), from(`203.0.113.${i + 1}`))).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429, 429]);
    expect(svc.outbox()).toHaveLength(8);
    svc.clock.advance(60 * 1000);
    // The tenth number and address, refused above, are served once the minute has passed.
    expect((await svc.get(checkParams('44', numbers[9]), from('203.0.113.10'))).status).toBe(200);
  });
});

describe('malformed codes', () => {
  it('are refused with 400 and spend no try', async () => {
    await start();
    await svc.get(checkParams('44', '7700900500'));
    const code = lastSecretTo(svc, '+447700900500')!;
    const before = await databaseSnapshot(svc);
    // Letters, a quote with spaces, five digits, seven digits, and six characters with a letter
    // among them. They are encoded because a space or an equals sign would not survive in the
    // query.
    for (const typed of ['abc', "' OR 1=1", '12345', '1234567', '12a456']) {
      const reply = await svc.get(createParams(answers(), '44', '7700900500', encodeURIComponent(typed)));
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ status: 'error' });
    }
    // The snapshot covers the stored state, so an unchanged one shows that no failed try was
    // written; the real code must then still be accepted.
    expect(await databaseSnapshot(svc)).toBe(before);
    expect((await svc.get(createParams(answers(), '44', '7700900500', code))).body.status).toBe('ok');
  });
});
