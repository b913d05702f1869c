// Hosts of their own for a journey, on this machine: network namespaces
// joined by a bridge, each with an address of a private test network that
// this run picks and makes itself (10.213.x.0/24), so that a server bound to
// a host's address is reached from the other hosts and from the test's own
// side, over the bridge, and from nowhere else. Needs root; everything made
// is removed again by remove().

import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

export type Host = { name: string; namespace: string; address: string };

export type TestNetwork = {
  /** The test's own side of the bridge: the address the hosts see its connections come from. */
  gateway: string;
  /** The network in CIDR form. */
  network: string;
  hosts: Record<string, Host>;
  remove(): void;
};

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

/** Why no network of hosts can be made here, or null when it can. */
export function whyNoHosts(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root (CI runs the journeys as root)';
  try {
    ip('netns', 'list');
  } catch {
    return 'the `ip` command (iproute2) is missing';
  }
  return null;
}

/** A third octet of 10.213.x.0/24 that no interface of this machine uses now. */
function freeNetwork(): number {
  const used = ip('-4', '-o', 'addr', 'show');
  for (;;) {
    const octet = randomInt(0, 256);
    if (!used.includes(`10.213.${octet}.`)) return octet;
  }
}

/** Hosts by name, numbered from .10 in the order given. */
export function makeNetwork(names: string[]): TestNetwork {
  const tag = randomBytes(2).toString('hex');
  const octet = freeNetwork();
  // Interface names stay within 15 characters.
  const bridge = `tv${tag}br`;
  const made: (() => void)[] = [];
  const remove = () => {
    for (const undo of made.splice(0).reverse()) {
      try {
        undo();
      } catch {
        // already gone
      }
    }
  };
  const hosts: Record<string, Host> = {};
  try {
    ip('link', 'add', bridge, 'type', 'bridge');
    made.push(() => ip('link', 'del', bridge));
    ip('addr', 'add', `10.213.${octet}.1/24`, 'dev', bridge);
    ip('link', 'set', bridge, 'up');
    names.forEach((name, index) => {
      const namespace = `trovanel-${tag}-${name}`;
      const address = `10.213.${octet}.${10 + index}`;
      const outside = `tv${tag}h${index}a`;
      const inside = `tv${tag}h${index}b`;
      ip('netns', 'add', namespace);
      made.push(() => {
        // Whatever this run started on the host and left running ends with it.
        killAll(namespace);
        ip('netns', 'del', namespace);
      });
      ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
      ip('link', 'set', inside, 'netns', namespace);
      ip('link', 'set', outside, 'master', bridge, 'up');
      ip('netns', 'exec', namespace, 'ip', 'addr', 'add', `${address}/24`, 'dev', inside);
      ip('netns', 'exec', namespace, 'ip', 'link', 'set', inside, 'up');
      ip('netns', 'exec', namespace, 'ip', 'link', 'set', 'lo', 'up');
      hosts[name] = { name, namespace, address };
    });
  } catch (error) {
    remove();
    throw error;
  }
  return { gateway: `10.213.${octet}.1`, network: `10.213.${octet}.0/24`, hosts, remove };
}

export type ServiceHost = {
  host: Host;
  child: ChildProcess;
  /** Everything it printed: its start lines and its request log. */
  output(): string;
  /** The request log's lines, parsed. */
  requests(): { path?: string; service?: string; status?: number }[];
};

/** `npm run server` on the host, as an operator would start it; resolves once it has printed its start lines. */
export function startServiceHost(host: Host, env: Record<string, string>): Promise<ServiceHost> {
  const child = spawn(
    'ip',
    ['netns', 'exec', host.namespace, path.join(ROOT, 'node_modules', '.bin', 'tsx'), 'server/main.ts'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', ...env },
    },
  );
  let text = '';
  const service: ServiceHost = {
    host,
    child,
    output: () => text,
    requests: () =>
      text
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => {
          try {
            return JSON.parse(line) as { path?: string; service?: string; status?: number };
          } catch {
            return {};
          }
        }),
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('no start in time')), 60_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(new Error(`${host.name}: ${error.message}\n${text.slice(-3000)}`));
    };
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      if (/^SMS outbox/m.test(text)) {
        clearTimeout(timer);
        resolve(service);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code, signal) => fail(new Error(`stopped (${signal ?? code})`)));
  });
}

/** SIGKILL to every process in the namespace: those this run started there. */
function killAll(namespace: string): void {
  const pids = ip('netns', 'pids', namespace)
    .split('\n')
    .filter((line) => /^\d+$/.test(line.trim()))
    .map(Number);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

/** Every process on the host ends at once (SIGKILL), as when the machine dies. */
export async function killHost(service: ServiceHost): Promise<void> {
  const exited = new Promise<void>((resolve) =>
    service.child.exitCode !== null || service.child.signalCode !== null
      ? resolve()
      : service.child.once('exit', () => resolve()),
  );
  killAll(service.host.namespace);
  await exited;
}

/** Stops a host's service as a supervisor would, and waits for every process of it to end. */
export async function stopServiceHost(service: ServiceHost): Promise<void> {
  if (service.child.exitCode !== null || service.child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => service.child.once('exit', () => resolve()));
  service.child.kill('SIGTERM');
  const late = setTimeout(() => void killHost(service), 15_000);
  await exited;
  clearTimeout(late);
}
