import { cpSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** The yardstick app in a folder of its own under `workDir`, sharing the project's packages. */
export function prepareMinimalApp(workDir: string): string {
  const dir = path.join(workDir, 'minimal-app');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  cpSync(path.join(ROOT, 'bench', 'minimal-app'), dir, { recursive: true });
  // Built the way the app is built: the same compiler and bundler settings.
  for (const file of ['babel.config.js', 'metro.config.js']) cpSync(path.join(ROOT, file), path.join(dir, file));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}
