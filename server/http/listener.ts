// One HTTP listener: the endpoint for its site and, on the main listener,
// the web pages and media. CORS for the web app on another local origin,
// and a request log by allow-list: the path, the service, site and platform
// and the figures of the exchange; of every other parameter only its name,
// so no key, password, code, number, answer or report reason is printed.

import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Settings } from '../config';
import type { Context } from '../context';
import type { Logger } from '../log';
import { answerEndpoint, discardBody, isServiceName } from './endpoint';
import type { Reply, Site } from './endpoint';
import { MEDIA_PREFIX, serveMedia } from './mediaRoute';
import { pageAt } from './pages';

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

const LOGGED_SITES = new Set(['25', '26']);
const LOGGED_PLATFORMS = new Set(['0', '1', '2', '3']);
const MAX_LOGGED_NAME = 24;
const PLAIN_NAME = /^[A-Za-z0-9_]{1,24}$/;

const decodedName = (raw: string): string => {
  if (raw.indexOf('%') < 0 && raw.indexOf('+') < 0) return raw;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
};

type LoggedQuery = { service?: string; site?: string; platform?: string; params: string[] };

/** What of a query the log may hold: known values of service, site and platform, and the other names. */
export function loggedQuery(search: string): LoggedQuery {
  const logged: LoggedQuery = { params: [] };
  if (search === '') return logged;
  for (const pair of search.split('&', 41)) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = decodedName(at < 0 ? pair : pair.slice(0, at));
    const value = at < 0 ? '' : pair.slice(at + 1);
    if (name === 'service' && logged.service === undefined) logged.service = isServiceName(value) ? value : '?';
    else if (name === 'site' && logged.site === undefined) logged.site = LOGGED_SITES.has(value) ? value : '?';
    else if (name === 'platform' && logged.platform === undefined) {
      logged.platform = LOGGED_PLATFORMS.has(value) ? value : '?';
    } else if (PLAIN_NAME.test(name)) logged.params.push(name);
    else logged.params.push(name.length > MAX_LOGGED_NAME ? '(long name)' : printable(name));
  }
  return logged;
}

export type ListenerOptions = {
  ctx: Context;
  site: Site;
  name: string;
  requestLog: Logger | null;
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

  const log = requestLog?.child({ listener: name });

  function logRequest(
    req: IncomingMessage,
    started: bigint,
    read: number,
    written: number,
    pathname: string,
    search: string,
    status: number,
  ): void {
    const socket = req.socket;
    log?.info(
      {
        method: printable(req.method ?? ''),
        path: printable(pathname),
        ...loggedQuery(search),
        status,
        ms: Math.round(Number(process.hrtime.bigint() - started) / 1e4) / 100,
        bytesIn: socket.bytesRead - read,
        bytesOut: (socket.bytesWritten ?? written) - written,
      },
      'request',
    );
  }

  // Headers must arrive within the setting; the check runs every second, not the default thirty.
  const headersTimeout = ctx.settings.headersTimeoutMs;
  const server = http.createServer(
    { requireHostHeader: false, headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) },
    async (req, res) => {
      const started = process.hrtime.bigint();
      const read = requestLog ? req.socket.bytesRead : 0;
      const written = requestLog ? req.socket.bytesWritten : 0;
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
        // HTTP/1.1 requires Host; Node's own refusal would be an empty 400.
        if (req.headers.host === undefined && req.httpVersion !== '1.0') {
          discardBody(req);
          sendJson(res, { status: 400, body: { status: 'error' } }, cors);
          status = 400;
        } else status = await route(req, res, pathname, search, cors);
      } catch (error) {
        ctx.log(`${name}: ${(error as Error).stack ?? String(error)}`);
        status = 500;
        if (!res.headersSent) sendJson(res, { status, body: { status: 'error' } }, cors);
        else res.destroy();
      }
      if (requestLog) {
        // Streamed media finish later: their byte count is known at the end.
        if (res.writableEnded) logRequest(req, started, read, written, pathname, search, status);
        else res.once('close', () => logRequest(req, started, read, written, pathname, search, status));
      }
    },
  );

  // Requests too malformed for the HTTP parser still get a JSON answer.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    const body = '{"status":"error"}';
    socket.end(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `X-Content-Type-Options: nosniff\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  return server;
}
