// Exports the web app with the service addresses baked in. The bundler caches
// transformed files with the addresses inlined, so every export gets a cache
// folder of its own: no stale addresses, and builds side by side stay apart.
// The app's page then gets, ahead of the bundle, the script that asks the
// first `list2` with a stored key, so that it does not wait for the bundle
// to run, and its bundle is marked for V8 to compile every function while it
// downloads, on a thread of its own (Chromium's compile hints; other
// browsers read a comment), instead of one by one on the page's thread as
// the start first calls them: nearly all of the bundle runs before the first
// card. One script is compiled on one thread, which took longer than the
// download, so the page's bundle is cut into a few parts at module
// boundaries, loaded in order and compiled side by side. The fonts are not
// preloaded: fetched beside the bundle they only delay it, and the app asks
// for them as it starts, well before its first text.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { withEarlyList2 } from '../src/matching/earlyList2/pageScript';
import { readSettings } from '../src/settings';

export type WebBuildEnv = {
  EXPO_PUBLIC_SERVICE_URL: string;
  EXPO_PUBLIC_EVENTS_URL: string;
  EXPO_PUBLIC_CHAT_URL: string;
  EXPO_PUBLIC_SIGNAL_URL: string;
  EXPO_PUBLIC_STUN_URL: string;
};

/** `expo export` for the web of the project in `projectDir`, as it comes. */
export function exportWeb(
  outputDir: string,
  env: Partial<WebBuildEnv>,
  quiet = true,
  projectDir = process.cwd(),
): Promise<void> {
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'trovanel-metro-'));
  const done = new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: projectDir,
      env: { ...process.env, ...env, CI: '1', TMPDIR: cacheDir },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web export failed (${code}):\n${output.slice(-4000)}`)),
    );
  });
  return done.finally(() => rmSync(cacheDir, { recursive: true, force: true }));
}

/** The exported page with the start script. */
export function finishAppPage(outputDir: string, serviceUrl: string): void {
  const file = path.join(outputDir, 'index.html');
  writeFileSync(file, withEarlyList2(readFileSync(file, 'utf8'), serviceUrl));
}

/** Where the web export keeps its bundles. */
export const BUNDLE_DIR = path.join('_expo', 'static', 'js', 'web');
export const COMPILE_AT_LOAD = '//# allFunctionsCalledOnLoad';

/** Parts the page's bundle is cut into: fewer compiled later, more gained next to nothing. */
export const BUNDLE_PARTS = 4;

/**
 * Where `code` is cut into at most `parts` pieces of about equal length:
 * only where a module's definition begins a line, so that the first piece
 * keeps the bundle's prelude and the last its start calls.
 */
export function cutPoints(code: string, parts: number): number[] {
  const starts: number[] = [];
  for (let at = code.indexOf('\n__d('); at !== -1; at = code.indexOf('\n__d(', at + 1)) starts.push(at + 1);
  const cuts = new Set<number>();
  for (let k = 1; k < parts; k += 1) {
    const cut = starts.find((start) => start >= (code.length * k) / parts);
    if (cut !== undefined) cuts.add(cut);
  }
  return [0, ...[...cuts].sort((x, y) => x - y), code.length];
}

/**
 * Marks each bundle of the export for compiling as it loads (its first
 * line), and cuts each one the page loads into parts (cutPoints) that the
 * page then loads in its place, in order, each marked. A bundle marked
 * already is left as it is, so finishing an export again changes nothing.
 */
export function compileBundlesAtLoad(outputDir: string, parts = BUNDLE_PARTS): void {
  const dir = path.join(outputDir, BUNDLE_DIR);
  const bundles = readdirSync(dir).filter((name) => name.endsWith('.js'));
  if (bundles.length === 0) throw new Error(`no bundle in ${dir}`);
  const pageFile = path.join(outputDir, 'index.html');
  let page = existsSync(pageFile) ? readFileSync(pageFile, 'utf8') : '';
  const marked = (code: string) => `${COMPILE_AT_LOAD}\n${code}`;
  for (const name of bundles) {
    const file = path.join(dir, name);
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(`${COMPILE_AT_LOAD}\n`)) continue;
    const tag = new RegExp(`<script src="([^"]*/)${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"([^>]*)></script>`);
    const loaded = page.match(tag);
    const cuts = loaded ? cutPoints(code, parts) : [0, code.length];
    if (!loaded || cuts.length === 2) {
      writeFileSync(file, marked(code));
      continue;
    }
    const names = cuts.slice(1).map((_, k) => name.replace(/\.js$/, `-${k + 1}.js`));
    names.forEach((part, k) => writeFileSync(path.join(dir, part), marked(code.slice(cuts[k], cuts[k + 1]))));
    rmSync(file);
    const [, where, attributes] = loaded;
    page = page.replace(tag, names.map((part) => `<script src="${where}${part}"${attributes}></script>`).join(''));
  }
  if (page) writeFileSync(pageFile, page);
}

/** The app's web export, its page finished and its bundle cut into parts marked for compiling as they load. */
export async function buildWeb(outputDir: string, env: Partial<WebBuildEnv>, quiet = true): Promise<void> {
  await exportWeb(outputDir, env, quiet);
  finishAppPage(outputDir, readSettings({ ...process.env, ...env }).serviceUrl);
  compileBundlesAtLoad(outputDir);
}

if (require.main === module) {
  buildWeb(path.resolve(process.argv[2] ?? 'dist'), {}, false).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
