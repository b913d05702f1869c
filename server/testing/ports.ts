import fs from 'node:fs';
import net from 'node:net';

/**
 * A free loopback port for a server that a test stops and starts again on
 * the same port (a service, a database cluster). Taken outside the kernel's
 * range for outgoing connections, so that no connection another test opens
 * while the server is down can be given it.
 */
export async function portToComeBackTo(): Promise<number> {
  const [first, last] = fs
    .readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
  // Below the range if there is room for it, else above it.
  const [low, high] = first > 20_000 ? [10_000, first - 1] : [last + 1, 65_535];
  for (;;) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}
