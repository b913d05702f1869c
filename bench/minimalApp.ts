import { cpSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** The yardstick app in a folder of its own under `workDir`, sharing the project's packages. */
export function prepareMinimalApp(workDir: string): string {
  const dir = path.join(workDir, 'minimal-app');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  cpSync(path.join(ROOT, 'bench', 'minimal-app'), dir, { recursive: true });
  cpSync(path.join(ROOT, 'babel.config.js'), path.join(dir, 'babel.config.js'));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}
