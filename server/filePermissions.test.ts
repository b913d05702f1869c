// Everything the service keeps is its user's alone: after a start with the
// demo people, a sign-up with a photo and a video, a chat message, a report
// and an erasure, every folder under the data folder (and the folder itself)
// is 0700 and every file 0600.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { io } from 'socket.io-client';

import { b64, jpegBytes, keyed, loginParams, signUp, startTestService, testBackend, upload } from './testing/harness';
import type { TestService } from './testing/harness';

/** Every entry under a folder, the folder included, with its permission bits. */
function modesUnder(root: string): { entry: string; folder: boolean; mode: number }[] {
  const stat = fs.statSync(root);
  const here = { entry: root, folder: stat.isDirectory(), mode: stat.mode & 0o777 };
  if (!here.folder) return [here];
  return [here, ...fs.readdirSync(root).flatMap((name) => modesUnder(path.join(root, name)))];
}

const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(200, 1)]);

// The demo seed draws its portraits, which takes a while on a busy machine.
const START_MS = 180_000;

describe('the data folder', () => {
  let svc: TestService | undefined;
  let parent: string;
  beforeEach(() => {
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-modes-'));
  });
  afterEach(async () => {
    await svc?.stop();
    svc = undefined;
    fs.rmSync(parent, { recursive: true, force: true });
  });

  it(
    'holds only entries its user alone may read',
    async () => {
      // A folder the service makes.
      const running = await startTestService({ demo: true, dataDir: path.join(parent, 'data') });
      svc = running;
      const person = await signUp(running, '7700900555');
      expect((await upload(running, 'photoupload', person.key, [{ bytes: jpegBytes() }])).body.status).toBe('ok');
      const video = [{ bytes: MP4, filename: 'a.mp4', type: 'video/mp4' }];
      expect((await upload(running, 'videoupload', person.key, video)).body.status).toBe('ok');

      // Ada reports Ben, chats with him, and Ben's account is erased (his number kept only as a digest).
      const [ada, ben] = running.demoLogins;
      const adaKey = (await running.get(loginParams(ada.prefix, ada.phone, ada.password))).body.key as string;
      const benKey = (await running.get(loginParams(ben.prefix, ben.phone, ben.password))).body.key as string;
      const card = (await running.get(keyed('list2', adaKey))).body.eslesmeler[0];
      const socket = io(running.chat.url, {
        transports: ['websocket'],
        query: { token: card.convid },
        auth: { key: adaKey },
      });
      try {
        const acked = await socket
          .timeout(5000)
          .emitWithAck(
            'chat message',
            JSON.stringify({ key: adaKey, pid: card.id, messager: 'Hello Ben', platform: 1, type: 'u', site: 25 }),
          );
        expect(acked).toMatchObject({ status: 'ok' });
      } finally {
        socket.close();
      }
      await running.get(
        keyed('reported', adaKey, [
          ['pid', String(card.logid)],
          ['reason', b64('Rude')],
        ]),
      );
      expect((await running.get(keyed('deleteaccount', benKey))).body.status).toBe('ok');

      const entries = modesUnder(running.dataDir);
      // On SQLite the database and media files; on PostgreSQL those are in the database, the outbox is not.
      expect(entries.filter((entry) => !entry.folder).length).toBeGreaterThan(testBackend() === 'sqlite' ? 5 : 0);
      const loose = entries
        .filter((entry) => entry.mode !== (entry.folder ? 0o700 : 0o600))
        .map((entry) => `${path.relative(parent, entry.entry)} ${entry.mode.toString(8)}`);
      expect(loose).toEqual([]);
    },
    START_MS,
  );

  it(
    'is made its user’s alone when it was readable to all',
    async () => {
      const dataDir = path.join(parent, 'open');
      fs.mkdirSync(dataDir, { mode: 0o755 });
      fs.chmodSync(dataDir, 0o755);
      svc = await startTestService({ dataDir });
      expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    },
    START_MS,
  );
});
