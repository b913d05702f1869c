import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { MAX_PHOTOS } from './media';
import {
  jpegBytes,
  keyed,
  serviceForEachTest,
  signUp,
  startTestService,
  storedObjects,
  tableRows,
  upload,
} from './testing/harness';

type Service = ReturnType<typeof serviceForEachTest>;

// Short enough to wait for here; a busy machine's stalls stay below the defaults.
const SHORT_TIMEOUTS = { settings: { uploadIdleMs: 500, headersTimeoutMs: 500 } };

const incoming = (svc: Service) => path.join(svc.dataDir, 'media', '.incoming');
const incomingFiles = (svc: Service) => fs.readdirSync(incoming(svc));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await sleep(20);
}

/** Opens a photo upload and sends the start of a body far larger than what follows. */
function partialUpload(svc: Service, key: string, bytes: Buffer): { req: http.ClientRequest; closed: Promise<void> } {
  const boundary = 'trovanelboundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const query = keyed('photoupload', key)
    .map(([n, v]) => `${n}=${v}`)
    .join('&');
  const req = http.request(`${svc.service.url}/json_velmora.php?${query}`, {
    method: 'POST',
    headers: {
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(head.length + bytes.length + 60 * 1024),
    },
  });
  const closed = new Promise<void>((resolve) => {
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
  });
  req.write(Buffer.concat([head, bytes]));
  return { req, closed };
}

describe('the twelve-photo limit', () => {
  const svc = serviceForEachTest();

  it('holds under 40 parallel uploads', async () => {
    const person = await signUp(svc, '7700900001');
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        upload(svc, 'photoupload', person.key, [{ bytes: Buffer.concat([jpegBytes(), Buffer.alloc(256 * 1024)]) }]),
      ),
    );
    const photos = (await tableRows(svc, 'media')).filter((row) => row.kind === 'photo' && row.removed_at === null);
    expect(photos).toHaveLength(MAX_PHOTOS);
    expect(replies.filter((reply) => reply.body.status === 'ok')).toHaveLength(MAX_PHOTOS);
    expect(replies.filter((reply) => reply.status === 409)).toHaveLength(40 - MAX_PHOTOS);
    // Refused files are not left behind either.
    expect(await storedObjects(svc)).toHaveLength(MAX_PHOTOS);
    expect(incomingFiles(svc)).toEqual([]);
    // Forty images decoded and checked at once: seconds on a busy machine.
  }, 30_000);
});

describe('temporary files of uploads', () => {
  const svc = serviceForEachTest(SHORT_TIMEOUTS);

  it('removes the file of an aborted upload', async () => {
    const person = await signUp(svc, '7700900002');
    const { req, closed } = partialUpload(svc, person.key, jpegBytes());
    await until(() => incomingFiles(svc).length > 0);
    expect(incomingFiles(svc)).toHaveLength(1);
    req.destroy();
    await closed;
    await until(() => incomingFiles(svc).length === 0);
    expect(incomingFiles(svc)).toEqual([]);
  });

  it('times out an upload that stops sending, and removes its file', async () => {
    const person = await signUp(svc, '7700900003');
    const { closed } = partialUpload(svc, person.key, jpegBytes());
    await until(() => incomingFiles(svc).length > 0);
    const started = Date.now();
    await closed;
    expect(Date.now() - started).toBeLessThan(3000);
    await until(() => incomingFiles(svc).length === 0);
    expect(incomingFiles(svc)).toEqual([]);
  });

  it('sweeps the incoming folder at start', async () => {
    fs.writeFileSync(path.join(incoming(svc), 'left-over'), Buffer.alloc(1024));
    await svc.close();
    const again = await startTestService({ dataDir: svc.dataDir });
    try {
      expect(fs.readdirSync(incoming(svc))).toEqual([]);
    } finally {
      await again.stop();
    }
  });
});

describe('slow requests', () => {
  const svc = serviceForEachTest(SHORT_TIMEOUTS);

  it('closes a connection whose headers do not arrive in time', async () => {
    const { port } = new URL(svc.service.url);
    const started = Date.now();
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write('GET /json_velmora.php HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});
