// Every listener binds the one address TROVANEL_BIND_ADDRESS names: another
// loopback address here, as a host's own address would be on a real host.

import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';

import { serviceForTheFile } from './testing/harness';

const ADDRESS = '127.0.0.2';

const svc = serviceForTheFile({ settings: { host: ADDRESS } });

const connects = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/**
 * The addresses this process listens on at `port`, from the kernel's table
 * of TCP sockets. Asking by connecting instead could reach another test's
 * server that was given the same port number on another address.
 */
function ownListeners(port: number): string[] {
  const inodes = new Set(
    fs.readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        return [/^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/self/fd/${fd}`))?.[1]];
      } catch {
        return [];
      }
    }),
  );
  const LISTEN = '0A';
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return ['tcp', 'tcp6'].flatMap((table) =>
    fs
      .readFileSync(`/proc/net/${table}`, 'utf8')
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter(
        ([, local, , state, , , , , , inode]) => state === LISTEN && inodes.has(inode) && local.endsWith(`:${hexPort}`),
      )
      .map(([, local]) => {
        const hex = local.split(':')[0];
        // An IPv6 listener (a wildcard one takes IPv4 too) is named as the table has it.
        if (table === 'tcp6') return `[${hex}]`;
        // Little-endian: 0200007F is 127.0.0.2.
        return [...Buffer.from(hex, 'hex')].reverse().join('.');
      }),
  );
}

describe('the bind address', () => {
  it.each(['service', 'events', 'chat', 'signal'] as const)(
    'binds the %s listener to it, and nothing else',
    async (name) => {
      const { host, port, url } = svc[name];
      expect(host).toBe(ADDRESS);
      expect(url).toContain(`//${ADDRESS}:`);
      expect(await connects(ADDRESS, port)).toBe(true);
      expect(ownListeners(port)).toEqual([ADDRESS]);
    },
  );

  it('binds the STUN server to it', async () => {
    expect(svc.stun.host).toBe(ADDRESS);
    // The port is taken on that address, and free on another.
    const probe = (host: string) =>
      new Promise<boolean>((resolve) => {
        const socket = dgram.createSocket('udp4');
        socket.once('error', () => resolve(false));
        socket.bind(svc.stun.port, host, () => socket.close(() => resolve(true)));
      });
    expect(await probe(ADDRESS)).toBe(false);
    expect(await probe('127.0.0.1')).toBe(true);
  });
});
