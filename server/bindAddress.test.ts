// Every listener binds the one address TROVANEL_BIND_ADDRESS names: another
// loopback address here, as a host's own address would be on a real host.

import dgram from 'node:dgram';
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

describe('the bind address', () => {
  it.each(['service', 'events', 'chat', 'signal'] as const)(
    'binds the %s listener to it, and nothing else',
    async (name) => {
      const { host, port, url } = svc[name];
      expect(host).toBe(ADDRESS);
      expect(url).toContain(`//${ADDRESS}:`);
      expect(await connects(ADDRESS, port)).toBe(true);
      expect(await connects('127.0.0.1', port)).toBe(false);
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
