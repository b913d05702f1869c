// One HTTP listener: the endpoint for its site and, on the main listener,
// the web pages and media. CORS for the web app on another local origin,
// and a request log without keys, passwords, codes or numbers.

import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Settings } from '../config';
import type { Context } from '../context';
import { answerEndpoint, discardBody } from './endpoint';
import type { Reply, Site } from './endpoint';
import { MEDIA_PREFIX, serveMedia } from './mediaRoute';
import { pageAt } from './pages';
import { redactQuery } from './query';

export const ENDPOINT_PATH = '/json_velmora.php';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

export function allowedOrigin(origin: string | undefined, setting: Settings['corsOrigins']): string | null {
  if (!origin) return null;
  if (setting === '*') return '*';
  if (setting === 'loopback') {
    try {
      const url = new URL(origin);
      const web = url.protocol === 'http:' || url.protocol === 'https:';
      return web && LOOPBACK_NAMES.has(url.hostname) && origin === url.origin ? origin : null;
    } catch {
      return null;
    }
  }
  return setting.includes(origin) ? origin : null;
}

export type ExtraHeaders = Record<string, string>;

// Headers go out in one writeHead: setHeader before it costs more per request
// than the whole list2 query work.
function sendJson(res: ServerResponse, reply: Reply, extra: ExtraHeaders): void {
  const body = JSON.stringify(reply.body);
  res.writeHead(reply.status, {
    ...extra,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

function sendPage(res: ServerResponse, page: string, head: boolean): void {
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'public, max-age=3600',
  });
  res.end(head ? undefined : page);
}

const printable = (value: string) => value.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 200);

export type ListenerOptions = {
  ctx: Context;
  site: Site;
  name: string;
  requestLog: ((line: string) => void) | null;
};

export function createListener({ ctx, site, name, requestLog }: ListenerOptions): http.Server {
  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    search: string,
    cors: ExtraHeaders,
  ): Promise<number> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return 204;
    }
    if (pathname === ENDPOINT_PATH) {
      const reply = await answerEndpoint(ctx, req, search, site);
      sendJson(res, reply, cors);
      return reply.status;
    }
    discardBody(req);
    const readOnly = method === 'GET' || method === 'HEAD';
    const page = site === 25 ? pageAt(pathname) : undefined;
    if (page !== undefined && readOnly) {
      sendPage(res, page, method === 'HEAD');
      return 200;
    }
    if (site === 25 && readOnly && pathname.startsWith(MEDIA_PREFIX)) {
      return serveMedia(ctx, req, res, pathname.slice(MEDIA_PREFIX.length), cors);
    }
    sendJson(res, { status: 404, body: { status: 'error' } }, cors);
    return 404;
  }

  const server = http.createServer(async (req, res) => {
    const started = process.hrtime.bigint();
    const url = req.url ?? '/';
    const at = url.indexOf('?');
    const pathname = at < 0 ? url : url.slice(0, at);
    const search = at < 0 ? '' : url.slice(at + 1);

    const origin = allowedOrigin(req.headers.origin, ctx.settings.corsOrigins);
    const cors: ExtraHeaders = origin
      ? {
          'Access-Control-Allow-Origin': origin,
          'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
          Vary: 'Origin',
        }
      : req.headers.origin === undefined
        ? {}
        : { Vary: 'Origin' };

    let status: number;
    try {
      status = await route(req, res, pathname, search, cors);
    } catch (error) {
      ctx.log(`${name}: ${(error as Error).stack ?? String(error)}`);
      status = 500;
      if (!res.headersSent) sendJson(res, { status, body: { status: 'error' } }, cors);
      else res.destroy();
    }
    if (requestLog) {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const query = search ? `?${redactQuery(search)}` : '';
      requestLog(
        `${new Date().toISOString()} ${name} ${req.method} ${printable(pathname + query)} ${status} ${ms.toFixed(1)}ms`,
      );
    }
  });

  // Requests too malformed for the HTTP parser still get a JSON answer.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
    const body = '{"status":"error"}';
    socket.end(
      `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  return server;
}
