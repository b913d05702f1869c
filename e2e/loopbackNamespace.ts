// Runs a script in a network namespace of its own that has only the loopback
// interface, so that a browser's WebRTC media can only travel over loopback.
// The script starts everything it needs inside (servers, web build, browser)
// and prints its result as one JSON line after RESULT_MARK.
import { spawn } from 'node:child_process';
import path from 'node:path';

export const RESULT_MARK = '@@result ';

const ROOT = path.resolve(__dirname, '..');

/** Writes the result line a namespace run reports back. */
export function reportResult(result: unknown): void {
  process.stdout.write(`\n${RESULT_MARK}${JSON.stringify(result)}\n`);
}

export function runInLoopbackNamespace<T>(script: string, args: string[] = []): Promise<T> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !name.startsWith('E2E_')) env[name] = value;
  }
  return new Promise((resolve, reject) => {
    // -r maps the caller to root inside, so this works as an ordinary user too.
    const child = spawn(
      'unshare',
      ['-rn', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', 'npx', 'tsx', script, ...args],
      { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(RESULT_MARK));
      if (code === 0 && line) return resolve(JSON.parse(line.slice(RESULT_MARK.length)) as T);
      reject(
        new Error(`${script} in a loopback namespace failed (${code}):\n${out.slice(-3000)}\n${err.slice(-3000)}`),
      );
    });
  });
}
