// Synthesises the call's sounds and writes them into src/sounds as small WAV
// files (8 kHz, 8-bit, mono), each one loop of its pattern.
// Run: npx tsx scripts/make-sounds.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const RATE = 8000;
// Each tone starts and stops over this long, so that it does not click.
const EDGE_S = 0.01;

type Segment = { seconds: number; tone?: (t: number) => number };

/** A sum of sines at the given frequencies, peaking at `level` (0 to 1). */
const chord =
  (level: number, ...hertz: number[]) =>
  (t: number) =>
    (level / hertz.length) * hertz.reduce((sum, f) => sum + Math.sin(2 * Math.PI * f * t), 0);

/** Two tones swapped `rate` times a second: the chirp of a phone ringing. */
const warble = (level: number, low: number, high: number, rate: number) => (t: number) =>
  level * Math.sin(2 * Math.PI * (Math.floor(t * rate * 2) % 2 === 0 ? low : high) * t);

function samples(pattern: Segment[]): Uint8Array {
  const total = pattern.reduce((sum, s) => sum + Math.round(s.seconds * RATE), 0);
  const out = new Uint8Array(total).fill(128);
  let at = 0;
  for (const { seconds, tone } of pattern) {
    const count = Math.round(seconds * RATE);
    for (let i = 0; tone && i < count; i += 1) {
      const t = i / RATE;
      const envelope = Math.min(1, t / EDGE_S, (seconds - t) / EDGE_S);
      out[at + i] = Math.round(128 + 127 * envelope * tone(t));
    }
    at += count;
  }
  return out;
}

function wav(data: Uint8Array): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE, 28); // bytes a second
  header.writeUInt16LE(1, 32); // bytes a frame
  header.writeUInt16LE(8, 34); // bits a sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, Buffer.from(data)]);
}

// The caller hears the line ring: 440 and 480 Hz, two seconds on, four off.
const ringback: Segment[] = [{ seconds: 2, tone: chord(0.6, 440, 480) }, { seconds: 4 }];

// The callee's phone rings: two short warbling bursts, then a pause.
const ringtone: Segment[] = [
  { seconds: 0.4, tone: warble(0.8, 880, 1100, 12) },
  { seconds: 0.2 },
  { seconds: 0.4, tone: warble(0.8, 880, 1100, 12) },
  { seconds: 1.5 },
];

const folder = resolve(__dirname, '..', 'src', 'sounds');
mkdirSync(folder, { recursive: true });
for (const [name, pattern] of [
  ['ringback', ringback],
  ['ringtone', ringtone],
] as const) {
  writeFileSync(join(folder, `${name}.wav`), wav(samples(pattern)));
}
