// `tsx server/main.ts` as an operator runs it, on free loopback ports unless
// the test says otherwise, its output collected.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

export type CommandLine = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

export function runMain(env: Record<string, string>, dataDir: string): CommandLine {
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? dataDir,
      TROVANEL_DATA_DIR: dataDir,
      TROVANEL_SERVICE_PORT: '0',
      TROVANEL_EVENTS_PORT: '0',
      TROVANEL_CHAT_PORT: '0',
      TROVANEL_SIGNAL_PORT: '0',
      TROVANEL_STUN_PORT: '0',
      TROVANEL_SMS_CONSOLE: '0',
      ...env,
    },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

export async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const begin = Date.now();
  while (!check()) {
    if (Date.now() - begin > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
