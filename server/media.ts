// Photos and videos of profiles. A file is judged by its bytes, never by the
// name or type the client gave; it is stored under a name the service picks.

import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import sharp from 'sharp';

import type { Context } from './context';
import { newToken } from './secrets';
import type { MediaKind, MediaRecord } from './storage/types';

export const MAX_PHOTOS = 12;
/** A stored photo's longest side. */
export const PHOTO_MAX_SIDE = 1024;
/**
 * Pixels a photo may declare before it is decoded: room for a 48-megapixel
 * camera, while a small file that claims a huge image is refused instead of
 * filling memory.
 */
export const PHOTO_MAX_PIXELS = 64_000_000;
/** Bytes of a file's start that decide what it is. */
export const SNIFF_BYTES = 64;

export type Sniffed = { contentType: string; extension: string };

const ascii = (bytes: Buffer, start: number, end: number) => bytes.subarray(start, end).toString('latin1');

const HEIF_BRANDS: Record<string, Sniffed> = {
  heic: { contentType: 'image/heic', extension: 'heic' },
  heix: { contentType: 'image/heic', extension: 'heic' },
  heim: { contentType: 'image/heic', extension: 'heic' },
  heis: { contentType: 'image/heic', extension: 'heic' },
  mif1: { contentType: 'image/heif', extension: 'heif' },
  msf1: { contentType: 'image/heif', extension: 'heif' },
};

const VIDEO_BRANDS = new Set([
  'isom',
  'iso2',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'M4VP',
  'dash',
  'mmp4',
  '3gp4',
  '3gp5',
  '3gp6',
  'MSNV',
]);

/** JPEG, PNG, GIF, WebP or HEIC/HEIF by their signatures. */
export function sniffPhoto(head: Buffer): Sniffed | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { contentType: 'image/jpeg', extension: 'jpg' };
  }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { contentType: 'image/png', extension: 'png' };
  }
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) {
    return { contentType: 'image/gif', extension: 'gif' };
  }
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') {
    return { contentType: 'image/webp', extension: 'webp' };
  }
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') return HEIF_BRANDS[ascii(head, 8, 12)] ?? null;
  return null;
}

/** MP4 or QuickTime (an ftyp box of a video brand), or WebM (EBML with the webm doc type). */
export function sniffVideo(head: Buffer): Sniffed | null {
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (brand === 'qt  ') return { contentType: 'video/quicktime', extension: 'mov' };
    if (VIDEO_BRANDS.has(brand)) return { contentType: 'video/mp4', extension: 'mp4' };
    return null;
  }
  if (
    head.length >= 4 &&
    head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) &&
    head.includes(Buffer.from('webm'))
  ) {
    return { contentType: 'video/webm', extension: 'webm' };
  }
  return null;
}

const STORED_PHOTO: Sniffed = { contentType: 'image/jpeg', extension: 'jpg' };

class PhotoTooLarge extends Error {}

/**
 * Decodes a photo and writes it anew as a JPEG: upright by its EXIF
 * orientation, at most PHOTO_MAX_SIDE on its longest side, and without the
 * metadata (GPS position, device) that the original carried. Throws
 * PhotoTooLarge for an image over PHOTO_MAX_PIXELS, and any other error for
 * bytes that do not decode.
 */
async function reencodePhoto(source: string): Promise<Buffer> {
  try {
    return await sharp(source, { limitInputPixels: PHOTO_MAX_PIXELS, failOn: 'error', pages: 1 })
      .rotate()
      .resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#000000' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw new PhotoTooLarge(error.message);
    throw error;
  }
}

export function incomingDir(ctx: Context): string {
  return path.join(ctx.mediaDir, '.incoming');
}

export type Accepted = 'ok' | 'not-media' | 'too-many' | 'too-large';

/**
 * Takes a received file (a temporary file in the media folder) into the
 * person's profile: the first photo becomes the main photo, a new video
 * replaces the old one. A photo is stored re-encoded, a video as it came,
 * in the media store. The temporary file is removed either way.
 */
export async function acceptUpload(
  ctx: Context,
  personId: number,
  kind: MediaKind,
  received: { path: string; head: Buffer; bytes: number },
): Promise<Accepted> {
  const sniffed = kind === 'photo' ? sniffPhoto(received.head) : sniffVideo(received.head);
  if (!sniffed || received.bytes === 0) {
    await fs.promises.rm(received.path, { force: true });
    return 'not-media';
  }
  if (kind === 'photo' && (await ctx.storage.countPhotos(personId)) >= MAX_PHOTOS) {
    await fs.promises.rm(received.path, { force: true });
    return 'too-many';
  }
  const stored = kind === 'photo' ? STORED_PHOTO : sniffed;
  const file = `${newToken()}.${stored.extension}`;
  let bytes: number;
  try {
    let body: Readable;
    if (kind === 'photo') {
      try {
        body = Readable.from([await reencodePhoto(received.path)]);
      } catch (error) {
        return error instanceof PhotoTooLarge ? 'too-large' : 'not-media';
      }
    } else {
      body = fs.createReadStream(received.path);
    }
    bytes = await ctx.media.put(file, stored.contentType, body);
  } finally {
    await fs.promises.rm(received.path, { force: true });
  }
  const now = ctx.now();
  const record = { personId, file, contentType: stored.contentType, bytes, createdAt: now };
  if (kind === 'photo') {
    // Counted and added in one step: parallel uploads cannot pass the limit together.
    if ((await ctx.storage.insertPhotoIfRoom(record, MAX_PHOTOS)) !== undefined) return 'ok';
    await ctx.media.delete([file]);
    return 'too-many';
  }
  const replaced = await ctx.storage.transaction(async (tx) =>
    tx.replaceVideo(personId, await tx.insertMedia({ ...record, kind }), now),
  );
  if (replaced) await ctx.media.delete([replaced.file]);
  return 'ok';
}

/** Stores media bytes made by the service itself (demo photos). */
export async function storeGenerated(
  ctx: Context,
  personId: number,
  kind: MediaKind,
  bytes: Buffer,
): Promise<MediaRecord> {
  const sniffed = kind === 'photo' ? sniffPhoto(bytes) : sniffVideo(bytes);
  if (!sniffed) throw new Error('generated media of an unknown type');
  const file = `${newToken()}.${sniffed.extension}`;
  await ctx.media.put(file, sniffed.contentType, Readable.from([bytes]));
  const record = { personId, kind, file, contentType: sniffed.contentType, bytes: bytes.length, createdAt: ctx.now() };
  const id = await ctx.storage.insertMedia(record);
  if (kind === 'photo' && !(await ctx.storage.person(personId))?.avatarFile) await ctx.storage.setAvatar(personId, id);
  if (kind === 'video') await ctx.storage.replaceVideo(personId, id, ctx.now());
  return { id, ...record };
}

const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{3,4}$/;

/** A stored photo or video by its served name; anything not of the service's own naming is unknown. */
export async function storedMedia(ctx: Context, name: string): Promise<MediaRecord | undefined> {
  if (!STORED_NAME.test(name)) return undefined;
  return ctx.storage.mediaByFile(name);
}
