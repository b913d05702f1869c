import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServices } from './main';
import {
  answers,
  b64,
  createParams,
  checkParams,
  keyed,
  lastSecretTo,
  loginParams,
  member,
  signUp,
  serviceForEachTest,
} from './testing/harness';

const svc = serviceForEachTest();

type Entry = Record<string, unknown>;

/** The request log's entries among the captured lines. */
const requests = (lines: string[]): Entry[] =>
  lines.flatMap((line) => {
    try {
      const entry = JSON.parse(line) as Entry;
      return entry.msg === 'request' ? [entry] : [];
    } catch {
      return [];
    }
  });

describe('request log', () => {
  it('prints the allowed fields and only the names of every other parameter', async () => {
    const person = await signUp(svc, '7700900001');
    await svc.get(keyed('list2', person.key));
    const entry = requests(svc.logLines).find((e) => e.service === 'list2' && e.status === 200)!;
    expect(entry).toMatchObject({
      listener: 'service',
      method: 'GET',
      path: '/json_velmora.php',
      service: 'list2',
      site: '25',
      platform: '1',
      params: ['key'],
      status: 200,
    });
    expect(typeof entry.ms).toBe('number');
    expect(entry.bytesOut).toEqual(expect.any(Number));
    expect(entry.bytesOut as number).toBeGreaterThan(0);
    // The request's head counts, though it was read before the request was handed over.
    expect(entry.bytesIn).toEqual(expect.any(Number));
    expect(entry.bytesIn as number).toBeGreaterThan('GET /json_velmora.php?service=list2 HTTP/1.1\r\n'.length);
  });

  it('holds no value of a near-miss name, a report reason or a sign-up answer', async () => {
    const a = await member(svc, '7700900002', { gender: 'Woman', gendera: 'false', genderb: 'true' });
    const b = await member(svc, '7700900003', { gender: 'Man', gendera: 'true', genderb: 'false' });
    const shown = (await svc.get(keyed('list2', a.key))).body.eslesmeler[0];
    const reason = 'He wrote me his address: 12 Elm Row';
    await svc.get(
      keyed('reported', a.key, [
        ['pid', String(shown.logid)],
        ['reason', b64(reason)],
      ]),
    );
    await svc.get(checkParams('44', '7700900004'));
    const code = lastSecretTo(svc, '+447700900004')!;
    await svc.get(
      createParams(
        answers({ name: b64('Zelda Quartermain'), occup: b64('Lighthouse keeper') }),
        '44',
        '7700900004',
        code,
      ),
    );
    const nearMisses: [string, string][] = [
      ['key[]', b.key],
      ['key%20', b.key],
      ['KEY', b.key],
      ['pass[]', b.password],
      ['phone[]', '7700900999'],
      ['Phone', '7700900888'],
    ];
    for (const pair of nearMisses) await svc.get([...keyed('list2', a.key), pair]);
    await svc.get(loginParams('44', '7700900003', b.password));

    const log = svc.logLines.join('\n');
    const secrets = [
      a.key,
      b.key,
      b.password,
      code,
      '7700900999',
      '7700900888',
      '7700900003',
      '7700900004',
      reason,
      b64(reason),
      'Zelda Quartermain',
      b64('Zelda Quartermain'),
      'Lighthouse keeper',
      b64('Lighthouse keeper'),
    ];
    for (const secret of secrets) expect(log).not.toContain(secret);
    // The names still tell what was sent.
    const names = requests(svc.logLines).flatMap((e) => e.params as string[]);
    expect(names).toEqual(expect.arrayContaining(['key[]', 'key ', 'KEY', 'pass[]', 'phone[]', 'reason', 'name']));
  });

  it('tells each request of a repeating client by its own values and names', async () => {
    const person = await signUp(svc, '7700900005');
    const calls: [string, string][][] = [
      keyed('list2', person.key),
      keyed('messages', person.key),
      [...keyed('list2', person.key).slice(0, 2), ['site', '26'], ['platform', '1']],
      [...keyed('list2', person.key), ['%22q%5C%01', '1']],
      // Given twice, the query is refused unread: its names are logged from the raw text.
      [...keyed('list2', person.key), ['%C3%A9t%C3%A9', '1'], ['%C3%A9t%C3%A9', '2']],
      keyed('list2', person.key),
    ];
    for (const params of calls) await svc.get(params);
    const entries = requests(svc.logLines).slice(-calls.length);
    expect(entries.map((e) => [e.service, e.site, e.params, e.status])).toEqual([
      ['list2', '25', ['key'], 200],
      ['messages', '25', ['key'], 200],
      ['list2', '26', ['key'], 400],
      ['list2', '25', ['key', '"q\\?'], 200],
      ['list2', '25', ['key', 'été', 'été'], 400],
      ['list2', '25', ['key'], 200],
    ]);
  });

  it('prints only known values of service, site and platform', async () => {
    await svc.get([
      ['service', 'x7700900777'],
      ['site', '7700900666'],
      ['platform', '7700900555'],
    ]);
    const log = svc.logLines.join('\n');
    for (const value of ['7700900777', '7700900666', '7700900555']) expect(log).not.toContain(value);
    expect(requests(svc.logLines).pop()).toMatchObject({ status: 400 });
  });
});

describe('the simulated phone', () => {
  it.each([
    ['is its own output, apart from the log', {}, true],
    ['stays off when switched off', { TROVANEL_SMS_CONSOLE: '0' }, false],
  ])('%s', async (_, env, shown) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-test-'));
    const log: string[] = [];
    const phone: string[] = [];
    const running = await startServices({
      dataDir,
      ports: { service: 0, events: 0, chat: 0, signal: 0, stun: 0 },
      env,
      demo: false,
      log: (line) => log.push(line),
      phone: (line) => phone.push(line),
    });
    try {
      await fetch(
        `${running.service.url}/json_velmora.php?${checkParams('44', '7700900123')
          .map((p) => p.join('='))
          .join('&')}`,
      );
      const code = fs.readFileSync(running.outboxFile, 'utf8').trim().split(' ').pop()!;
      expect(log.join('\n')).not.toContain(code);
      expect(phone.join('\n').includes(code)).toBe(shown);
    } finally {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('never shows on the log when no phone output is given', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-test-'));
    const log: string[] = [];
    const shown = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const running = await startServices({
      dataDir,
      ports: { service: 0, events: 0, chat: 0, signal: 0, stun: 0 },
      env: {},
      demo: false,
      log: (line) => log.push(line),
    });
    try {
      await fetch(
        `${running.service.url}/json_velmora.php?${checkParams('44', '7700900124')
          .map((p) => p.join('='))
          .join('&')}`,
      );
      const code = fs.readFileSync(running.outboxFile, 'utf8').trim().split(' ').pop()!;
      expect(log.join('\n')).not.toContain(code);
      expect(shown.mock.calls.flat().join('\n')).toContain(code);
    } finally {
      shown.mockRestore();
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
