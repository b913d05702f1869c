// Exports the web app with the service addresses baked in. The bundler caches
// transformed files with the addresses inlined, so every export gets a cache
// folder of its own: no stale addresses, and builds side by side stay apart.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type WebBuildEnv = {
  EXPO_PUBLIC_SERVICE_URL: string;
  EXPO_PUBLIC_EVENTS_URL: string;
  EXPO_PUBLIC_CHAT_URL: string;
  EXPO_PUBLIC_SIGNAL_URL: string;
  EXPO_PUBLIC_STUN_URL: string;
};

export function buildWeb(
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
