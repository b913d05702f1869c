// Serving stored media from the media store: the stored content type,
// nosniff, and byte ranges (phone video players ask for them).

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Context } from '../context';
import { storedMedia } from '../media';

export const MEDIA_PREFIX = '/media/';

type Range = { start: number; end: number };

function parseRange(header: string | undefined, size: number): Range | 'none' | 'unsatisfiable' {
  if (!header) return 'none';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'none';
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // An inverted range is invalid, and HTTP ignores an invalid range: the whole file goes.
    if (match[2] !== '' && Number(match[2]) < start) return 'none';
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Answers a GET or HEAD of /media/<name>; returns the HTTP status sent. */
export async function serveMedia(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  cors: Record<string, string>,
): Promise<number> {
  // Only what a media row names, the live ones: an object left over (a
  // removal that failed) is not served.
  const record = await storedMedia(ctx, name);
  const object = record && (await ctx.media.stat(record.file));
  if (!object) {
    res.writeHead(404, {
      ...cors,
      'Content-Type': 'application/json; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end('{"status":"error"}');
    return 404;
  }
  const { size } = object;
  const headers: Record<string, string | number> = {
    ...cors,
    // Cacheable, so caches must keep answers for different origins apart.
    Vary: 'Origin',
    'Content-Type': object.contentType,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'public, max-age=31536000, immutable',
    'Accept-Ranges': 'bytes',
    'Cross-Origin-Resource-Policy': 'cross-origin',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
    res.end();
    return 416;
  }
  const { start, end } = range === 'none' ? { start: 0, end: size - 1 } : range;
  const status = range === 'none' ? 200 : 206;
  if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return status;
  }
  ctx.media
    .get(record.file, { start, end })
    .on('error', () => res.destroy())
    .pipe(res);
  return status;
}
