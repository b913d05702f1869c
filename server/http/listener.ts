// One HTTP listener: the endpoint for its site and, on the main listener,
// the web pages and media. CORS for the web app on another local origin,
// and a request log by allow-list (requestLog.ts).

import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { Settings } from '../config';
import type { Context } from '../context';
import type { ServiceLogger } from '../log';
import { answerEndpoint, discardBody, keptList2Answer } from './endpoint';
import type { Reply, Site } from './endpoint';
import { MEDIA_PREFIX, serveMedia } from './mediaRoute';
import { pageAt } from './pages';
import type { Query } from './query';
import { requestLog as createRequestLog } from './requestLog';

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
  const body = reply.json ?? JSON.stringify(reply.body);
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

export type ListenerOptions = {
  ctx: Context;
  site: Site;
  name: string;
  requestLog: ServiceLogger | null;
};

export function createListener({ ctx, site, name, requestLog }: ListenerOptions): http.Server {
  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    search: string,
    cors: ExtraHeaders,
  ): Promise<{ status: number; query: Query | string }> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return { status: 204, query: search };
    }
    if (pathname === ENDPOINT_PATH) {
      const reply = await answerEndpoint(ctx, req, search, site);
      sendJson(res, reply, cors);
      return { status: reply.status, query: reply.query ?? search };
    }
    discardBody(req);
    const readOnly = method === 'GET' || method === 'HEAD';
    const page = site === 25 ? pageAt(pathname) : undefined;
    if (page !== undefined && readOnly) {
      sendPage(res, page, method === 'HEAD');
      return { status: 200, query: search };
    }
    if (site === 25 && readOnly && pathname.startsWith(MEDIA_PREFIX)) {
      return { status: await serveMedia(ctx, req, res, pathname.slice(MEDIA_PREFIX.length), cors), query: search };
    }
    sendJson(res, { status: 404, body: { status: 'error' } }, cors);
    return { status: 404, query: search };
  }

  const log = requestLog ? createRequestLog(requestLog.logger, name, requestLog.thread) : null;
  // How far the last logged request of a connection reached in its input and
  // output: a request's head is already read when it is handed over, so its
  // bytes are counted from where the one before ended.
  const countedUpTo = new WeakMap<Socket, { read: number; written: number }>();

  function logRequest(
    req: IncomingMessage,
    started: number,
    pathname: string,
    query: Query | string,
    status: number,
  ): void {
    const socket = req.socket;
    let counted = countedUpTo.get(socket);
    if (counted === undefined) {
      counted = { read: 0, written: 0 };
      countedUpTo.set(socket, counted);
    }
    const read = socket.bytesRead;
    // Undefined once the socket is destroyed: nothing more was written then.
    const written = socket.bytesWritten ?? counted.written;
    const bytesIn = read - counted.read;
    const bytesOut = written - counted.written;
    counted.read = read;
    counted.written = written;
    log?.({
      method: req.method ?? '',
      path: pathname,
      query,
      status,
      ms: Math.round((performance.now() - started) * 100) / 100,
      bytesIn,
      bytesOut,
    });
  }

  // Headers must arrive within the setting; the check runs every second, not the default thirty.
  const headersTimeout = ctx.settings.headersTimeoutMs;
  const server = http.createServer(
    { requireHostHeader: false, headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) },
    (req, res) => {
      const started = log ? performance.now() : 0;
      const url = req.url ?? '/';
      const at = url.indexOf('?');
      const pathname = at < 0 ? url : url.slice(0, at);
      const search = at < 0 ? '' : url.slice(at + 1);
      const cors = corsHeaders(req);

      // The common refresh, answered in this turn; everything else goes the whole way.
      const kept = pathname === ENDPOINT_PATH ? keptList2Answer(ctx, req, search, site) : undefined;
      if (kept && req.headers.host !== undefined) {
        sendJson(res, kept, cors);
        if (log) logRequest(req, started, pathname, kept.query ?? search, kept.status);
        return;
      }
      void answer(req, res, started, pathname, search, cors);
    },
  );

  function corsHeaders(req: IncomingMessage): ExtraHeaders {
    const origin = allowedOrigin(req.headers.origin, ctx.settings.corsOrigins);
    return origin
      ? {
          'Access-Control-Allow-Origin': origin,
          'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
          Vary: 'Origin',
        }
      : req.headers.origin === undefined
        ? {}
        : { Vary: 'Origin' };
  }

  async function answer(
    req: IncomingMessage,
    res: ServerResponse,
    started: number,
    pathname: string,
    search: string,
    cors: ExtraHeaders,
  ): Promise<void> {
    let status: number;
    let query: Query | string = search;
    try {
      // HTTP/1.1 requires Host; Node's own refusal would be an empty 400.
      if (req.headers.host === undefined && req.httpVersion !== '1.0') {
        discardBody(req);
        sendJson(res, { status: 400, body: { status: 'error' } }, cors);
        status = 400;
      } else ({ status, query } = await route(req, res, pathname, search, cors));
    } catch (error) {
      ctx.log(`${name}: ${(error as Error).stack ?? String(error)}`);
      status = 500;
      if (!res.headersSent) sendJson(res, { status, body: { status: 'error' } }, cors);
      else res.destroy();
    }
    if (log) {
      // Streamed media finish later: their byte count is known at the end.
      if (res.writableEnded) logRequest(req, started, pathname, query, status);
      else res.once('close', () => logRequest(req, started, pathname, query, status));
    }
  }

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
