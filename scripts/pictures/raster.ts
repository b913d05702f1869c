// A small RGBA raster for drawing the app's pictures in code.
//
// Shapes are closed polygons (curves are flattened to short lines). Filling
// uses exact-area coverage: every edge adds its signed area to an
// accumulation row, and a running sum along the row gives each pixel's
// coverage, so edges come out anti-aliased without supersampling. Pixels are
// kept as premultiplied floats (0..1) and only turned into bytes when encoded.

import { PNG } from 'pngjs';
import { encode as encodeJpegRaw } from 'jpeg-js';
import { GIFEncoder, applyPalette, quantize } from 'gifenc';

// Math is looked up once, here, not per call: inside a vm context, as under
// the test runner, each lookup of a global goes through the context's
// global object, which made drawing seven times slower there.
const Math = globalThis.Math;

/** Straight (not premultiplied) colour, every channel 0..1. */
export type Color = [number, number, number, number];
/** Writes the colour at a point into `out`. */
export type Shader = (x: number, y: number, out: Color) => void;
/** A paint either is a colour or gives the colour at a point. */
export type Paint = Color | Shader;
export type Point = [number, number];
export type BlendMode = 'over' | 'add' | 'erase';

export function hex(value: string, alpha = 1): Color {
  const v = value.replace('#', '');
  const n = parseInt(v.length === 3 ? v.replace(/./g, '$&$&') : v, 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

export function mix(a: Color, b: Color, t: number): Color {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, a[3] + (b[3] - a[3]) * t];
}

export function withAlpha(c: Color, alpha: number): Color {
  return [c[0], c[1], c[2], alpha];
}

// ---------------------------------------------------------------------------
// Paths

// Line segments for a Bézier curve of roughly this length.
function segmentsFor(length: number): number {
  return Math.max(8, Math.ceil(2.5 * Math.sqrt(length)));
}

// Line segments for an arc, keeping the chord within 0.05 px of the curve.
function arcSegments(radius: number, angle: number): number {
  const step = Math.sqrt(0.4 / Math.max(radius, 0.5));
  return Math.max(2, Math.ceil(Math.abs(angle) / step));
}

// Twice the signed area of a polygon; positive when clockwise on screen.
function signedArea(p: number[]): number {
  let a = 0;
  for (let i = 0; i < p.length; i += 2) {
    const j = (i + 2) % p.length;
    a += p[i] * p[j + 1] - p[j] * p[i + 1];
  }
  return a;
}

function reversed(p: number[]): number[] {
  const out: number[] = [];
  for (let i = p.length - 2; i >= 0; i -= 2) out.push(p[i], p[i + 1]);
  return out;
}

/**
 * A set of closed polygons. Coverage adds up per polygon, so shapes wound the
 * same way merge and a shape wound the other way cuts a hole. The shape
 * helpers below all wind clockwise, or anticlockwise when asked for a hole.
 */
export class Path {
  readonly polygons: number[][] = [];
  private current: number[] | null = null;

  moveTo(x: number, y: number): this {
    this.current = [x, y];
    this.polygons.push(this.current);
    return this;
  }

  lineTo(x: number, y: number): this {
    if (!this.current) return this.moveTo(x, y);
    this.current.push(x, y);
    return this;
  }

  private last(): Point {
    const c = this.current;
    if (!c) throw new Error('Path has no current point');
    return [c[c.length - 2], c[c.length - 1]];
  }

  quadTo(cx: number, cy: number, x: number, y: number): this {
    const [x0, y0] = this.last();
    const n = segmentsFor(Math.hypot(cx - x0, cy - y0) + Math.hypot(x - cx, y - cy));
    for (let i = 1; i <= n; i++) {
      const t = i / n;
      const u = 1 - t;
      this.lineTo(u * u * x0 + 2 * u * t * cx + t * t * x, u * u * y0 + 2 * u * t * cy + t * t * y);
    }
    return this;
  }

  cubicTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): this {
    const [x0, y0] = this.last();
    const len = Math.hypot(c1x - x0, c1y - y0) + Math.hypot(c2x - c1x, c2y - c1y) + Math.hypot(x - c2x, y - c2y);
    const n = segmentsFor(len);
    for (let i = 1; i <= n; i++) {
      const t = i / n;
      const u = 1 - t;
      const a = u * u * u;
      const b = 3 * u * u * t;
      const c = 3 * u * t * t;
      const d = t * t * t;
      this.lineTo(a * x0 + b * c1x + c * c2x + d * x, a * y0 + b * c1y + c * c2y + d * y);
    }
    return this;
  }

  /** Arc of an ellipse from angle a0 to a1 (radians, y pointing down). */
  arc(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number, rotation = 0): this {
    const n = arcSegments(Math.max(rx, ry), a1 - a0);
    const cr = Math.cos(rotation);
    const sr = Math.sin(rotation);
    for (let i = 0; i <= n; i++) {
      const a = a0 + ((a1 - a0) * i) / n;
      const ex = Math.cos(a) * rx;
      const ey = Math.sin(a) * ry;
      this.lineTo(cx + ex * cr - ey * sr, cy + ex * sr + ey * cr);
    }
    return this;
  }

  close(): this {
    this.current = null;
    return this;
  }

  /** Winds every polygon clockwise (for outlines built point by point). */
  clockwise(): this {
    this.polygons.forEach((p, i) => {
      if (signedArea(p) < 0) this.polygons[i] = reversed(p);
    });
    return this.close();
  }

  /** Makes the last polygon wind clockwise (or anticlockwise for a hole). */
  private orient(hole = false): this {
    const i = this.polygons.length - 1;
    const p = this.polygons[i];
    if (p && signedArea(p) > 0 === hole) this.polygons[i] = reversed(p);
    return this.close();
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, rotation = 0, reverse = false): this {
    this.close();
    return this.arc(cx, cy, rx, ry, 0, 2 * Math.PI, rotation).orient(reverse);
  }

  circle(cx: number, cy: number, r: number, reverse = false): this {
    return this.ellipse(cx, cy, r, r, 0, reverse);
  }

  /** A band between two circles (the inner one cut out). */
  ring(cx: number, cy: number, outer: number, inner: number): this {
    return this.circle(cx, cy, outer).circle(cx, cy, inner, true);
  }

  rect(x: number, y: number, w: number, h: number): this {
    return this.polygon([
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ]);
  }

  roundRect(x: number, y: number, w: number, h: number, r: number): this {
    const k = Math.min(r, w / 2, h / 2);
    const q = Math.PI / 2;
    this.close();
    this.arc(x + w - k, y + k, k, k, -q, 0);
    this.arc(x + w - k, y + h - k, k, k, 0, q);
    this.arc(x + k, y + h - k, k, k, q, 2 * q);
    this.arc(x + k, y + k, k, k, 2 * q, 3 * q);
    return this.orient();
  }

  polygon(points: Point[]): this {
    this.close();
    for (const [x, y] of points) this.lineTo(x, y);
    return this.orient();
  }

  /** Adds every polygon of another path. */
  add(other: Path): this {
    this.close();
    for (const p of other.polygons) this.polygons.push(p.slice());
    return this;
  }

  /** A copy with every point moved by fn. */
  map(fn: (x: number, y: number) => Point): Path {
    const out = new Path();
    for (const poly of this.polygons) {
      const q: number[] = [];
      for (let i = 0; i < poly.length; i += 2) q.push(...fn(poly[i], poly[i + 1]));
      out.polygons.push(q);
    }
    return out;
  }

  /** A copy rotated by angle (radians) about (cx, cy), then scaled and moved. */
  transform(angle: number, cx: number, cy: number, scale = 1, dx = 0, dy = 0): Path {
    const c = Math.cos(angle) * scale;
    const s = Math.sin(angle) * scale;
    return this.map((x, y) => [cx + (x - cx) * c - (y - cy) * s + dx, cy + (x - cx) * s + (y - cy) * c + dy]);
  }

  bounds(): { x0: number; y0: number; x1: number; y1: number } {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const p of this.polygons) {
      for (let i = 0; i < p.length; i += 2) {
        x0 = Math.min(x0, p[i]);
        x1 = Math.max(x1, p[i]);
        y0 = Math.min(y0, p[i + 1]);
        y1 = Math.max(y1, p[i + 1]);
      }
    }
    return { x0, y0, x1, y1 };
  }
}

/** The outline of a stroke along an open polyline, with round or flat ends. */
export function stroke(points: Point[], width: number, cap: 'round' | 'butt' = 'round'): Path {
  const hw = width / 2;
  const n = points.length;
  if (n < 2) throw new Error('stroke needs two points');
  const normals: Point[] = [];
  for (let i = 0; i < n - 1; i++) {
    const dx = points[i + 1][0] - points[i][0];
    const dy = points[i + 1][1] - points[i][1];
    const len = Math.hypot(dx, dy) || 1;
    normals.push([-dy / len, dx / len]);
  }
  const left: Point[] = [];
  const right: Point[] = [];
  for (let i = 0; i < n; i++) {
    const a = normals[Math.max(0, i - 1)];
    const b = normals[Math.min(n - 2, i)];
    let mx = a[0] + b[0];
    let my = a[1] + b[1];
    const ml = Math.hypot(mx, my) || 1;
    mx /= ml;
    my /= ml;
    // Miter length, limited so sharp turns do not spike.
    const k = hw / Math.max(0.5, mx * b[0] + my * b[1]);
    left.push([points[i][0] + mx * k, points[i][1] + my * k]);
    right.push([points[i][0] - mx * k, points[i][1] - my * k]);
  }
  const path = new Path();
  for (const [x, y] of left) path.lineTo(x, y);
  const end = points[n - 1];
  const nEnd = normals[n - 2];
  const start = points[0];
  const nStart = normals[0];
  if (cap === 'round') {
    const a = Math.atan2(nEnd[1], nEnd[0]);
    path.arc(end[0], end[1], hw, hw, a, a - Math.PI);
  }
  for (let i = n - 1; i >= 0; i--) path.lineTo(right[i][0], right[i][1]);
  if (cap === 'round') {
    const a = Math.atan2(nStart[1], nStart[0]) + Math.PI;
    path.arc(start[0], start[1], hw, hw, a, a - Math.PI);
  }
  return path.clockwise();
}

/** Points along an elliptical arc, for strokes. */
export function arcPoints(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number): Point[] {
  const n = Math.max(4, Math.ceil((Math.abs(a1 - a0) * Math.max(rx, ry)) / 3));
  const out: Point[] = [];
  for (let i = 0; i <= n; i++) {
    const a = a0 + ((a1 - a0) * i) / n;
    out.push([cx + Math.cos(a) * rx, cy + Math.sin(a) * ry]);
  }
  return out;
}

/** Points along a quadratic curve, for strokes. */
export function quadPoints(p0: Point, c: Point, p1: Point, n = 24): Point[] {
  const out: Point[] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    out.push([u * u * p0[0] + 2 * u * t * c[0] + t * t * p1[0], u * u * p0[1] + 2 * u * t * c[1] + t * t * p1[1]]);
  }
  return out;
}

/** A plump heart centred on (cx, cy), `size` wide. */
export function heart(cx: number, cy: number, size: number): Path {
  const s = size / 2;
  const P = (x: number, y: number): Point => [cx + x * s, cy + y * s];
  const p = new Path();
  p.moveTo(...P(0, -0.52));
  p.cubicTo(...P(0.2, -0.98), ...P(0.98, -1.0), ...P(1.0, -0.38));
  p.cubicTo(...P(1.02, 0.12), ...P(0.5, 0.5), ...P(0, 0.9));
  p.cubicTo(...P(-0.5, 0.5), ...P(-1.02, 0.12), ...P(-1.0, -0.38));
  p.cubicTo(...P(-0.98, -1.0), ...P(-0.2, -0.98), ...P(0, -0.52));
  return p.clockwise();
}

/** Small seeded random generator (0..1), so drawings repeat exactly. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------
// Gradients

type Stops = [number, Color][];

const LUT_SIZE = 1024;

// Gradient colours are looked up in a table of LUT_SIZE + 1 entries (t 0..1).
function stopTable(stops: Stops): Float32Array {
  const lut = new Float32Array((LUT_SIZE + 1) * 4);
  let i = 1;
  for (let n = 0; n <= LUT_SIZE; n++) {
    const t = n / LUT_SIZE;
    while (i < stops.length - 1 && t > stops[i][0]) i++;
    const [ta, a] = stops[i - 1];
    const [tb, b] = stops[i];
    const k = t <= ta ? 0 : t >= tb ? 1 : (t - ta) / (tb - ta);
    for (let c = 0; c < 4; c++) lut[n * 4 + c] = a[c] + (b[c] - a[c]) * k;
  }
  return lut;
}

function lookup(lut: Float32Array, t: number, out: Color): void {
  const n = (t <= 0 ? 0 : t >= 1 ? LUT_SIZE : Math.round(t * LUT_SIZE)) * 4;
  out[0] = lut[n];
  out[1] = lut[n + 1];
  out[2] = lut[n + 2];
  out[3] = lut[n + 3];
}

export function linear(x0: number, y0: number, x1: number, y1: number, stops: Stops): Shader {
  const lut = stopTable(stops);
  const dx = x1 - x0;
  const dy = y1 - y0;
  const d2 = dx * dx + dy * dy || 1;
  return (x, y, out) => lookup(lut, ((x - x0) * dx + (y - y0) * dy) / d2, out);
}

/** Radial gradient; ry gives an elliptical one. */
export function radial(cx: number, cy: number, rx: number, stops: Stops, ry = rx): Shader {
  const lut = stopTable(stops);
  return (x, y, out) => {
    const u = (x - cx) / rx;
    const v = (y - cy) / ry;
    lookup(lut, Math.sqrt(u * u + v * v), out);
  };
}

// ---------------------------------------------------------------------------
// Coverage masks

/** Coverage (0..1) over a rectangle of the raster. */
export interface Mask {
  x: number;
  y: number;
  w: number;
  h: number;
  data: Float32Array;
}

// Adds one edge's signed area to the accumulation rows. Within a pixel row
// the edge is cut at every pixel column; each piece adds the part of its
// height that lies left of the piece to its own cell and the rest to the
// next cell, which is exact for straight edges.
function addEdge(
  acc: Float32Array,
  stride: number,
  w: number,
  h: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
) {
  if (y0 === y1) return;
  let dir = 1;
  if (y0 > y1) {
    [x0, y0, x1, y1] = [x1, y1, x0, y0];
    dir = -1;
  }
  const top = Math.max(y0, 0);
  const bottom = Math.min(y1, h);
  if (top >= bottom) return;
  const dxdy = (x1 - x0) / (y1 - y0);
  let row = Math.floor(top);
  let ya = top;
  while (ya < bottom) {
    const yb = Math.min(row + 1, bottom);
    let xa = x0 + (ya - y0) * dxdy;
    let xb = x0 + (yb - y0) * dxdy;
    if (xa > xb) [xa, xb] = [xb, xa];
    const dy = (yb - ya) * dir;
    const base = row * stride;
    const span = xb - xa;
    if (span < 1e-9) {
      const x = Math.min(Math.max(xa, 0), w);
      const c = Math.min(Math.floor(x), w);
      acc[base + c] += dy * (1 - (x - c));
      acc[base + c + 1] += dy * (x - c);
    } else {
      if (xa < 0) acc[base] += (dy * (Math.min(xb, 0) - xa)) / span;
      const end = Math.min(xb, w);
      for (let c = Math.floor(Math.max(xa, 0)); c < end; c++) {
        const sa = Math.max(xa, c);
        const sb = Math.min(xb, c + 1);
        const part = (dy * (sb - sa)) / span;
        const mid = (sa + sb) / 2 - c;
        acc[base + c] += part * (1 - mid);
        acc[base + c + 1] += part * mid;
      }
    }
    ya = yb;
    row++;
  }
}

/** Coverage of a path, clipped to a width×height canvas. */
export function rasterize(path: Path, width: number, height: number): Mask | null {
  const b = path.bounds();
  const x = Math.max(0, Math.floor(b.x0));
  const y = Math.max(0, Math.floor(b.y0));
  const w = Math.min(width, Math.ceil(b.x1)) - x;
  const h = Math.min(height, Math.ceil(b.y1)) - y;
  if (w <= 0 || h <= 0) return null;
  const stride = w + 2;
  const acc = new Float32Array(stride * h);
  for (const p of path.polygons) {
    const n = p.length;
    for (let i = 0; i < n; i += 2) {
      const j = (i + 2) % n;
      addEdge(acc, stride, w, h, p[i] - x, p[i + 1] - y, p[j] - x, p[j + 1] - y);
    }
  }
  const data = new Float32Array(w * h);
  for (let r = 0; r < h; r++) {
    let sum = 0;
    for (let c = 0; c < w; c++) {
      sum += acc[r * stride + c];
      data[r * w + c] = Math.min(1, Math.abs(sum));
    }
  }
  return { x, y, w, h, data };
}

function boxBlur(src: Float32Array, dst: Float32Array, w: number, h: number, r: number, horizontal: boolean) {
  const lines = horizontal ? h : w;
  const len = horizontal ? w : h;
  const step = horizontal ? 1 : w;
  const norm = 1 / (2 * r + 1);
  for (let l = 0; l < lines; l++) {
    const start = horizontal ? l * w : l;
    let sum = 0;
    for (let i = -r; i <= r; i++) if (i >= 0 && i < len) sum += src[start + i * step];
    for (let i = 0; i < len; i++) {
      dst[start + i * step] = sum * norm;
      const add = i + r + 1;
      const drop = i - r;
      if (add < len) sum += src[start + add * step];
      if (drop >= 0) sum -= src[start + drop * step];
    }
  }
}

/** A blurred copy of a mask (three box passes ≈ Gaussian of this radius). */
export function blurMask(m: Mask, radius: number, width: number, height: number): Mask {
  const r = Math.max(1, Math.round(radius / 1.7));
  const pad = 3 * r + 1;
  const x = Math.max(0, m.x - pad);
  const y = Math.max(0, m.y - pad);
  const w = Math.min(width, m.x + m.w + pad) - x;
  const h = Math.min(height, m.y + m.h + pad) - y;
  const a = new Float32Array(w * h);
  for (let row = 0; row < m.h; row++)
    a.set(m.data.subarray(row * m.w, (row + 1) * m.w), (row + m.y - y) * w + (m.x - x));
  const b = new Float32Array(w * h);
  for (let pass = 0; pass < 3; pass++) {
    boxBlur(a, b, w, h, r, true);
    boxBlur(b, a, w, h, r, false);
  }
  return { x, y, w, h, data: a };
}

// ---------------------------------------------------------------------------
// The raster

export interface FillOptions {
  opacity?: number;
  mode?: BlendMode;
}

// 4×4 ordered dither, so smooth gradients do not band when quantised.
const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5].map((v) => (v + 0.5) / 16 - 0.5);

export class Raster {
  /** Premultiplied RGBA, 0..1. */
  readonly data: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background?: Paint,
  ) {
    this.data = new Float32Array(width * height * 4);
    if (background) this.cover(background);
  }

  /** Paints the whole raster, replacing what was there. */
  cover(paint: Paint): void {
    const d = this.data;
    const px: Color = typeof paint === 'function' ? [0, 0, 0, 0] : [...paint];
    for (let y = 0, i = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++, i += 4) {
        if (typeof paint === 'function') paint(x + 0.5, y + 0.5, px);
        const a = px[3];
        d[i] = px[0] * a;
        d[i + 1] = px[1] * a;
        d[i + 2] = px[2] * a;
        d[i + 3] = a;
      }
    }
  }

  /** Composites a paint through a coverage mask. */
  paintMask(m: Mask, paint: Paint, { opacity = 1, mode = 'over' }: FillOptions = {}): void {
    const px: Color = [0, 0, 0, 0];
    const shader = typeof paint === 'function' ? paint : null;
    if (!shader) px.splice(0, 4, ...(paint as Color));
    const erase = mode === 'erase';
    const add = mode === 'add';
    const d = this.data;
    for (let row = 0; row < m.h; row++) {
      const y = m.y + row;
      for (let col = 0; col < m.w; col++) {
        const cov = m.data[row * m.w + col] * opacity;
        if (cov <= 0.0005) continue;
        const x = m.x + col;
        if (shader) shader(x + 0.5, y + 0.5, px);
        const a = px[3] * cov;
        const i = (y * this.width + x) * 4;
        if (erase) {
          const k = 1 - a;
          d[i] *= k;
          d[i + 1] *= k;
          d[i + 2] *= k;
          d[i + 3] *= k;
        } else if (add) {
          d[i] = Math.min(1, d[i] + px[0] * a);
          d[i + 1] = Math.min(1, d[i + 1] + px[1] * a);
          d[i + 2] = Math.min(1, d[i + 2] + px[2] * a);
          d[i + 3] = Math.min(1, d[i + 3] + a);
        } else {
          const k = 1 - a;
          d[i] = px[0] * a + d[i] * k;
          d[i + 1] = px[1] * a + d[i + 1] * k;
          d[i + 2] = px[2] * a + d[i + 2] * k;
          d[i + 3] = a + d[i + 3] * k;
        }
      }
    }
  }

  fill(path: Path, paint: Paint, options?: FillOptions): void {
    const m = rasterize(path, this.width, this.height);
    if (m) this.paintMask(m, paint, options);
  }

  /** A soft, blurred copy of the shape (shadow or glow), moved by dx, dy. */
  shadow(path: Path, paint: Paint, blur: number, dx = 0, dy = 0, options?: FillOptions): void {
    const m = rasterize(dx || dy ? path.transform(0, 0, 0, 1, dx, dy) : path, this.width, this.height);
    if (m) this.paintMask(blurMask(m, blur, this.width, this.height), paint, options);
  }

  /** Straight-alpha pixel at (x, y), channels 0..255. */
  pixel(x: number, y: number): [number, number, number, number] {
    const i = (y * this.width + x) * 4;
    const a = this.data[i + 3];
    const un = a > 0 ? 255 / a : 0;
    return [this.data[i] * un, this.data[i + 1] * un, this.data[i + 2] * un, a * 255];
  }

  /** 8-bit straight RGBA, lightly dithered; `matte` flattens onto a colour. */
  toRGBA8(matte?: Color, dither = true): Uint8Array {
    const out = new Uint8ClampedArray(this.width * this.height * 4);
    const d = this.data;
    const [mr, mg, mb] = matte ?? [0, 0, 0];
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        const t = dither ? BAYER[((y & 3) << 2) | (x & 3)] : 0;
        let a = d[i + 3];
        let r = d[i];
        let g = d[i + 1];
        let b = d[i + 2];
        if (matte) {
          r += mr * (1 - a);
          g += mg * (1 - a);
          b += mb * (1 - a);
          a = 1;
        }
        if (a <= 0) continue;
        const un = 255 / a;
        out[i] = r * un + t;
        out[i + 1] = g * un + t;
        out[i + 2] = b * un + t;
        out[i + 3] = a * 255;
      }
    }
    return new Uint8Array(out.buffer);
  }
}

// ---------------------------------------------------------------------------
// Encoders

/** PNG with alpha; `grey` writes a grey+alpha file (smaller for grey art). */
export function encodePNG(r: Raster, { grey = false }: { grey?: boolean } = {}): Buffer {
  const png = new PNG({ width: r.width, height: r.height, colorType: grey ? 4 : 6, inputHasAlpha: true });
  Buffer.from(r.toRGBA8().buffer).copy(png.data);
  return PNG.sync.write(png, { colorType: grey ? 4 : 6, deflateLevel: 9 });
}

/** Baseline JPEG; transparent parts are laid over `background`. */
export function encodeJPEG(r: Raster, quality = 90, background: Color = [0, 0, 0, 1]): Buffer {
  return encodeJpegRaw({ data: r.toRGBA8(background), width: r.width, height: r.height }, quality).data;
}

/** Opaque animated GIF sharing one palette; loops forever unless told. */
export function encodeGIF(frames: Raster[], delayMs: number, repeat = 0): Buffer {
  const { width, height } = frames[0];
  // No dither here: the palette is coarse anyway, and flat runs pack better.
  const pixels = frames.map((f) => f.toRGBA8(undefined, false));
  // Build the palette from every frame at once, so colours do not flicker.
  const all = new Uint8Array(pixels.reduce((n, p) => n + p.length, 0));
  pixels.reduce((off, p) => (all.set(p, off), off + p.length), 0);
  const palette = quantize(all, 256);
  const gif = GIFEncoder();
  pixels.forEach((p, i) => {
    gif.writeFrame(
      applyPalette(p, palette),
      width,
      height,
      i === 0 ? { palette, delay: delayMs, repeat } : { delay: delayMs },
    );
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}
