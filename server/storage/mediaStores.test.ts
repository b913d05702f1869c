// Both media stores behind one table: the data folder's files and the
// PostgreSQL database's chunks, written and read through the same calls.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import { folderMediaStore } from '../mediaStore';
import type { MediaStore } from '../mediaStore';
import { sharedTestCluster } from '../testing/postgresCluster';
import type { PostgresCluster } from '../testing/postgresCluster';
import { openPostgresStorage } from './postgres';
import { CHUNK_BYTES } from './postgres/mediaObjects';
import type { Storage } from './types';

let cluster: PostgresCluster;
let storage: Storage;
let folder: string;

beforeAll(async () => {
  cluster = await sharedTestCluster();
  storage = await openPostgresStorage(await cluster.createDatabase(), { log: () => {} });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-store-'));
}, 60_000);

afterAll(async () => {
  // Setup may have failed part way and left these unset, hence the checks. The storage closes its
  // connections before the cluster they lead to is stopped.
  await storage?.close();
  await cluster?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Functions rather than stores: the table is read while the tests are being defined, before
 * beforeAll has set `folder` and `storage`.
 */
const stores: [string, () => MediaStore][] = [
  ['the data folder', () => folderMediaStore(folder)],
  ['PostgreSQL', () => storage.openMediaStore(folder)],
];

/** Bytes that tell where they are: three and a half chunks of the database's store. */
const BYTES = Buffer.from(Array.from({ length: Math.floor(CHUNK_BYTES * 3.5) }, (_, i) => (i * 7 + (i >> 9)) % 256));

/** The stream in pieces of odd sizes, as an upload arrives. */
function arriving(bytes: Buffer): Readable {
  const pieces: Buffer[] = [];
  // `at` moves on by the size just used before the next size is worked out: 1, 4, 13, 40, 121 and
  // so on, kept below 70,001 by the remainder. The last piece is cut short where the bytes end.
  for (let at = 0, size = 1; at < bytes.length; at += size, size = (size * 3 + 1) % 70_001) {
    pieces.push(bytes.subarray(at, at + size));
  }
  return Readable.from(pieces);
}

async function read(stream: Readable): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

let named = 0;
/**
 * A counter in hexadecimal, filled up to 32 digits. Both stores draw on the one counter, so no
 * test meets an object that another one put.
 */
const newName = (extension: string) => `${(named += 1).toString(16).padStart(32, '0')}.${extension}`;

describe.each(stores)('the media store in %s', (_, store) => {
  it('keeps what was put, and gives it back whole and by ranges within, across and at the ends of chunks', async () => {
    const name = newName('mp4');
    expect(await store().put(name, 'video/mp4', arriving(BYTES))).toBe(BYTES.length);
    expect(await store().stat(name)).toEqual({ size: BYTES.length, contentType: 'video/mp4' });
    expect((await read(store().get(name))).equals(BYTES)).toBe(true);
    const last = BYTES.length - 1;
    // Both ends of a range are included, hence the `end + 1` for subarray below. The third pair is
    // exactly the second chunk, the fifth touches all four chunks, and the last two lie in the
    // final half chunk.
    for (const [start, end] of [
      [0, 0],
      [10, 20],
      [CHUNK_BYTES - 1, CHUNK_BYTES],
      [CHUNK_BYTES, 2 * CHUNK_BYTES - 1],
      [100, 3 * CHUNK_BYTES + 5],
      [last - 3, last],
      [last, last],
    ]) {
      expect((await read(store().get(name, { start, end }))).equals(BYTES.subarray(start, end + 1))).toBe(true);
    }
  });

  it('reads no further ahead than its reader: memory per request stays near one chunk', async () => {
    const name = newName('webm');
    await store().put(name, 'video/webm', arriving(BYTES));
    const stream = store().get(name);
    // Once the first bytes are there nothing is read for 200 ms, so whatever the store fetched
    // ahead of its reader would pile up and show in readableLength.
    await new Promise((resolve) => stream.once('readable', resolve));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stream.readableLength).toBeGreaterThan(0);
    expect(stream.readableLength).toBeLessThanOrEqual(CHUNK_BYTES);
    // The stream was not read to its end, so it is ended by hand rather than left holding what it
    // reads from.
    stream.destroy();
  });

  it('leaves nothing of a put whose stream fails', async () => {
    const name = newName('jpg');
    const failing = Readable.from(
      (async function* () {
        // Ten bytes more than a chunk, so that a store writing chunk by chunk may already have
        // written a whole one when the stream fails.
        yield BYTES.subarray(0, CHUNK_BYTES + 10);
        throw new Error('the client went away');
      })(),
    );
    await expect(store().put(name, 'image/jpeg', failing)).rejects.toThrow('the client went away');
    expect(await store().stat(name)).toBeUndefined();
    expect(fs.readdirSync(folder)).not.toContain(name);
  });

  it('deletes, passing over names not stored; the stream of a gone object fails', async () => {
    const [kept, gone] = [newName('jpg'), newName('jpg')];
    for (const name of [kept, gone]) await store().put(name, 'image/jpeg', Readable.from([BYTES.subarray(0, 1000)]));
    // The second name was made just now and not put, so the call must get past it and still delete
    // the first.
    await store().delete([gone, newName('jpg')]);
    expect(await store().stat(gone)).toBeUndefined();
    expect(await store().stat(kept)).toEqual({ size: 1000, contentType: 'image/jpeg' });
    // `get` returns a stream even for a missing object, so the failure shows only on reading; a
    // whole read and a range are both tried.
    await expect(read(store().get(gone))).rejects.toThrow();
    await expect(read(store().get(gone, { start: 5, end: 10 }))).rejects.toThrow();
  });
});
