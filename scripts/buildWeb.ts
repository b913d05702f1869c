// Exports the web app with the service addresses baked in. The bundler caches
// transformed files with the addresses inlined, so every export gets a cache
// folder of its own: no stale addresses, and builds side by side stay apart.
// The app's page then gets, ahead of the bundle, the script that asks the
// first `list2` with a stored key, so that it does not wait for the bundle
// to run, and its bundle is marked for V8 to compile every function while it
// downloads, on a thread of its own (Chromium's compile hints; other
// browsers read a comment), instead of one by one on the page's thread as
// the start first calls them: nearly all of the bundle runs before the first
// card. The fonts are not preloaded: fetched beside the bundle they only
// delay it, and the app asks for them as it starts, well before its first
// text.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** Marks each bundle of the export for compiling as it loads (its first line; once). */
export function compileBundlesAtLoad(outputDir: string): void {
  const dir = path.join(outputDir, BUNDLE_DIR);
  const bundles = readdirSync(dir).filter((name) => name.endsWith('.js'));
  if (bundles.length === 0) throw new Error(`no bundle in ${dir}`);
  for (const name of bundles) {
    const file = path.join(dir, name);
    const code = readFileSync(file, 'utf8');
    if (!code.startsWith(`${COMPILE_AT_LOAD}\n`)) writeFileSync(file, `${COMPILE_AT_LOAD}\n${code}`);
  }
}

/** The app's web export, its page finished and its bundle marked for compiling as it loads. */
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
