// Where the bytes of photos and videos are kept, behind one small interface:
// the files of the data folder (the SQLite default), or the database itself
// on PostgreSQL (storage/postgres/mediaObjects.ts), which every host of the service
// reaches alike. Objects are written once under a name the service picks,
// read whole or by byte range as streams, and deleted; what a photo or video
// is, and whose, stays in the media rows of storage.

import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Bytes `start` to `end`, both included. */
export type ByteRange = { start: number; end: number };

export type StoredObject = { size: number; contentType: string };

export type MediaStore = {
  /**
   * Stores the stream's bytes under a new name; resolves with their count
   * once all are stored. A put that fails leaves nothing behind.
   */
  put(name: string, contentType: string, body: Readable): Promise<number>;
  /** The object's size and content type; undefined when there is none of the name. */
  stat(name: string): Promise<StoredObject | undefined>;
  /** The object's bytes, or the range of them, read as the stream is read; the stream fails if the object is gone. */
  get(name: string, range?: ByteRange): Readable;
  /** Removes the objects; names that are not stored are passed over. */
  delete(names: readonly string[]): Promise<void>;
};

// The service names every object itself (media.ts), with one of these extensions.
const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

/** Objects as files of one folder, readable by the service's user only. */
export function folderMediaStore(folder: string): MediaStore {
  const file = (name: string) => path.join(folder, path.basename(name));
  return {
    async put(name, _contentType, body) {
      const target = file(name);
      try {
        await pipeline(body, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }));
        return (await fs.promises.stat(target)).size;
      } catch (error) {
        // Not another object's file: only what this put began is removed.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await fs.promises.rm(target, { force: true });
        throw error;
      }
    },
    async stat(name) {
      const contentType = TYPES_BY_EXTENSION[path.extname(name).slice(1)];
      if (contentType === undefined) return undefined;
      try {
        const found = await fs.promises.stat(file(name));
        return found.isFile() ? { size: found.size, contentType } : undefined;
      } catch {
        return undefined;
      }
    },
    get: (name, range) => fs.createReadStream(file(name), range),
    async delete(names) {
      await Promise.all(names.map((name) => fs.promises.rm(file(name), { force: true })));
    },
  };
}
