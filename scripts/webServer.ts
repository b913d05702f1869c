// Serves the exported web app: files from its folder, index.html for any
// other path so that a reload on any screen starts the app.
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export type WebServer = { url: string; close(): Promise<void> };

/** A file of `root` for a request path, or null when the path leaves it or names none. */
export async function resolveFile(root: string, requestPath: string): Promise<string | null> {
  let decoded: string;
  try {
    // The query is cut off before decoding, so an encoded question mark stays in the name:
    // `/a%3Fb.png?v=1` gives `/a?b.png`. A broken escape such as `%zz` throws and counts as no
    // file.
    decoded = decodeURIComponent(requestPath.split('?')[0]);
  } catch {
    return null;
  }
  // Normalizing from a leading slash drops any `..` that would climb above it: with root
  // `/app/dist`, `/../x.js` becomes `/app/dist/x.js`.
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  // The added separator keeps a sibling such as `/app/dist-old` from matching `/app/dist`. `root`
  // must be absolute and without a trailing separator, which startWebServer ensures with
  // path.resolve.
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  const stat = await fs.stat(file).catch(() => null);
  return stat?.isFile() ? file : null;
}

export function startWebServer(options: { root: string; port: number; host?: string }): Promise<WebServer> {
  const root = path.resolve(options.root);
  const server = http.createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const file = (await resolveFile(root, req.url ?? '/')) ?? path.join(root, 'index.html');
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // The status goes out before the file is opened, so a later read error can only cut the
    // connection.
    res.writeHead(200, { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' });
    if (req.method === 'HEAD') res.end();
    else
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
  });
  const host = options.host ?? '127.0.0.1';
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      // The port is read back from the socket because a requested port 0 lets the system choose
      // one.
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://${host === '::1' ? '[::1]' : host}:${port}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
