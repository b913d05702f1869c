// Friendly illustrated portraits for the demo people. Each index always gives
// the same picture; neighbouring indexes differ in skin, hair, clothes and
// background.
import {
  Color,
  Path,
  Point,
  Raster,
  arcPoints,
  encodeJPEG,
  hex,
  linear,
  mix,
  quadPoints,
  radial,
  seededRandom,
  stroke,
  withAlpha,
} from '../../scripts/pictures/raster';

// Looked up once: see raster.ts.
const Math = globalThis.Math;

const SIZE = 640;

const SKIN = ['#f7dcc8', '#efc4a4', '#e2ad86', '#cf9468', '#b07550', '#8d5a3b', '#6e4229', '#f3cfae'];
const HAIR = ['#1f1714', '#3a2419', '#5e3a24', '#86401f', '#c99a57', '#e0c285', '#9f9a96', '#2b2b33'];
const CLOTHES = ['#2f7f7a', '#2c3e6b', '#d4a23a', '#8c2f45', '#7f9c74', '#e07a5f', '#8a79b8', '#3d4148', '#c85c8e'];
const BACKDROPS: [string, string][] = [
  ['#fde2d0', '#f6b8a8'],
  ['#dcecf7', '#a9c8e8'],
  ['#e6f2df', '#b5d6b0'],
  ['#f4e6fa', '#cdb5e3'],
  ['#fff1cf', '#f3cf8e'],
  ['#dff3f1', '#9fd3cf'],
  ['#f9dfe6', '#e6a9bd'],
];

type HairStyle = 'short' | 'long' | 'bun' | 'curly' | 'bob' | 'buzz' | 'wavy';
const STYLES: HairStyle[] = ['short', 'long', 'bun', 'curly', 'bob', 'buzz', 'wavy'];

/** Who the portrait shows: any look, or one that reads as a woman or a man at a glance. */
export type PortraitLook = 'any' | 'woman' | 'man';
const LOOK_STYLES: Record<PortraitLook, HairStyle[]> = {
  any: STYLES,
  woman: ['long', 'bun', 'curly', 'bob', 'wavy'],
  man: ['short', 'buzz'],
};

function pick<T>(list: readonly T[], rand: () => number): T {
  return list[Math.floor(rand() * list.length)];
}

const shade = (c: Color, k: number): Color => mix(c, hex('#2a140c'), k);
const tint = (c: Color, k: number): Color => mix(c, hex('#ffffff'), k);

// Head geometry, shared by the drawing steps below.
const CX = 320;
const HY = 292;
const HRX = 116;
const HRY = 142;

/** The hair cap over the top of the head, ending in a fringe. */
function hairCap(sweep: number, fringe: number, temple: number): Path {
  const p = new Path();
  p.arc(CX, HY - 6, HRX + 12, HRY + 14, Math.PI * 0.98, Math.PI * 2.02);
  const right: Point = [CX + HRX + 2, HY + temple];
  const left: Point = [CX - HRX - 2, HY + temple];
  p.lineTo(...right);
  p.cubicTo(CX + HRX - 10, HY - 70, CX + 60 * sweep, HY - fringe - 40, CX + 20 * sweep, HY - fringe);
  p.cubicTo(CX - 40 * sweep, HY - fringe - 22, CX - HRX + 4, HY - 80, left[0], left[1]);
  return p.clockwise();
}

function drawHairBack(r: Raster, style: HairStyle, hair: Color): void {
  const paint = linear(0, 120, 0, 560, [
    [0, tint(hair, 0.08)],
    [1, shade(hair, 0.25)],
  ]);
  if (style === 'long') {
    r.fill(new Path().roundRect(CX - HRX - 40, HY - 150, 2 * HRX + 80, 380, 130), paint);
  } else if (style === 'bob') {
    r.fill(new Path().roundRect(CX - HRX - 30, HY - 150, 2 * HRX + 60, 270, 120), paint);
  } else if (style === 'bun') {
    r.fill(new Path().circle(CX + 8, HY - HRY - 18, 58), paint);
  } else if (style === 'curly') {
    const p = new Path();
    for (let i = 0; i <= 16; i++) {
      const a = Math.PI * (0.85 + (1.3 * i) / 16);
      p.circle(CX + Math.cos(a) * (HRX + 18), HY - 10 + Math.sin(a) * (HRY + 6), 40);
    }
    r.fill(p, paint);
  }
}

function drawHairFront(r: Raster, style: HairStyle, hair: Color, rand: () => number): void {
  const paint = linear(0, HY - HRY - 20, 0, HY + 40, [
    [0, tint(hair, 0.12)],
    [1, shade(hair, 0.15)],
  ]);
  const sweep = rand() < 0.5 ? -1 : 1;
  switch (style) {
    case 'buzz':
      r.fill(hairCap(0, 88, -30).transform(0, CX, HY, 0.98), withAlpha(hair, 0.85));
      break;
    case 'short':
      r.fill(hairCap(sweep, 78, -8), paint);
      break;
    case 'wavy':
      r.fill(hairCap(sweep * 1.4, 70, 10), paint);
      r.fill(new Path().circle(CX - sweep * 70, HY - 96, 44), paint);
      break;
    case 'curly': {
      const p = hairCap(0, 84, -6);
      for (let i = 0; i < 9; i++) p.circle(CX - 96 + i * 24, HY - 108 + Math.abs(i - 4) * 9, 26);
      r.fill(p, paint);
      break;
    }
    default:
      r.fill(hairCap(sweep, 66, 40), paint);
  }
  // A soft sheen across the top.
  const sheen = stroke(arcPoints(CX, HY - 10, HRX - 18, HRY - 6, Math.PI * 1.25, Math.PI * 1.5), 12);
  r.fill(sheen, withAlpha(hex('#ffffff'), style === 'buzz' ? 0.05 : 0.13));
}

function drawFace(r: Raster, skin: Color, hair: Color, rand: () => number): void {
  const dark = shade(skin, 0.45);
  const blush = 0.1 + (0.2 * (skin[0] + skin[1] + skin[2])) / 3;
  const eyeY = HY + 12;
  const eyeDx = 44;
  // Cheeks.
  for (const s of [-1, 1]) {
    const x = CX + s * 66;
    const y = HY + 60;
    r.fill(
      new Path().ellipse(x, y, 30, 20),
      radial(
        x,
        y,
        30,
        [
          [0, hex('#f07d7d', blush)],
          [1, hex('#f07d7d', 0)],
        ],
        20,
      ),
    );
  }
  // Eyes with a catch-light, and brows.
  const brow = shade(hair, 0.1);
  const lift = rand() * 8;
  for (const s of [-1, 1]) {
    const x = CX + s * eyeDx;
    r.fill(new Path().ellipse(x, eyeY, 11.5, 13.5), hex('#2a1b16'));
    r.fill(new Path().circle(x + 4, eyeY - 5, 3.6), hex('#ffffff', 0.9));
    const b = quadPoints([x - s * 24, eyeY - 30], [x, eyeY - 44 - lift], [x + s * 22, eyeY - 34]);
    r.fill(stroke(b, 7), brow);
  }
  // Nose and smile.
  r.fill(stroke(quadPoints([CX - 4, HY + 36], [CX + 10, HY + 58], [CX - 6, HY + 60], 12), 5), withAlpha(dark, 0.55));
  if (rand() < 0.5) {
    r.fill(stroke(arcPoints(CX, HY + 70, 38, 24, Math.PI * 0.18, Math.PI * 0.82), 7), hex('#8e3b3b'));
  } else {
    const mouth = new Path()
      .moveTo(CX - 40, HY + 80)
      .cubicTo(CX - 22, HY + 116, CX + 22, HY + 116, CX + 40, HY + 80)
      .clockwise();
    r.fill(mouth, hex('#7a2a2e'));
    r.fill(new Path().roundRect(CX - 30, HY + 80, 60, 11, 5), hex('#fbf6f0'));
  }
}

function drawGlasses(r: Raster, rand: () => number): void {
  const frame = pick([hex('#2a211d'), hex('#7a4b2e'), hex('#3c5a8a')], rand);
  const y = HY + 12;
  const p = new Path();
  for (const s of [-1, 1]) p.ring(CX + s * 46, y, 33, 27.5);
  p.add(stroke(quadPoints([CX - 15, y - 4], [CX, y - 12], [CX + 15, y - 4], 10), 5));
  r.fill(p, frame);
}

function drawBeard(r: Raster, hair: Color): void {
  // Outer edge runs round the jaw from one sideburn to the other; the inner
  // edge comes back across the cheeks and under the nose.
  const p = new Path();
  p.arc(CX, HY, HRX + 3, HRY + 4, -Math.PI * 0.06, Math.PI * 1.06);
  const top = HY - 24;
  p.lineTo(CX - HRX + 22, top);
  p.cubicTo(CX - HRX + 24, HY + 20, CX - HRX + 30, HY + 44, CX - 60, HY + 58);
  p.cubicTo(CX - 30, HY + 66, CX + 30, HY + 66, CX + 60, HY + 58);
  p.cubicTo(CX + HRX - 30, HY + 44, CX + HRX - 24, HY + 20, CX + HRX - 22, top);
  r.fill(p.clockwise(), withAlpha(hair, 0.92));
}

// One raster reused by every call (each portrait repaints all of it), which
// keeps the garbage collector out of the way.
const canvas = new Raster(SIZE, SIZE);

/** A 640×640 JPEG portrait for demo person `index`. */
export function renderPortrait(index: number, look: PortraitLook = 'any'): Buffer {
  const rand = seededRandom(Math.imul(index + 1, 0x9e3779b1) ^ 0x5bd1e995);
  const skin = hex(SKIN[index % SKIN.length]);
  const hair = hex(pick(HAIR, rand));
  const cloth = hex(CLOTHES[(index * 5 + 2) % CLOTHES.length]);
  const [bgA, bgB] = BACKDROPS[(index * 3 + 1) % BACKDROPS.length];
  const styles = LOOK_STYLES[look];
  const style = styles[Math.floor(index / SKIN.length + index) % styles.length];
  const bearded = look !== 'woman' && (style === 'short' || style === 'buzz') && rand() < 0.45;
  const glasses = rand() < 0.3;
  const earrings = look !== 'man' && !bearded && rand() < 0.5;

  // Backdrop: a diagonal gradient, lighter behind the head.
  const wash = linear(0, 0, SIZE, SIZE, [
    [0, hex(bgA)],
    [1, hex(bgB)],
  ]);
  const r = canvas;
  r.cover((x, y, out) => {
    wash(x, y, out);
    const d = Math.sqrt((x - CX) ** 2 + (y - HY - 20) ** 2) / 250;
    const k = d < 1 ? 0.35 * (1 - d) : 0;
    out[0] += (1 - out[0]) * k;
    out[1] += (1 - out[1]) * k;
    out[2] += (1 - out[2]) * k;
  });

  // Shoulders and clothes.
  const body = new Path().roundRect(CX - 230, 470, 460, 260, 150);
  r.shadow(body, withAlpha(shade(hex(bgB), 0.5), 0.35), 18, 0, 6);
  r.fill(
    body,
    linear(0, 470, 0, SIZE, [
      [0, tint(cloth, 0.1)],
      [1, shade(cloth, 0.25)],
    ]),
  );
  drawHairBack(r, style, hair);

  // Neck, neckline and the shadow under the chin.
  const neckPaint = linear(0, 380, 0, 520, [
    [0, shade(skin, 0.22)],
    [1, shade(skin, 0.05)],
  ]);
  r.fill(new Path().rect(CX - 46, 380, 92, 110), neckPaint);
  r.fill(new Path().ellipse(CX, 486, 62, 40), neckPaint);
  r.fill(stroke(arcPoints(CX, 484, 66, 44, Math.PI * 0.05, Math.PI * 0.95), 12), shade(cloth, 0.2));

  // Ears, head.
  for (const s of [-1, 1]) {
    r.fill(new Path().ellipse(CX + s * (HRX - 2), HY + 20, 20, 30), shade(skin, 0.12));
    if (earrings) r.fill(new Path().circle(CX + s * (HRX + 2), HY + 56, 7), hex('#f2c14e'));
  }
  const head = new Path().ellipse(CX, HY, HRX, HRY);
  r.fill(
    head,
    radial(CX - 30, HY - 30, 190, [
      [0, tint(skin, 0.12)],
      [0.65, skin],
      [1, shade(skin, 0.18)],
    ]),
  );

  drawFace(r, skin, hair, rand);
  if (bearded) {
    drawBeard(r, hair);
    r.fill(stroke(arcPoints(CX, HY + 70, 30, 16, Math.PI * 0.2, Math.PI * 0.8), 6), hex('#7a2a2e'));
  }
  drawHairFront(r, style, hair, rand);
  if (glasses) drawGlasses(r, rand);
  return encodeJPEG(r, 88);
}
