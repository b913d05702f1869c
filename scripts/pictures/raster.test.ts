import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { decode as decodeJpeg } from 'jpeg-js';
import { Path, Raster, encodeGIF, encodeJPEG, encodePNG, hex, rasterize, stroke } from './raster';
import { drawCloseButton, drawDeclineGlyph, drawDinner, drawLogo, heartFrames } from '../make-images';
import { declinePicture } from '../../src/matching/declinePicture';
import { renderPortrait } from '../../server/demo/portraits';

const root = join(__dirname, '..', '..');
const image = (name: string) => readFileSync(join(root, 'src', 'images', name));

function area(path: Path, w = 200, h = 200): number {
  const m = rasterize(path, w, h);
  return m ? m.data.reduce((s, v) => s + v, 0) : 0;
}

function pngPixel(png: PNG, x: number, y: number): number[] {
  const i = (y * png.width + x) * 4;
  return Array.from(png.data.subarray(i, i + 4));
}

// Minimal GIF reader: screen size, loop count, and every frame's indexes.
function readGif(buf: Buffer) {
  expect(buf.subarray(0, 6).toString('latin1')).toBe('GIF89a');
  const width = buf.readUInt16LE(6);
  const height = buf.readUInt16LE(8);
  const flags = buf[10];
  let pos = 13;
  const palette: number[][] = [];
  if (flags & 0x80) {
    const n = 2 << (flags & 7);
    for (let i = 0; i < n; i++) palette.push([buf[pos + i * 3], buf[pos + i * 3 + 1], buf[pos + i * 3 + 2]]);
    pos += n * 3;
  }
  let loop: number | null = null;
  const delays: number[] = [];
  const frames: Uint8Array[] = [];
  const subBlocks = () => {
    const parts: Buffer[] = [];
    while (buf[pos] !== 0) {
      parts.push(buf.subarray(pos + 1, pos + 1 + buf[pos]));
      pos += buf[pos] + 1;
    }
    pos++;
    return Buffer.concat(parts);
  };
  for (;;) {
    const tag = buf[pos++];
    if (tag === 0x3b) break;
    if (tag === 0x21) {
      const label = buf[pos++];
      const data = subBlocks();
      if (label === 0xf9) delays.push(data.readUInt16LE(1) * 10);
      if (label === 0xff && data.subarray(0, 11).toString('latin1') === 'NETSCAPE2.0') loop = data.readUInt16LE(12);
    } else if (tag === 0x2c) {
      const fw = buf.readUInt16LE(pos + 4);
      const fh = buf.readUInt16LE(pos + 6);
      const local = buf[pos + 8];
      pos += 9;
      if (local & 0x80) pos += 3 * (2 << (local & 7));
      const minCode = buf[pos++];
      frames.push(lzwDecode(subBlocks(), minCode, fw * fh));
    } else {
      throw new Error(`unexpected GIF block 0x${tag.toString(16)}`);
    }
  }
  return { width, height, palette, loop, delays, frames };
}

function lzwDecode(data: Buffer, minCode: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  const clear = 1 << minCode;
  let dict: number[][] = [];
  let codeSize = minCode + 1;
  let prev: number[] | null = null;
  let n = 0;
  let bits = 0;
  let acc = 0;
  const reset = () => {
    dict = [];
    for (let i = 0; i < clear; i++) dict.push([i]);
    dict.push([], []);
    codeSize = minCode + 1;
    prev = null;
  };
  reset();
  for (const byte of data) {
    acc |= byte << bits;
    bits += 8;
    while (bits >= codeSize) {
      const code = acc & ((1 << codeSize) - 1);
      acc >>= codeSize;
      bits -= codeSize;
      if (code === clear) {
        reset();
        continue;
      }
      if (code === clear + 1) return out;
      let entry: number[];
      if (code < dict.length) entry = dict[code];
      else if (prev) entry = [...prev, prev[0]];
      else throw new Error('bad LZW code');
      if (prev) dict.push([...prev, entry[0]]);
      for (const v of entry) out[n++] = v;
      prev = entry;
      if (dict.length === 1 << codeSize && codeSize < 12) codeSize++;
    }
  }
  return out;
}

describe('coverage', () => {
  it('covers a pixel-aligned square exactly and nothing around it', () => {
    const m = rasterize(new Path().rect(10, 20, 30, 40), 100, 100)!;
    expect(m.data.reduce((s, v) => s + v, 0)).toBeCloseTo(1200, 3);
    expect(Math.min(...m.data)).toBeCloseTo(1, 5);
  });

  it('gives partial coverage on edges that fall between pixels', () => {
    const m = rasterize(new Path().rect(10.5, 10, 5, 5), 100, 100)!;
    const at = (x: number, y: number) => m.data[(y - m.y) * m.w + (x - m.x)];
    expect(at(10, 12)).toBeCloseTo(0.5, 5);
    expect(at(12, 12)).toBeCloseTo(1, 5);
    expect(at(15, 12)).toBeCloseTo(0.5, 5);
  });

  it('matches the area of circles and cuts holes for rings', () => {
    // Flattened curves sit within 0.05 px of the true circle.
    const near = (got: number, want: number) => expect(Math.abs(got / want - 1)).toBeLessThan(0.002);
    near(area(new Path().circle(100, 100, 60)), Math.PI * 3600);
    near(area(new Path().ring(100, 100, 60, 40)), Math.PI * (3600 - 1600));
  });

  it('merges overlapping shapes whatever order their points came in', () => {
    const a = new Path().rect(20, 20, 80, 80);
    const b = new Path().polygon(
      [
        [60, 60],
        [60, 140],
        [140, 140],
        [140, 60],
      ].reverse() as [number, number][],
    );
    const both = new Path().add(a).add(b);
    const overlap = 40 * 40;
    expect(area(both)).toBeCloseTo(6400 + 6400 - overlap, 2);
    const m = rasterize(both, 200, 200)!;
    expect(Math.max(...m.data)).toBeLessThanOrEqual(1);
  });

  it('clips shapes that run off the canvas', () => {
    expect(area(new Path().rect(-50, -50, 100, 100), 40, 40)).toBeCloseTo(1600, 2);
    expect(rasterize(new Path().rect(300, 300, 10, 10), 100, 100)).toBeNull();
  });

  it('strokes a line with round caps to the right width and length', () => {
    const s = stroke(
      [
        [50, 100],
        [150, 100],
      ],
      10,
    );
    expect(Math.abs(area(s) / (100 * 10 + Math.PI * 25) - 1)).toBeLessThan(0.003);
    const b = s.bounds();
    expect(b.x0).toBeCloseTo(45, 1);
    expect(b.x1).toBeCloseTo(155, 1);
    expect(b.y1 - b.y0).toBeCloseTo(10, 1);
  });
});

describe('raster and encoders', () => {
  it('composites with alpha and round-trips through PNG', () => {
    const r = new Raster(20, 20);
    r.fill(new Path().rect(0, 0, 10, 20), hex('#ff0000'));
    r.fill(new Path().rect(5, 0, 10, 20), hex('#0000ff', 0.5));
    const png = PNG.sync.read(encodePNG(r));
    expect([png.width, png.height]).toEqual([20, 20]);
    expect(pngPixel(png, 2, 2)).toEqual([255, 0, 0, 255]);
    const mixed = pngPixel(png, 7, 2);
    expect(mixed[0]).toBeGreaterThan(120);
    expect(mixed[0]).toBeLessThan(135);
    expect(mixed[2]).toBeGreaterThan(120);
    expect(mixed[3]).toBe(255);
    const half = pngPixel(png, 12, 2);
    expect(half[2]).toBeGreaterThan(250);
    expect(half[3]).toBeGreaterThan(125);
    expect(half[3]).toBeLessThan(130);
    expect(pngPixel(png, 18, 2)[3]).toBe(0);
  });

  it('erases and adds light', () => {
    const r = new Raster(10, 10, hex('#404040'));
    r.fill(new Path().rect(0, 0, 5, 10), hex('#000000'), { mode: 'erase' });
    r.fill(new Path().rect(5, 0, 5, 10), hex('#404040'), { mode: 'add' });
    expect(r.pixel(2, 2)[3]).toBe(0);
    expect(r.pixel(7, 2)[0]).toBeCloseTo(128, 0);
  });

  it('writes grey PNGs that decode to the same grey', () => {
    const r = new Raster(8, 8);
    r.fill(new Path().rect(0, 0, 4, 8), hex('#808080'));
    const buf = encodePNG(r, { grey: true });
    expect(buf[25]).toBe(4); // colour type in the header: grey + alpha
    const png = PNG.sync.read(buf);
    expect(pngPixel(png, 1, 1)).toEqual([128, 128, 128, 255]);
    expect(pngPixel(png, 6, 1)[3]).toBe(0);
  });

  it('flattens onto the background for JPEG', () => {
    const r = new Raster(32, 32);
    r.fill(new Path().rect(0, 0, 16, 32), hex('#20c040'));
    const jpg = decodeJpeg(encodeJPEG(r, 95, hex('#ffffff')), { useTArray: true });
    const px = (x: number, y: number) => Array.from(jpg.data.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 3));
    px(4, 4).forEach((v, i) => expect(Math.abs(v - [0x20, 0xc0, 0x40][i])).toBeLessThan(8));
    px(28, 4).forEach((v) => expect(v).toBeGreaterThan(245));
  });

  it('encodes looping GIF frames that decode back to their colours', () => {
    const frames = [hex('#ff0000'), hex('#00ff00'), hex('#0000ff')].map((c) => new Raster(16, 16, c));
    const gif = readGif(encodeGIF(frames, 80));
    expect([gif.width, gif.height, gif.frames.length, gif.loop]).toEqual([16, 16, 3, 0]);
    expect(gif.delays).toEqual([80, 80, 80]);
    const colour = (f: number, i: number) => gif.palette[gif.frames[f][i]];
    expect(colour(0, 0)).toEqual([255, 0, 0]);
    expect(colour(1, 100)).toEqual([0, 255, 0]);
    expect(colour(2, 255)).toEqual([0, 0, 255]);
  });
});

describe('app pictures', () => {
  it('are the output of the current drawing code', () => {
    expect(image('pellaro_trans.png').equals(encodePNG(drawLogo()))).toBe(true);
    expect(image('close-button.png').equals(encodePNG(drawCloseButton()))).toBe(true);
    expect(image('dinner.jpg').equals(encodeJPEG(drawDinner(), 90))).toBe(true);
    expect(image('heart.gif').equals(encodeGIF(heartFrames(), 60))).toBe(true);
    const glyph = encodePNG(drawDeclineGlyph(), { grey: true }).toString('base64');
    expect(declinePicture).toBe(`data:image/png;base64,${glyph}`);
  });

  it('logo: transparent around and between the rings, solid on them', () => {
    const png = PNG.sync.read(image('pellaro_trans.png'));
    expect([png.width, png.height]).toEqual([256, 256]);
    for (const [x, y] of [
      [0, 0],
      [255, 0],
      [0, 255],
      [255, 255],
      [128, 128],
    ])
      expect(pngPixel(png, x, y)[3]).toBe(0);
    for (const [x, y] of [
      [96, 66],
      [160, 190],
      [34, 128],
      [222, 128],
    ]) {
      const [r, g, b, a] = pngPixel(png, x, y);
      expect(a).toBe(255);
      expect(r).toBeGreaterThan(g);
      expect(g).toBeGreaterThan(b - 10);
    }
  });

  it('heart: an endless loop of beating frames in the accent colour on black', () => {
    const gif = readGif(image('heart.gif'));
    expect([gif.width, gif.height, gif.loop]).toEqual([250, 250, 0]);
    expect(gif.frames.length).toBeGreaterThanOrEqual(8);
    const colour = (f: number, x: number, y: number) => gif.palette[gif.frames[f][y * 250 + x]];
    const centre = colour(0, 125, 135);
    [0xb8, 0x82, 0x74].forEach((v, i) => expect(Math.abs(centre[i] - v)).toBeLessThan(40));
    colour(0, 0, 0).forEach((v) => expect(v).toBeLessThan(4));
    // The heart grows during the beat: more lit pixels in the biggest frame.
    const lit = (f: number) => gif.frames[f].filter((i) => gif.palette[i][0] > 100).length;
    const sizes = gif.frames.map((_, f) => lit(f));
    expect(Math.max(...sizes)).toBeGreaterThan(Math.min(...sizes) * 1.15);
  });

  it('close button: clear corners, dark see-through disc, white cross', () => {
    const png = PNG.sync.read(image('close-button.png'));
    expect([png.width, png.height]).toEqual([128, 128]);
    expect(pngPixel(png, 0, 0)[3]).toBe(0);
    expect(pngPixel(png, 127, 127)[3]).toBe(0);
    const centre = pngPixel(png, 64, 64);
    expect(Math.min(...centre)).toBeGreaterThan(230);
    const disc = pngPixel(png, 64, 24);
    expect(disc[3]).toBeGreaterThan(90);
    expect(disc[3]).toBeLessThan(220);
    expect(disc[0]).toBeLessThan(60);
  });

  it('dinner: a warm 600×600 picture with a bright flame', () => {
    const jpg = decodeJpeg(image('dinner.jpg'), { useTArray: true });
    expect([jpg.width, jpg.height]).toEqual([600, 600]);
    let red = 0;
    let blue = 0;
    for (let i = 0; i < jpg.data.length; i += 4) {
      red += jpg.data[i];
      blue += jpg.data[i + 2];
    }
    expect(red).toBeGreaterThan(blue * 1.3);
    const flame = jpg.data.subarray((280 * 600 + 300) * 4, (280 * 600 + 300) * 4 + 3);
    expect(Math.min(...flame)).toBeGreaterThan(200);
  });

  it('hang-up glyph: a grey handset on transparency', () => {
    expect(declinePicture.startsWith('data:image/png;base64,')).toBe(true);
    const png = PNG.sync.read(Buffer.from(declinePicture.split(',')[1], 'base64'));
    expect([png.width, png.height]).toEqual([512, 512]);
    expect(pngPixel(png, 0, 0)[3]).toBe(0);
    expect(pngPixel(png, 256, 300)[3]).toBe(0); // under the arch of the handle
    const handle = pngPixel(png, 256, 210);
    expect(handle[3]).toBe(255);
    expect(handle[0]).toBe(handle[1]);
    expect(handle[1]).toBe(handle[2]);
    expect(handle[0]).toBeGreaterThan(150);
  });
});

describe('renderPortrait', () => {
  const decodeAt = (index: number) => decodeJpeg(renderPortrait(index), { useTArray: true });

  it('returns a 640×640 JPEG', () => {
    const buf = renderPortrait(0);
    expect(buf[0]).toBe(0xff);
    expect(buf[1]).toBe(0xd8);
    const jpg = decodeJpeg(buf, { useTArray: true });
    expect([jpg.width, jpg.height]).toEqual([640, 640]);
  });

  it('draws the same picture every time for an index', () => {
    const first = renderPortrait(5);
    renderPortrait(6);
    expect(renderPortrait(5).equals(first)).toBe(true);
  });

  it('draws different people for different indexes', () => {
    const pictures = Array.from({ length: 12 }, (_, i) => renderPortrait(i).toString('base64'));
    expect(new Set(pictures).size).toBe(12);
    // Skin at the cheek and the backdrop corner both change between neighbours.
    const a = decodeAt(0);
    const b = decodeAt(1);
    const at = (img: typeof a, x: number, y: number) =>
      Array.from(img.data.subarray((y * 640 + x) * 4, (y * 640 + x) * 4 + 3));
    const diff = (p: number[], q: number[]) => p.reduce((s, v, i) => s + Math.abs(v - q[i]), 0);
    expect(diff(at(a, 250, 330), at(b, 250, 330))).toBeGreaterThan(20);
    expect(diff(at(a, 10, 10), at(b, 10, 10))).toBeGreaterThan(20);
  });
});
