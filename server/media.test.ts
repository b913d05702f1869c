/*
 * Checks how uploaded photos and videos are recognised, stored and served, first on the sniffing
 * functions directly and then through a running service over HTTP. Small hand-built byte sequences
 * stand for each file type, because the declared name and type must not decide anything. A typical
 * upload test signs a person up, posts the file with their key, reads the media address back from
 * list2 or profile, and fetches that address to examine what a client receives. Refusal tests also
 * compare the database and the media folder with their state before the upload. The tests share
 * the service handle and the constant buffers, so a test must not alter those buffers.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import sharp from 'sharp';

import { PHOTO_MAX_SIDE, sniffPhoto, sniffVideo } from './media';
import {
  databaseSnapshot,
  jpegBytes,
  keyed,
  member,
  serviceForEachTest,
  signUp,
  storedObjects,
  upload,
} from './testing/harness';

/**
 * The limits are low so that bodies of 70 KB and 130 KB already exceed them. The photo limit must
 * still stay above the size of the pngBomb file, or that file would be refused for its bytes
 * before its pixel count matters.
 */
const svc = serviceForEachTest({ settings: { photoMaxBytes: 64 * 1024, videoMaxBytes: 128 * 1024 } });

/**
 * Builds the start of an MP4-family file: a four-byte length, then "ftyp" and the brand at bytes 4
 * to 11, then filler. With a four-character brand the result is 212 bytes, which the range tests
 * rely on. HEIC, MP4 and QuickTime samples differ here in the brand alone.
 */
const ftyp = (brand: string) =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`), Buffer.alloc(200, 1)]);
/**
 * A signature followed by filler is enough for the sniffers, but it is no decodable image. Uploads
 * that must succeed use jpegBytes or images made by sharp instead.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 2)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(100, 3)]);
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([100, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(100, 4),
]);
/**
 * WebM and Matroska files both open with these four bytes, so a sniffer has to read on to the
 * name, "webm" or "matroska", to tell the two samples below apart.
 */
const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
const WEBM = Buffer.concat([EBML, Buffer.from([0x9f, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(100, 5)]);
const MKV = Buffer.concat([EBML, Buffer.from([0x9f, 0x42, 0x82, 0x88]), Buffer.from('matroska'), Buffer.alloc(100, 5)]);
const HTML = Buffer.from('<html><script>alert(1)</script></html>');
const PDF = Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj');

/**
 * Table for the CRC-32 that PNG uses, one entry for each byte value, each found by eight shift
 * steps. Entry 128 is shifted down to 1 in seven steps, and the eighth turns it into 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number in JavaScript; the unsigned shift by zero makes it
  // non-negative again.
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as the PNG standard asks, so empty input gives 0.
 * The result must be unsigned because writeUInt32BE in pngChunk throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Frames data as a PNG chunk: length, type, data, checksum. The length counts the data alone while
 * the checksum covers type and data, so the empty IEND chunk has length 0 but still a checksum
 * over its four type letters.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real, complete black PNG of 20000 by 20000 one-bit pixels: a few tens of KB on the wire. */
function pngBomb(): Buffer {
  // Must be a multiple of 8, since a row packs eight one-bit pixels into each byte.
  const side = 20000;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // The five bytes after width and height are bit depth 1, then zeros for greyscale, the standard
  // compression and filter methods, and no interlacing. In greyscale a zero bit is black, so
  // zero-filled rows are valid pixels.
  header.set([1, 0, 0, 0, 0], 8);
  // Each row is one filter byte plus 20000 / 8 = 2500 bytes of pixels, so 20000 rows make
  // 50,020,000 bytes before compression. Being all zeros, they deflate to a tiny fraction of that.
  const rows = zlib.deflateSync(Buffer.alloc(side * (1 + side / 8)), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', rows),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Whether an EXIF block (little-endian, as sharp writes it) points to a GPS directory (tag 0x8825). */
function hasGpsPointer(exif: Buffer): boolean {
  // The tag is stored low byte first, hence 0x25 before 0x88, and is followed by the field type 4,
  // a 32-bit offset. This is a plain byte search, not a walk through the directory.
  return exif.includes(Buffer.from([0x25, 0x88, 0x04, 0x00]));
}

describe('judging files by their bytes', () => {
  it.each([
    ['JPEG', jpegBytes(), 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
    ['HEIC', ftyp('heic'), 'image/heic'],
    ['HEIF', ftyp('mif1'), 'image/heif'],
  ])('a %s is a photo', (_, bytes, type) => {
    // A null result becomes undefined through the optional chaining, so an unrecognised file fails
    // the comparison instead of throwing.
    expect(sniffPhoto(bytes)?.contentType).toBe(type);
    // A file must belong to one sniffer alone. This matters most for HEIC and HEIF, which share
    // the ftyp layout with MP4.
    expect(sniffVideo(bytes)).toBeNull();
  });

  it.each([
    ['MP4', ftyp('isom'), 'video/mp4'],
    ['MP4 (mp42)', ftyp('mp42'), 'video/mp4'],
    ['QuickTime', ftyp('qt  '), 'video/quicktime'],
    ['WebM', WEBM, 'video/webm'],
  ])('a %s is a video', (_, bytes, type) => {
    expect(sniffVideo(bytes)?.contentType).toBe(type);
    expect(sniffPhoto(bytes)).toBeNull();
  });

  // Near misses matter here as much as foreign formats: two bytes of a JPEG marker are too few, an
  // unfamiliar ftyp brand must not fall back to MP4, and Matroska must not pass as WebM.
  it.each([
    ['HTML', HTML],
    ['PDF', PDF],
    ['empty', Buffer.alloc(0)],
    ['a truncated JPEG marker', Buffer.from([0xff, 0xd8])],
    ['an unknown ftyp brand', ftyp('abcd')],
    ['Matroska that is not WebM', MKV],
  ])('%s is neither', (_, bytes) => {
    expect(sniffPhoto(bytes)).toBeNull();
    expect(sniffVideo(bytes)).toBeNull();
  });
});

describe('photoupload', () => {
  it('stores the photo under its own name and serves it with its true type and nosniff', async () => {
    const person = await signUp(svc, '7700900001');
    const bytes = jpegBytes();
    // The name and the declared type both say PNG while the bytes are JPEG, so the .jpg address
    // and image/jpeg below can only come from the content.
    const reply = await upload(svc, 'photoupload', person.key, [{ bytes, filename: 'holiday.png', type: 'image/png' }]);
    expect(reply.body).toEqual({ status: 'ok' });
    const photo = (await svc.get(keyed('list2', person.key))).body.photo as string;
    expect(photo).toMatch(/\/media\/[0-9a-f]{32}\.jpg$/);
    expect(photo).not.toContain('holiday');
    const served = await fetch(photo, { headers: { Origin: 'http://localhost:8080' } });
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('access-control-allow-origin')).toBe('http://localhost:8080');
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 4, height: 4 });
  });

  it('keeps the first photo as the main one', async () => {
    const person = await signUp(svc, '7700900001');
    await upload(svc, 'photoupload', person.key, [{ bytes: jpegBytes() }]);
    const first = (await svc.get(keyed('list2', person.key))).body.photo;
    // The second photo differs in format and has a half-transparent colour, so storing it also
    // exercises the conversion from a PNG with an alpha channel to JPEG, which has none.
    const png = await sharp({ create: { width: 6, height: 6, channels: 4, background: '#ff000080' } })
      .png()
      .toBuffer();
    await upload(svc, 'photoupload', person.key, [{ bytes: png, filename: 'b.png' }]);
    expect((await svc.get(keyed('list2', person.key))).body.photo).toBe(first);
    const photos = (await svc.get(keyed('profile', person.key, [['pid', '']]))).body[0].arraye;
    // Every photo is stored as a JPEG, whatever it came as.
    expect(photos.map((p: { url: string }) => p.url.slice(-4))).toEqual(['.jpg', '.jpg']);
  });

  // The rows fail for different reasons: wrong content, a valid signature over undecodable data,
  // too many pixels, a wrong part name, too many parts, or too many bytes. The last row keeps a
  // complete JPEG at the front, so its size is what condemns it.
  it.each([
    ['HTML named .jpg', [{ bytes: HTML, filename: 'x.jpg', type: 'image/jpeg' }]],
    ['a PDF', [{ bytes: PDF, filename: 'x.jpg' }]],
    ['a video', [{ bytes: ftyp('isom'), filename: 'x.mp4', type: 'image/mp4' }]],
    [
      'a JPEG signature over bytes that do not decode',
      [{ bytes: Buffer.concat([jpegBytes().subarray(0, 3), Buffer.alloc(300, 7)]) }],
    ],
    [
      'an SVG',
      [{ bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'), filename: 'x.svg' }],
    ],
    ['a PNG claiming 20000 by 20000 pixels', [{ bytes: pngBomb(), filename: 'bomb.png', type: 'image/png' }]],
    ['an empty file', [{ bytes: Buffer.alloc(0) }]],
    ['a part not named file', [{ field: 'photo', bytes: jpegBytes() }]],
    ['two files', [{ bytes: jpegBytes() }, { bytes: jpegBytes() }]],
    ['a file over the size limit', [{ bytes: Buffer.concat([jpegBytes(), Buffer.alloc(70 * 1024)]) }]],
  ])('refuses %s and stores nothing', async (_, parts) => {
    const person = await signUp(svc, '7700900001');
    // Taken after the sign-up, so that any difference found later is due to the upload.
    const before = await databaseSnapshot(svc);
    const reply = await upload(svc, 'photoupload', person.key, parts);
    // The causes call for different status codes, so the shared check asks for an error status and
    // the same error body.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body).toEqual({ status: 'error' });
    expect(await databaseSnapshot(svc)).toBe(before);
    expect(await storedObjects(svc)).toEqual([]);
    // A refused upload must leave no partial file behind either. Reading the folder throws if it
    // does not exist, so this line also requires it to be present.
    expect(fs.readdirSync(path.join(svc.dataDir, 'media', '.incoming'))).toEqual([]);
    // list2 gives "fotograf" as long as the person has neither photo nor video, which shows that
    // the refused file was not attached to them.
    expect((await svc.get(keyed('list2', person.key))).body.message).toBe('fotograf');
  });

  it('refuses a body that is not multipart, and a field beside the file', async () => {
    const person = await signUp(svc, '7700900001');
    // The pairs are joined without escaping, so this works only for values that need none in a
    // query string.
    const query = keyed('photoupload', person.key)
      .map(([n, v]) => `${n}=${v}`)
      .join('&');
    const url = `${svc.service.url}/json_velmora.php?${query}`;
    // The body is an acceptable JPEG and the key is valid; sending it bare instead of as multipart
    // is the one thing that calls for 415.
    const raw = await fetch(url, {
      method: 'POST',
      body: new Uint8Array(jpegBytes()),
      headers: { 'Content-Type': 'image/jpeg' },
    });
    expect(raw.status).toBe(415);
    // No content type is set for this request, because fetch must add the multipart one itself
    // together with its boundary. The file part is a good JPEG, so the extra field is what causes
    // the refusal.
    const form = new FormData();
    form.append('name', '../../evil');
    form.append('file', new Blob([new Uint8Array(jpegBytes())]), 'a.jpg');
    const withField = await fetch(url, { method: 'POST', body: form });
    expect(await withField.json()).toEqual({ status: 'error' });
  });

  it('keeps a client file name with ../ out of the store', async () => {
    const person = await signUp(svc, '7700900001');
    const reply = await upload(svc, 'photoupload', person.key, [
      { bytes: jpegBytes(), filename: '../../../escape.jpg' },
    ]);
    expect(reply.body.status).toBe('ok');
    const media = path.join(svc.dataDir, 'media');
    // From the media folder the name would climb to two levels above the data folder, and from
    // .incoming to one level above it. Neither place is reached by the walk below, so both are
    // checked here.
    for (const base of [media, path.join(media, '.incoming')]) {
      expect(fs.existsSync(path.resolve(base, '../../../escape.jpg'))).toBe(false);
    }
    const found: string[] = [];
    // Collects the bare names of files at any depth of the data folder, to find the client's name
    // wherever it might have been written.
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(path.join(dir, entry.name));
        else found.push(entry.name);
      }
    };
    walk(svc.dataDir);
    expect(found.filter((name) => name.includes('escape'))).toEqual([]);
    // Exactly one file with a generated name shows that the upload was kept, not silently dropped.
    expect((await storedObjects(svc)).filter((name) => /^[0-9a-f]{32}\.jpg$/.test(name))).toHaveLength(1);
  });

  it('refuses an upload with an unknown key and an upload by GET', async () => {
    expect((await upload(svc, 'photoupload', 'A'.repeat(43), [{ bytes: jpegBytes() }])).body).toEqual({
      status: 'error',
    });
    const person = await signUp(svc, '7700900001');
    // The key is valid here, so 405 is due to the method.
    expect((await svc.get(keyed('photoupload', person.key))).status).toBe(405);
  });
});

describe('photos are re-encoded before they are published', () => {
  // Sends the bytes through the whole path of upload, list2 and download, and returns what a
  // client would get. It signs up a fixed number, so call it once per test.
  async function storedPhoto(bytes: Buffer): Promise<Buffer> {
    const person = await signUp(svc, '7700900001');
    const reply = await upload(svc, 'photoupload', person.key, [{ bytes }]);
    expect(reply.body).toEqual({ status: 'ok' });
    const photo = (await svc.get(keyed('list2', person.key))).body.photo as string;
    return Buffer.from(await (await fetch(photo)).arrayBuffer());
  }

  it('drops the EXIF block with its GPS position and device', async () => {
    const original = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneCo', Model: 'Pocket 9' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 0/1' },
      })
      .toBuffer();
    const exif = (await sharp(original).metadata()).exif;
    // Proves that the sample really carries a GPS pointer; without this the checks for missing
    // metadata below could pass on a picture that never had any.
    expect(exif && hasGpsPointer(exif)).toBe(true);

    const served = await storedPhoto(original);
    const meta = await sharp(served).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    // Searching the raw bytes also finds leftovers that a metadata parser would not report.
    expect(served.includes(Buffer.from('PhoneCo'))).toBe(false);
    expect(served.includes(Buffer.from('Exif\0\0'))).toBe(false);
  });

  it('serves a photo turned by its EXIF orientation upright', async () => {
    // Stored 40 wide and 20 high, red on the left, with orientation 6: seen
    // upright it is 20 wide and 40 high, red on top.
    const halves = Buffer.alloc(40 * 20 * 3);
    // Fills the raw picture row by row, three bytes a pixel: pixel (25, 1) starts at (1 * 40 + 25)
    // * 3 = 195 and is blue because x is not below 20.
    for (let y = 0; y < 20; y += 1) {
      for (let x = 0; x < 40; x += 1) halves.set(x < 20 ? [255, 0, 0] : [0, 0, 255], (y * 40 + x) * 3);
    }
    const turned = await sharp(halves, { raw: { width: 40, height: 20, channels: 3 } })
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();

    const served = await storedPhoto(turned);
    const meta = await sharp(served).metadata();
    // Swapped sides show that the pixels themselves were turned. The orientation tag must then be
    // gone, or a viewer would turn the picture a second time.
    expect([meta.width, meta.height, meta.orientation]).toEqual([20, 40, undefined]);
    const { data } = await sharp(served).raw().toBuffer({ resolveWithObject: true });
    // The row width is now 20, so pixel (10, 5) starts at (5 * 20 + 10) * 3 = 330.
    const pixel = (x: number, y: number) => [...data.subarray((y * 20 + x) * 3, (y * 20 + x) * 3 + 3)];
    // JPEG is lossy, so the colours are tested against bounds instead of exact values, at rows 5
    // and 35, well away from the edge between the halves at row 20.
    expect(pixel(10, 5)[0]).toBeGreaterThan(200);
    expect(pixel(10, 5)[2]).toBeLessThan(60);
    expect(pixel(10, 35)[2]).toBeGreaterThan(200);
    expect(pixel(10, 35)[0]).toBeLessThan(60);
  });

  // The shorter side follows in proportion: 1600 by 1200 shrinks by 1024 / 1600, giving 1200 *
  // 0.64 = 768. The literals 768 and 300 hold only while PHOTO_MAX_SIDE is 1024, so change them
  // together.
  it.each([
    ['a wide photo', 1600, 1200, [PHOTO_MAX_SIDE, 768]],
    ['a tall photo', 600, 2048, [300, PHOTO_MAX_SIDE]],
    ['a small photo, not enlarged', 300, 200, [300, 200]],
  ])('scales %s to at most 1024 on its long side', async (_, width, height, expected) => {
    const bytes = await sharp({ create: { width, height, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    const meta = await sharp(await storedPhoto(bytes)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...expected]);
  });

  it('answers 413 for a small PNG that claims 20000 by 20000 pixels', async () => {
    const bomb = pngBomb();
    // Keeps the file below the 64 KB upload limit. Otherwise the 413 could come from the byte
    // count and would say nothing about the pixel count.
    expect(bomb.length).toBeLessThan(60 * 1024);
    const person = await signUp(svc, '7700900001');
    const reply = await upload(svc, 'photoupload', person.key, [{ bytes: bomb, filename: 'bomb.png' }]);
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ status: 'error' });
  });
});

describe('videoupload', () => {
  it.each([
    ['MP4 sent as image/mp4', ftyp('mp42'), 'clip.mp4', 'video/mp4'],
    ['QuickTime', ftyp('qt  '), 'clip.mov', 'video/quicktime'],
    ['WebM', WEBM, 'clip.webm', 'video/webm'],
  ])('takes %s and serves it with its true type', async (_, bytes, filename, type) => {
    const person = await member(svc, '7700900001');
    // These choices make the first member a proposal for the second. The video address is then
    // read from the second member's card, as another user sees it; with no card, list2 would hold
    // '0' there.
    const other = await member(svc, '7700900002', {
      gender: 'Man',
      gendera: 'true',
      genderb: 'false',
      genderc: 'false',
    });
    // The declared type is deliberately an image type, such as image/mov for clip.mov, so the
    // correct type on download has to come from the bytes.
    const reply = await upload(svc, 'videoupload', person.key, [
      { bytes, filename, type: `image/${filename.split('.')[1]}` },
    ]);
    expect(reply.body).toEqual({ status: 'ok' });
    const video = (await svc.get(keyed('list2', other.key))).body.eslesmeler[0].video;
    const served = await fetch(video);
    expect(served.headers.get('content-type')).toBe(type);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('replaces the old video, whose address then answers 404', async () => {
    const person = await member(svc, '7700900001');
    await upload(svc, 'videoupload', person.key, [{ bytes: ftyp('isom'), filename: 'a.mp4' }]);
    const first = (await svc.get(keyed('profile', person.key, [['pid', '']]))).body[0].video;
    // The replacement is of another format, so replacing must work even when the new file's type
    // differs from the old one's.
    await upload(svc, 'videoupload', person.key, [{ bytes: WEBM, filename: 'b.webm' }]);
    const second = (await svc.get(keyed('profile', person.key, [['pid', '']]))).body[0].video;
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
  });

  it('answers byte ranges, as phone players ask', async () => {
    const person = await member(svc, '7700900001');
    const bytes = ftyp('isom');
    await upload(svc, 'videoupload', person.key, [{ bytes, filename: 'a.mp4' }]);
    const video = (await svc.get(keyed('profile', person.key, [['pid', '']]))).body[0].video;
    // Both ends of a byte range are inclusive: 4-11 is eight bytes, skipping the four length bytes
    // and covering "ftyp" and the brand.
    const part = await fetch(video, { headers: { Range: 'bytes=4-11' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('ftypisom');
    // The file's last byte is at length - 1, so a range starting at the length itself, 212, has
    // nothing to send and gets 416.
    expect((await fetch(video, { headers: { Range: `bytes=${bytes.length}-` } })).status).toBe(416);
  });

  it('ignores an inverted range and sends the whole file', async () => {
    const person = await member(svc, '7700900001');
    const bytes = ftyp('isom');
    await upload(svc, 'videoupload', person.key, [{ bytes, filename: 'a.mp4' }]);
    const video = (await svc.get(keyed('profile', person.key, [['pid', '']]))).body[0].video;
    // A range whose end lies before its start is invalid in HTTP and is treated as absent, unlike
    // a well-formed range past the end, which gets 416.
    const whole = await fetch(video, { headers: { Range: 'bytes=5-2' } });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-range')).toBeNull();
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('refuses a photo, and a video over the size limit', async () => {
    const person = await member(svc, '7700900001');
    expect((await upload(svc, 'videoupload', person.key, [{ bytes: jpegBytes() }])).body.status).toBe('error');
    // 130 KB of padding plus the 212-byte header is 133,332 bytes, above the limit of 131,072,
    // while the start is still a recognisable MP4.
    const big = Buffer.concat([ftyp('isom'), Buffer.alloc(130 * 1024)]);
    expect((await upload(svc, 'videoupload', person.key, [{ bytes: big, filename: 'a.mp4' }])).status).toBe(413);
  });
});

describe('serving media', () => {
  // fetch resolves a plain ../ before sending, so the first name leaves as /trovanel.db; the forms
  // with an encoded slash or backslash reach the server as written. The hexadecimal name has the
  // right shape but belongs to no stored file.
  it.each([
    ['../trovanel.db'],
    ['..%2Ftrovanel.db'],
    ['%2e%2e%2ftrovanel.db'],
    ['..%5Ctrovanel.db'],
    ['.incoming'],
    ['0123456789abcdef0123456789abcdef.jpg'],
    ['trovanel.db'],
  ])('answers 404 for /media/%s', async (name) => {
    const person = await member(svc, '7700900001');
    expect(person.key).toBeTruthy();
    const response = await fetch(`${svc.service.url}/media/${name}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ status: 'error' });
  });

  it.each([['/media/../trovanel.db'], ['/media/../../etc/passwd'], ['/media/./.incoming/x']])(
    'answers 404 for the raw path %s, sent without normalising',
    async (rawPath) => {
      await member(svc, '7700900001');
      // Uses http.get because fetch would collapse the dot segments first, and the server would
      // never see these paths. A connection error rejects the promise and fails the test.
      const status = await new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: svc.service.port, path: rawPath }, (res) => {
            // Discards the body, which would otherwise stay unread and hold the connection open;
            // the status is all this test needs.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
      expect(status).toBe(404);
    },
  );

  it('does not serve media on the events listener', async () => {
    const person = await member(svc, '7700900001');
    const photo = (await svc.get(keyed('list2', person.key))).body.photo as string;
    const name = photo.split('/').pop();
    // The same file name is asked of the other listener, which has its own address; media belongs
    // to the main service alone.
    expect((await fetch(`${svc.events.url}/media/${name}`)).status).toBe(404);
  });
});
