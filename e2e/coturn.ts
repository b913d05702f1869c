// Debian's coturn (`turnserver`) on loopback for a journey: the TURN REST API
// secret given by the caller, a free port, and its configuration, log, pid
// and user database in a temporary folder, so nothing is read from /etc and
// the secret stays off the command line.
import { spawn, spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import stun from 'stun';

export type Coturn = {
  /** A `turn:` address over UDP. */
  url: string;
  port: number;
  /** Usernames whose relay allocations coturn granted, in its log's order. */
  allocations(): string[];
  close(): Promise<void>;
};

const HOST = '127.0.0.1';
const READY_MS = 10000;

function turnserverPath(): string {
  const found = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error('turnserver not found: install Debian\'s coturn ("apt-get install coturn")');
  return found;
}

/** A port free for both UDP and TCP on loopback, as coturn listens on both. */
async function freePort(): Promise<number> {
  for (;;) {
    const udp = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => udp.bind(0, HOST, resolve));
    const { port } = udp.address();
    const tcp = net.createServer();
    const free = await new Promise<boolean>((resolve) => {
      tcp.once('error', () => resolve(false));
      tcp.listen(port, HOST, () => resolve(true));
    });
    if (free) await new Promise((resolve) => tcp.close(resolve));
    await new Promise<void>((resolve) => udp.close(resolve));
    if (free) return port;
  }
}

export async function startCoturn(options: { secret: string }): Promise<Coturn> {
  const binary = turnserverPath();
  const port = await freePort();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'trovanel-coturn-'));
  const logFile = path.join(dir, 'turn.log');
  const config = path.join(dir, 'turnserver.conf');
  writeFileSync(
    config,
    [
      `listening-ip=${HOST}`,
      `relay-ip=${HOST}`,
      `listening-port=${port}`,
      'use-auth-secret',
      `static-auth-secret=${options.secret}`,
      'realm=trovanel.test',
      // Both parties' relay addresses are on loopback here.
      'allow-loopback-peers',
      'fingerprint',
      'no-tls',
      'no-dtls',
      'no-cli',
      'no-software-attribute',
      // Logs each allocation with its username.
      'verbose',
      `log-file=${logFile}`,
      'simple-log',
      `pidfile=${path.join(dir, 'turnserver.pid')}`,
      `userdb=${path.join(dir, 'turndb')}`,
      '',
    ].join('\n'),
  );
  chmodSync(config, 0o600);

  const child = spawn(binary, ['-c', config, '--no-stdout-log'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const readLog = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');

  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };

  // Ready once it answers a STUN binding request on its port.
  const deadline = Date.now() + READY_MS;
  for (;;) {
    try {
      await stun.request(`${HOST}:${port}`, { timeout: 200, retries: 0 });
      break;
    } catch {
      if (child.exitCode !== null || Date.now() > deadline) {
        const why = `turnserver did not start (exit ${child.exitCode}):\n${stderr}\n${readLog().slice(-3000)}`;
        await close();
        throw new Error(why);
      }
    }
  }

  return {
    url: `turn:${HOST}:${port}?transport=udp`,
    port,
    allocations: () =>
      [...readLog().matchAll(/user <([^>]+)>: incoming packet ALLOCATE processed, success/g)].map((m) => m[1]),
    close,
  };
}
