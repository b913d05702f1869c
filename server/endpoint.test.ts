import http from 'node:http';
import net from 'node:net';

import {
  b64,
  checkParams,
  databaseSnapshot,
  keyed,
  lastSecretTo,
  loginParams,
  MAN_FOR_WOMEN,
  member,
  signUp,
  serviceForEachTest,
  startTestService,
} from './testing/harness';

const svc = serviceForEachTest();

/** A raw query string, sent exactly as written. */
async function raw(query: string, { events = false, method = 'GET' } = {}) {
  const base = events ? svc.events.url : svc.service.url;
  const response = await fetch(`${base}/json_velmora.php?${query}`, { method });
  return { status: response.status, type: response.headers.get('content-type'), body: await response.json() };
}

describe('malformed input', () => {
  // K stands for a valid login key, P for the logid of the user's card.
  it.each([
    ['unknown service', 'service=drop&key=K&site=25&platform=1'],
    ['no service', 'key=K&site=25&platform=1'],
    ['service with SQL', "service=list2'--&key=K&site=25&platform=1"],
    ['site 26 on the main listener', 'service=list2&key=K&site=26&platform=1'],
    ['no site', 'service=list2&key=K&platform=1'],
    ['site as text', 'service=list2&key=K&site=abc&platform=1'],
    ['events on the main listener', 'service=events&key=K&site=25&platform=1'],
    ['no platform', 'service=list2&key=K&site=25'],
    ['platform 9', 'service=list2&key=K&site=25&platform=9'],
    ['a parameter twice', 'service=love&key=K&pid=P&pid=P&site=25&platform=1'],
    ['no pid', 'service=love&key=K&site=25&platform=1'],
    ['pid with SQL', 'service=love&key=K&pid=1%20OR%201%3D1&site=25&platform=1'],
    ['pid with a statement', 'service=skip&key=K&pid=1%3BDROP%20TABLE%20people&site=25&platform=1'],
    ['pid quote', "service=love&key=K&pid='&site=25&platform=1"],
    ['pid negative', 'service=love&key=K&pid=-1&site=25&platform=1'],
    ['pid zero', 'service=love&key=K&pid=0&site=25&platform=1'],
    ['pid in exponent form', 'service=love&key=K&pid=1e3&site=25&platform=1'],
    ['pid beyond safe integers', 'service=love&key=K&pid=99999999999999999999&site=25&platform=1'],
    ['pid huge', `service=love&key=K&pid=${'1'.repeat(5000)}&site=25&platform=1`],
    ['bad percent-encoding', 'service=love&key=K&pid=%zz&site=25&platform=1'],
    ['cut percent-encoding', 'service=reported&key=K&pid=P&reason=%E0%A4%A&site=25&platform=1'],
    ['reason not Base64', 'service=reported&key=K&pid=P&reason=abc$&site=25&platform=1'],
    ['reason padded', `service=reported&key=K&pid=P&reason=${b64('a')}%3D%3D&site=25&platform=1`],
    ['reason in the standard alphabet', 'service=reported&key=K&pid=P&reason=%2B%2F8%3D&site=25&platform=1'],
    ['reason with stray bits', 'service=reported&key=K&pid=P&reason=YR&site=25&platform=1'],
    ['reason of one character', 'service=reported&key=K&pid=P&reason=Y&site=25&platform=1'],
    ['reason not UTF-8', 'service=reported&key=K&pid=P&reason=_w&site=25&platform=1'],
    ['reason with a NUL', `service=reported&key=K&pid=P&reason=${b64('a\u0000b')}&site=25&platform=1`],
    ['reason missing', 'service=reported&key=K&pid=P&site=25&platform=1'],
    ['reason huge', `service=reported&key=K&pid=P&reason=${'QUFB'.repeat(2500)}&site=25&platform=1`],
    ['location q not Base64', 'site=25&platform=1&service=location&q=%25%25'],
    ['location q missing', 'site=25&platform=1&service=location'],
    ['hold on 3', 'service=hold&key=K&site=25&platform=1&on=3'],
    ['hold without on', 'service=hold&key=K&site=25&platform=1'],
    ['chat conv with a path', 'service=chat&key=K&site=25&platform=1&pid=P&conv=..%2F..%2Fx'],
    ['chat without pid', `service=chat&key=K&site=25&platform=1&conv=${'a'.repeat(32)}`],
    ['profile pid text', 'service=profile&key=K&pid=abc&site=25&platform=1'],
    ['profile preview 2', 'service=profile&key=K&pid=&site=25&platform=1&preview=2'],
    ['videocall pid with SQL', "service=videocall&key=K&pid=1'%20OR%20'1&site=25&platform=1"],
    ['check type 2', 'service=check&site=25&platform=1&type=2&prefix=44&phone=7700900123'],
    ['check prefix text', 'service=check&site=25&platform=1&type=1&prefix=abc&phone=7700900123'],
    ['check without phone', 'service=check&site=25&platform=1&type=1&prefix=44'],
    ['login without pass', 'service=login&site=25&platform=1&prefix=44&phone=7700900001'],
    ['login pass huge', `service=login&site=25&platform=1&prefix=44&phone=7700900001&pass=${'x'.repeat(500)}`],
    ['key huge', `service=list2&key=${'k'.repeat(500)}&site=25&platform=1`],
  ])('%s: 400 with status error, nothing changed', async (_, template) => {
    const user = await member(svc, '7700900001');
    await member(svc, '7700900002', MAN_FOR_WOMEN);
    const card = (await svc.get(keyed('list2', user.key))).body.eslesmeler[0];
    const before = await databaseSnapshot(svc);
    // In one pass: a key may itself hold a P between dashes.
    const query = template.replace(/\b[KP]\b/g, (name) => (name === 'K' ? user.key : String(card.logid)));
    const reply = await raw(query);
    expect(reply.status).toBe(400);
    expect(reply.type).toBe('application/json; charset=utf-8');
    expect(reply.body).toEqual({ status: 'error' });
    expect(await databaseSnapshot(svc)).toBe(before);
    expect((await svc.get(keyed('list2', user.key))).body.eslesmeler[0]).toEqual(card);
  });

  it('answers a request line too long for the parser with a JSON error', async () => {
    const status = await new Promise<{ code: number; body: string }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: svc.service.port, path: `/json_velmora.php?q=${'A'.repeat(40000)}` }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ code: res.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });
    expect(status).toEqual({ code: 431, body: '{"status":"error"}' });
  });

  it('answers a wrong method with status error', async () => {
    expect(await raw('service=list2&key=null&site=25&platform=1', { method: 'POST' })).toMatchObject({
      status: 405,
      body: { status: 'error' },
    });
  });

  it('answers an unknown path with a JSON 404', async () => {
    const response = await fetch(`${svc.service.url}/admin.php`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ status: 'error' });
  });
});

describe('keys', () => {
  it.each(['profile', 'messages', 'anan', 'love', 'hold'])(
    '%s with an unknown key answers status error',
    async (service) => {
      const extra: Record<string, [string, string][]> = {
        profile: [['pid', '']],
        love: [['pid', '1']],
        hold: [['on', '2']],
      };
      const reply = await svc.get(keyed(service, 'A'.repeat(43), extra[service] ?? []));
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ status: 'error' });
    },
  );
});

describe('events listener', () => {
  it.each(['events', 'offers'])('%s answers an empty list with status ok for a valid key', async (service) => {
    const person = await signUp(svc, '7700900001');
    const reply = await svc.get(keyed(service, person.key, [], '26'), { events: true });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ status: 'ok', [service]: [] });
    expect((await svc.get(keyed(service, 'null', [], '26'), { events: true })).body).toEqual({ status: 'error' });
  });

  it('answers no main-listener service', async () => {
    const person = await signUp(svc, '7700900001');
    expect((await svc.get(keyed('list2', person.key, [], '26'), { events: true })).status).toBe(400);
    expect((await svc.get(keyed('list2', person.key), { events: true })).status).toBe(400);
  });
});

describe('web pages', () => {
  it.each([
    ['/pages/35/s_terms_pellaro.php', 'Terms of Service'],
    ['/pages/35/s_privacy_pellaro.php', 'Privacy Policy'],
    ['/pages/35/s_help_pellaro.php', 'I forgot my password'],
  ])('%s is a dark HTML page with its text', async (page, text) => {
    const response = await fetch(`${svc.service.url}${page}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const html = await response.text();
    expect(html).toContain(text);
    expect(html).toContain('background: #000');
    expect((await fetch(`${svc.events.url}${page}`)).status).toBe(404);
  });
});

describe('CORS', () => {
  it.each([
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:38080', 'http://127.0.0.1:38080'],
    ['http://[::1]:19006', 'http://[::1]:19006'],
    ['http://trovanel.example', null],
    ['http://localhost.example.com', null],
    ['null', null],
  ])('origin %s is allowed as %s', async (origin, allowed) => {
    const response = await fetch(`${svc.service.url}/json_velmora.php?service=list2&key=null&site=25&platform=1`, {
      headers: { Origin: origin },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('answers a preflight', async () => {
    const response = await fetch(`${svc.service.url}/json_velmora.php`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8080', 'Access-Control-Request-Method': 'POST' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8080');
  });

  it('follows a configured list of origins', async () => {
    const listed = await startTestService({ settings: { corsOrigins: ['http://app.test:3000'] } });
    try {
      const ask = (origin: string) =>
        fetch(`${listed.service.url}/json_velmora.php?service=list2&key=null&site=25&platform=1`, {
          headers: { Origin: origin },
        });
      expect((await ask('http://app.test:3000')).headers.get('access-control-allow-origin')).toBe(
        'http://app.test:3000',
      );
      expect((await ask('http://localhost:8080')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await listed.stop();
    }
  });
});

describe('request log', () => {
  it('never holds a login key, password, code or number', async () => {
    await svc.get(checkParams('44', '7700900123'));
    const code = lastSecretTo(svc, '+447700900123')!;
    const person = await signUp(svc, '7700900001');
    await svc.get(loginParams('44', '7700900001', person.password));
    await svc.get(keyed('list2', person.key));
    await svc.get([
      ['service', 'list2'],
      ['k%65y', person.key],
      ['site', '25'],
      ['platform', '1'],
    ]);
    const log = svc.logLines.join('\n');
    expect(svc.logLines.some((line) => line.includes('"service":"list2"'))).toBe(true);
    for (const secret of [person.key, person.password, code, '7700900123', '7700900001']) {
      expect(log).not.toContain(secret);
    }
    // The simulated phone shows what was sent.
    expect(svc.phoneLines.join('\n')).toContain(code);
  });
});

describe('HTTP edge cases', () => {
  it('answers a request without Host with the JSON error and nosniff', async () => {
    const { port } = new URL(svc.service.url);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write('GET /json_velmora.php?service=list2&site=25&platform=1 HTTP/1.1\r\nConnection: close\r\n\r\n');
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head).toMatch(/\r\nContent-Type: application\/json; charset=utf-8/i);
    expect(head).toMatch(/\r\nX-Content-Type-Options: nosniff/i);
    expect(JSON.parse(body)).toEqual({ status: 'error' });
  });
});
