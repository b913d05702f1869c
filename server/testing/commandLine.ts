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

/**
 * The service's address, once it has printed where it listens and, last of
 * its start lines, its SMS outbox; fails with its output if it stops first or
 * takes longer than `timeoutMs`.
 */
export async function listening(run: CommandLine, timeoutMs: number): Promise<string> {
  let stopped: { code: number | null } | undefined;
  void run.exited.then((code) => (stopped = { code }));
  const address = () => /^Trovanel service\s+(http:\/\/\S+)/m.exec(run.output())?.[1];
  try {
    await until(
      () => stopped !== undefined || (address() !== undefined && /^SMS outbox/m.test(run.output())),
      timeoutMs,
    );
  } catch {
    throw new Error(`no start in time\n${run.output()}`);
  }
  if (stopped) throw new Error(`the service stopped (${stopped.code})\n${run.output()}`);
  return address()!;
}
