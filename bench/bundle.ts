// Gzipped size of the web bundle, next to that of the smallest Expo web app
// with the same navigation stack, both built in this run.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { prepareMinimalApp } from './minimalApp';
import { buildWeb, exportWeb } from '../scripts/buildWeb';

/**
 * WORK holds both export directories and is also handed to prepareMinimalApp as its base.
 */
const ROOT = path.resolve(__dirname, '..');
const WORK = path.join(ROOT, '.tmp', 'bench-bundle');

/**
 * Directories recurse and flatMap flattens their lists; any other name yields an empty array. The
 * suffix test drops source maps, since "a.js.map" does not end in ".js".
 */
function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

/**
 * Each file is compressed separately and the sizes summed, so repetition across files earns no
 * saving. Only scripts under _expo count, and a missing _expo directory makes readdirSync throw,
 * which ends the run with exit code 1.
 */
function gzippedJs(distDir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of jsFiles(path.join(distDir, '_expo'))) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

async function main() {
  const appDist = path.join(WORK, 'app-dist');
  await buildWeb(appDist, {});

  const minimalDir = prepareMinimalApp(WORK);
  const minimalDist = path.join(WORK, 'minimal-dist');
  await exportWeb(minimalDist, {}, true, minimalDir);

  const app = gzippedJs(appDist);
  const minimal = gzippedJs(minimalDist);
  console.log(`Trovanel web bundle:  ${kb(app.gzip)} gzipped (${kb(app.raw)} raw)`);
  console.log(`minimal Expo + stack: ${kb(minimal.gzip)} gzipped (${kb(minimal.raw)} raw)`);
  // The ratio uses unrounded gzip bytes: 600,000 against 500,000 prints 1.20.
  console.log(`ratio: ${(app.gzip / minimal.gzip).toFixed(2)} (target: under 1.3)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
