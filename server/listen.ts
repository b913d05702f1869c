// Starts a listener on a loopback address and reports where it listens.

import type { AddressInfo, Server } from 'node:net';

export type Address = { host: string; port: number; url: string };

export function listen(server: Server, port: number, host: string): Promise<Address> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      resolve({ host: address.address, port: address.port, url: `http://${urlHost}:${address.port}` });
    });
  });
}
