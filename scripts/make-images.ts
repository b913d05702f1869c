// Draws the app's pictures and writes them into src/images (plus the
// hang-up glyph as a data URI module). Run: npx tsx scripts/make-images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  Color,
  Paint,
  Path,
  Point,
  Raster,
  encodeGIF,
  encodeJPEG,
  encodePNG,
  heart,
  hex,
  linear,
  mix,
  radial,
  seededRandom,
  stroke,
  withAlpha,
} from './pictures/raster';

const ACCENT = hex('#b88274');
const ACCENT_LIGHT = hex('#ecc6b6');
const ACCENT_DARK = hex('#8e5c50');
const WHITE = hex('#ffffff');
const BLACK = hex('#000000');

/** Part of a circular band between two angles. */
function bandArc(cx: number, cy: number, outer: number, inner: number, a0: number, a1: number): Path {
  return new Path().arc(cx, cy, outer, outer, a0, a1).arc(cx, cy, inner, inner, a1, a0).close();
}

// Logo: two interlocking rings, rose-gold shaded, made to read at 30 px.
export function drawLogo(): Raster {
  const size = 256;
  const r = new Raster(size, size);
  const cy = 128;
  const left: Point = [96, cy];
  const right: Point = [160, cy];
  const outer = 74;
  const inner = 50;
  const gap = 7;
  const ringPaint = (cx: number, light: Color, base: Color, dark: Color): Paint =>
    linear(cx - outer * 0.7, cy - outer, cx + outer * 0.6, cy + outer, [
      [0, light],
      [0.45, base],
      [1, dark],
    ]);
  const leftPaint = ringPaint(left[0], ACCENT_LIGHT, ACCENT, ACCENT_DARK);
  const rightPaint = ringPaint(right[0], hex('#f6dccf'), hex('#d4a392'), hex('#a4705f'));
  const shine = (cx: number) => bandArc(cx, cy, outer - 5, outer - 10, Math.PI * 1.08, Math.PI * 1.42);

  r.fill(new Path().ring(left[0], cy, outer, inner), leftPaint);
  r.fill(shine(left[0]), withAlpha(WHITE, 0.55));
  // The right ring passes over the left one at the top crossing...
  r.fill(new Path().ring(right[0], cy, outer + gap, inner - gap), BLACK, { mode: 'erase' });
  r.fill(new Path().ring(right[0], cy, outer, inner), rightPaint);
  r.fill(shine(right[0]), withAlpha(WHITE, 0.55));
  // ...and under it at the bottom crossing.
  const mid = (outer + inner) / 2;
  const dx = (right[0] - left[0]) / 2;
  const cross = Math.atan2(Math.sqrt(mid * mid - dx * dx), dx);
  const a0 = cross - 0.62;
  const a1 = cross + 0.62;
  r.fill(bandArc(left[0], cy, outer + gap, inner - gap, a0 + 0.12, a1 - 0.12), BLACK, { mode: 'erase' });
  r.fill(bandArc(left[0], cy, outer, inner, a0, a1), leftPaint);
  return r;
}

// Heart beating on black: a "lub-dub" pulse, with a glow that swells with it.
export function heartFrames(count = 16): Raster[] {
  const size = 250;
  const frames: Raster[] = [];
  for (let f = 0; f < count; f++) {
    const t = f / count;
    const pulse = Math.exp(-(((t - 0.12) / 0.07) ** 2)) + 0.65 * Math.exp(-(((t - 0.36) / 0.08) ** 2));
    const scale = 1 + 0.13 * pulse;
    const r = new Raster(size, size, BLACK);
    const cx = size / 2;
    const cy = size / 2 + 4;
    const w = 150 * scale;
    const shape = heart(cx, cy, w);
    r.shadow(heart(cx, cy, w * 1.04), ACCENT, 22, 0, 0, { mode: 'add', opacity: 0.45 + 0.35 * pulse });
    r.fill(
      shape,
      radial(cx - w * 0.2, cy - w * 0.28, w * 0.85, [
        [0, mix(ACCENT_LIGHT, ACCENT, 0.3)],
        [0.5, ACCENT],
        [1, ACCENT_DARK],
      ]),
    );
    // Soft gloss on the upper left lobe.
    r.fill(
      new Path().ellipse(cx - w * 0.27, cy - w * 0.24, w * 0.13, w * 0.07, -0.6),
      radial(cx - w * 0.27, cy - w * 0.24, w * 0.13, [
        [0, withAlpha(WHITE, 0.5)],
        [1, withAlpha(WHITE, 0)],
      ]),
    );
    frames.push(r);
  }
  return frames;
}

// Close control for camera screens: dark glass disc, white rim, white ×.
export function drawCloseButton(): Raster {
  const size = 128;
  const r = new Raster(size, size);
  const c = size / 2;
  r.shadow(new Path().circle(c, c + 2, 56), withAlpha(BLACK, 0.5), 4);
  r.fill(new Path().circle(c, c, 58), withAlpha(hex('#1a1a1a'), 0.55));
  r.fill(new Path().ring(c, c, 58, 52.5), withAlpha(hex('#f4f4f4'), 0.95));
  const k = 19;
  const cross = new Path()
    .add(
      stroke(
        [
          [c - k, c - k],
          [c + k, c + k],
        ],
        10,
      ),
    )
    .add(
      stroke(
        [
          [c + k, c - k],
          [c - k, c + k],
        ],
        10,
      ),
    );
  r.shadow(cross, withAlpha(BLACK, 0.6), 3, 0, 1.5);
  r.fill(cross, hex('#f4f4f4'));
  return r;
}

// The hang-up glyph: a phone handset lying face down, grey on transparent.
// The right half is drawn as cubic curves and mirrored for the left half.
export function drawDeclineGlyph(): Raster {
  const size = 512;
  const r = new Raster(size, size);
  const half: [Point, Point, Point][] = [
    [
      [336, 158],
      [406, 174],
      [446, 214],
    ], // top of the handle, out to the shoulder
    [
      [470, 240],
      [484, 278],
      [481, 312],
    ], // outer side of the earpiece
    [
      [478, 342],
      [454, 354],
      [428, 348],
    ], // its rounded foot
    [
      [402, 341],
      [374, 332],
      [354, 322],
    ], // flat underside, slanting in
    [
      [334, 312],
      [327, 292],
      [333, 276],
    ], // inner corner
    [
      [310, 254],
      [284, 242],
      [256, 242],
    ], // underside of the handle, to the middle
  ];
  const start: Point = [256, 158];
  const mirror = ([x, y]: Point): Point => [size - x, y];
  const p = new Path().moveTo(...start);
  for (const [c1, c2, end] of half) p.cubicTo(...c1, ...c2, ...end);
  for (let i = half.length - 1; i >= 0; i--) {
    const [c1, c2] = half[i];
    const from = i > 0 ? half[i - 1][2] : start;
    p.cubicTo(...mirror(c2), ...mirror(c1), ...mirror(from));
  }
  const shape = p.clockwise().transform(0, 256, 256, 0.9, 0, 6);
  r.fill(
    shape,
    linear(0, 150, 0, 360, [
      [0, hex('#e2e2e2')],
      [1, hex('#cdcdcd')],
    ]),
  );
  return r;
}

/** Half-width of a wine glass bowl at depth d (0 = rim, 1 = bottom). */
function bowlHalfWidth(d: number, width: number): number {
  return (width / 2) * Math.sqrt(Math.max(0, 1 - d * d)) * (0.92 + 0.08 * (1 - d));
}

function drawWineGlass(r: Raster, cx: number, rimY: number, baseY: number, tilt: number): void {
  const width = 92;
  const depth = 96;
  const bottom = rimY + depth;
  const turn = (p: Path) => p.transform(tilt, cx, baseY);
  const side = (from: number, to: number, steps = 40): Point[] => {
    const pts: Point[] = [];
    for (let i = 0; i <= steps; i++) {
      const d = from + ((to - from) * i) / steps;
      pts.push([cx + bowlHalfWidth(d, width), rimY + d * depth]);
    }
    return pts;
  };
  const lens = (from: number): Path => {
    const right = side(from, 1);
    const left = right.map(([x, y]): Point => [2 * cx - x, y]).reverse();
    return turn(new Path().polygon([...right, ...left]));
  };
  // Shadow on the cloth, then foot and stem.
  r.shadow(new Path().ellipse(cx + 10, baseY + 4, 44, 9), withAlpha(hex('#3a1d12'), 0.45), 8);
  r.fill(turn(new Path().ellipse(cx, baseY, 38, 8)), withAlpha(hex('#fff4e6'), 0.35));
  r.fill(turn(new Path().ellipse(cx, baseY - 1, 30, 5)), withAlpha(hex('#fff8ee'), 0.25));
  r.fill(
    turn(
      new Path().polygon([
        [cx - 3.2, bottom],
        [cx + 3.2, bottom],
        [cx + 2.2, baseY - 2],
        [cx - 2.2, baseY - 2],
      ]),
    ),
    withAlpha(hex('#fff3e2'), 0.55),
  );
  // Glass, wine, surface of the wine, highlights, rim.
  r.fill(lens(0), withAlpha(hex('#fff1e0'), 0.1));
  const level = 0.42;
  r.fill(
    lens(level),
    linear(cx - width / 2, 0, cx + width / 2, 0, [
      [0, hex('#5e0f1c')],
      [0.35, hex('#a3263a')],
      [0.7, hex('#7d1626')],
      [1, hex('#4a0a15')],
    ]),
  );
  const surfaceW = bowlHalfWidth(level, width);
  r.fill(turn(new Path().ellipse(cx, rimY + level * depth, surfaceW, 5)), hex('#b8404f'));
  r.fill(
    turn(
      stroke(
        side(0.08, 0.75).map(([x, y]): Point => [2 * cx - x + 7, y]),
        4,
      ),
    ),
    withAlpha(WHITE, 0.55),
  );
  r.fill(
    turn(
      stroke(
        side(0.15, 0.5).map(([x, y]): Point => [x - 6, y]),
        2.5,
      ),
    ),
    withAlpha(WHITE, 0.25),
  );
  r.fill(
    turn(new Path().ellipse(cx, rimY, width / 2, 6.5).ellipse(cx, rimY, width / 2 - 2.2, 4.6, 0, true)),
    withAlpha(WHITE, 0.5),
  );
}

// A warm illustration of a candle-lit dinner for two.
export function drawDinner(): Raster {
  const size = 600;
  const r = new Raster(
    size,
    size,
    linear(0, 0, 0, 400, [
      [0, hex('#1f0d14')],
      [0.7, hex('#43201f')],
      [1, hex('#5a2d23')],
    ]),
  );
  const cx = 300;
  const flameY = 280;
  // Warm light spilling from the candle.
  r.fill(
    new Path().circle(cx, flameY, 330),
    radial(cx, flameY, 330, [
      [0, hex('#ffb460', 0.42)],
      [0.45, hex('#e07a3a', 0.14)],
      [1, hex('#e07a3a', 0)],
    ]),
    { mode: 'add' },
  );
  // Out-of-focus lights behind the table.
  const rand = seededRandom(7);
  const tints = [hex('#ffd08a'), hex('#ffb36b'), hex('#f59a7c'), hex('#ffe2b0'), hex('#d98a9a')];
  for (let i = 0; i < 34; i++) {
    const x = rand() * size;
    const y = 30 + rand() * 330;
    const rad = 10 + rand() * 30;
    const tint = tints[Math.floor(rand() * tints.length)];
    const a = 0.1 + rand() * 0.22;
    r.shadow(
      new Path().circle(x, y, rad),
      radial(x, y, rad, [
        [0, withAlpha(tint, a * 0.7)],
        [0.85, withAlpha(tint, a)],
        [1, withAlpha(tint, a * 1.2)],
      ]),
      1.6 + rad / 14,
      0,
      0,
      { mode: 'add' },
    );
  }
  // The table: a round cloth lit from the candle.
  const tableY = 448;
  r.fill(
    new Path().rect(0, tableY, size, size - tableY),
    linear(0, tableY, 0, size, [
      [0, hex('#7c4a35')],
      [1, hex('#3c2119')],
    ]),
  );
  const top = new Path().ellipse(cx, tableY, 380, 112);
  r.shadow(top, withAlpha(BLACK, 0.5), 12, 0, 10);
  r.fill(
    top,
    radial(
      cx,
      tableY - 40,
      420,
      [
        [0, hex('#f6e3c8')],
        [0.5, hex('#dcbf9f')],
        [1, hex('#9c7358')],
      ],
      160,
    ),
  );
  // Scattered petals.
  const petal = (x: number, y: number, a: number, s: number) =>
    r.fill(
      heart(0, 0, 1).map((px, py): Point => [
        x + (px * Math.cos(a) - py * Math.sin(a)) * s,
        y + (px * Math.sin(a) + py * Math.cos(a)) * s * 0.55,
      ]),
      linear(x - s, y, x + s, y, [
        [0, hex('#c95a63')],
        [1, hex('#8e2a39')],
      ]),
    );
  petal(222, 505, 0.4, 24);
  petal(388, 520, -0.7, 22);
  petal(352, 490, 2.1, 18);
  petal(250, 540, -2.4, 20);
  // Two glasses leaning a little toward each other.
  drawWineGlass(r, 178, 270, 452, 0.06);
  drawWineGlass(r, 422, 270, 452, -0.06);
  // The candle in a brass holder.
  const candleTop = 312;
  const candleBottom = 436;
  const cw = 20;
  r.shadow(new Path().ellipse(cx + 6, 452, 64, 12), withAlpha(hex('#3a1d12'), 0.45), 10);
  const brass = linear(cx - 52, 0, cx + 52, 0, [
    [0, hex('#8a5b2b')],
    [0.35, hex('#f0c987')],
    [0.6, hex('#c0893f')],
    [1, hex('#6f4520')],
  ]);
  r.fill(new Path().ellipse(cx, 446, 52, 12), brass);
  r.fill(new Path().roundRect(cx - 30, 428, 60, 18, 6), brass);
  r.fill(new Path().ellipse(cx, 429, 30, 7), hex('#f5d79e'));
  r.fill(
    new Path().rect(cx - cw, candleTop, 2 * cw, candleBottom - candleTop),
    linear(cx - cw, 0, cx + cw, 0, [
      [0, hex('#fff3dc')],
      [0.45, hex('#f3dcbb')],
      [1, hex('#b99673')],
    ]),
  );
  r.fill(new Path().ellipse(cx, candleTop, cw, 5), hex('#fff6e4'));
  r.fill(new Path().roundRect(cx + 7, candleTop, 6, 22, 3), hex('#f6e4c8'));
  r.fill(
    new Path().ellipse(cx, candleTop + 4, cw, 12),
    radial(cx, candleTop, 22, [
      [0, hex('#ffcf80', 0.35)],
      [1, hex('#ffcf80', 0)],
    ]),
    { mode: 'add' },
  );
  r.fill(
    stroke(
      [
        [cx, candleTop + 1],
        [cx + 1, candleTop - 9],
      ],
      2.4,
    ),
    hex('#2b1a12'),
  );
  // Flame: glow, outer flame, bright core.
  const flame = (h: number, w: number) =>
    new Path()
      .moveTo(cx, flameY - h)
      .cubicTo(cx + w * 0.35, flameY - h * 0.45, cx + w, flameY + h * 0.15, cx, flameY + h * 0.42)
      .cubicTo(cx - w, flameY + h * 0.15, cx - w * 0.35, flameY - h * 0.45, cx, flameY - h)
      .clockwise();
  r.shadow(new Path().circle(cx, flameY + 4, 26), hex('#ffa648'), 30, 0, 0, { mode: 'add', opacity: 0.9 });
  r.fill(
    flame(46, 21),
    radial(cx, flameY + 10, 40, [
      [0, hex('#fff6d6')],
      [0.5, hex('#ffc257')],
      [1, hex('#f0762b')],
    ]),
  );
  r.fill(flame(26, 10).transform(0, cx, flameY, 1, 0, 8), hex('#fffbee', 0.95));
  r.fill(new Path().ellipse(cx, flameY + 15, 3.5, 4.5), hex('#7d86d8', 0.4));
  // A soft vignette pulls the eye to the middle.
  r.fill(
    new Path().rect(0, 0, size, size),
    radial(cx, 320, 430, [
      [0.55, hex('#000000', 0)],
      [1, hex('#000000', 0.55)],
    ]),
  );
  return r;
}

function main(): void {
  const root = resolve(__dirname, '..');
  const images = join(root, 'src', 'images');
  mkdirSync(images, { recursive: true });
  writeFileSync(join(images, 'pellaro_trans.png'), encodePNG(drawLogo()));
  writeFileSync(join(images, 'heart.gif'), encodeGIF(heartFrames(), 60));
  writeFileSync(join(images, 'close-button.png'), encodePNG(drawCloseButton()));
  writeFileSync(join(images, 'dinner.jpg'), encodeJPEG(drawDinner(), 90));
  const decline = encodePNG(drawDeclineGlyph(), { grey: true }).toString('base64');
  writeFileSync(
    join(root, 'src', 'matching', 'declinePicture.ts'),
    '// Generated by scripts/make-images.ts; do not edit by hand.\n' +
      `export const declinePicture = 'data:image/png;base64,${decline}';\n`,
  );
}

if (require.main === module) main();
