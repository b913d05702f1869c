// Instances of the service on one PostgreSQL database, each with a data
// folder of its own, as on hosts of their own: started at the same instant
// on an empty database, they migrate and seed it once and all come up; a
// photo or video uploaded through one is served, whole and by byte range,
// by the other, and goes from both with the account.

import { createDatabase, dropDatabase, sharedTestCluster } from './testing/postgresCluster';
import type { PostgresCluster } from './testing/postgresCluster';
import {
  jpegBytes,
  keyed,
  signUp,
  startTestService,
  storedObjects,
  tableRows,
  testBackend,
  upload,
} from './testing/harness';
import type { TestService } from './testing/harness';

const onPostgres = testBackend() === 'postgres';

const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(600 * 1024, 7)]);
// A video over three chunks of the store, with bytes that tell where they are.
for (let i = 16; i < MP4.length; i += 1) MP4[i] = (i * 31) % 251;

(onPostgres ? describe : describe.skip)('instances on hosts of their own (PostgreSQL only)', () => {
  let cluster: PostgresCluster;
  let databaseUrl: string;
  let a: TestService;
  let b: TestService;

  beforeAll(async () => {
    cluster = await sharedTestCluster();
    databaseUrl = await createDatabase(cluster.url);
    [a, b] = await Promise.all(
      [0, 1].map(() => startTestService({ demo: true, settings: { databaseUrl, photoMaxBytes: 1024 * 1024 } })),
    );
  }, 180_000);

  afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map((svc) => svc.stop()));
    if (databaseUrl) await dropDatabase(databaseUrl);
    await cluster?.stop();
  });

  it('start together on an empty database, both up, the demo people stored once', async () => {
    expect(a.dataDir).not.toBe(b.dataDir);
    const people = await tableRows(a, 'people');
    expect(people).toHaveLength(22);
    expect(new Set(people.map((row) => row.name)).size).toBe(22);
    expect(await tableRows(a, 'media')).toHaveLength(22);
    expect(await storedObjects(a)).toHaveLength(22);
    // Both print the demo logins, and both take them.
    for (const svc of [a, b]) {
      expect(svc.demoLogins.map((login) => login.name)).toEqual(['Ada', 'Ben']);
      const [ada] = svc.demoLogins;
      const login = await svc.get([
        ['service', 'login'],
        ['site', '25'],
        ['platform', '1'],
        ['prefix', ada.prefix],
        ['phone', ada.phone],
        ['pass', ada.password],
      ]);
      expect(login.body.key).toBeDefined();
    }
  });

  it('serves through one what was uploaded through the other, whole and by range, until the account is erased', async () => {
    const person = await signUp(a, '7700900777');
    expect((await upload(a, 'photoupload', person.key, [{ bytes: jpegBytes() }])).body).toEqual({ status: 'ok' });
    const video = await upload(a, 'videoupload', person.key, [{ bytes: MP4, filename: 'v.mp4', type: 'video/mp4' }]);
    expect(video.body).toEqual({ status: 'ok' });
    const profile = (await a.get(keyed('profile', person.key, [['pid', '']]))).body[0];
    const photoName = String(profile.arraye[0].url).split('/').pop()!;
    const videoName = String(profile.video).split('/').pop()!;
    const onB = (name: string) => `${b.service.url}/media/${name}`;

    const photo = await fetch(onB(photoName));
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    const photoBytes = Buffer.from(await photo.arrayBuffer());
    expect(photoBytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const photoTail = await fetch(onB(photoName), { headers: { Range: 'bytes=-10' } });
    expect(photoTail.status).toBe(206);
    expect(Buffer.from(await photoTail.arrayBuffer())).toEqual(photoBytes.subarray(-10));

    const whole = await fetch(onB(videoName));
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await whole.arrayBuffer()).equals(MP4)).toBe(true);
    // Ranges within a chunk, across chunk borders, and to the end.
    for (const [start, end] of [
      [4, 11],
      [262_100, 524_400],
      [MP4.length - 5000, MP4.length - 1],
    ]) {
      const part = await fetch(onB(videoName), { headers: { Range: `bytes=${start}-${end}` } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/${MP4.length}`);
      expect(Buffer.from(await part.arrayBuffer()).equals(MP4.subarray(start, end + 1))).toBe(true);
    }
    const open = await fetch(onB(videoName), { headers: { Range: 'bytes=300000-' } });
    expect(Buffer.from(await open.arrayBuffer()).equals(MP4.subarray(300_000))).toBe(true);

    expect((await b.get(keyed('deleteaccount', person.key))).body).toEqual({ status: 'ok' });
    for (const name of [photoName, videoName]) {
      for (const svc of [a, b]) expect((await fetch(`${svc.service.url}/media/${name}`)).status).toBe(404);
      expect(await storedObjects(a)).not.toContain(name);
    }
    expect((await tableRows(a, 'media_chunks')).filter((row) => row.name === videoName)).toEqual([]);
  });
});
