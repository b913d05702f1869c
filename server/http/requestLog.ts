// The request log: one JSON line per request, by allow-list. The path, the
// service, site and platform when they are values the service knows, the
// status, duration and byte counts; of every other parameter only its name,
// so no key, password, code, number, answer or report reason is printed.
//
// The line is composed here in pino's own form (level, time, the listener
// binding, then the fields, then msg) and handed to the logger's destination:
// pino's generic object serialisation and a second parse of the query cost
// the busiest service several times what the line itself does.

import cluster from 'node:cluster';
import type { Logger } from '../log';
import { lineWriter } from '../log';
import type { LogThread } from '../logThread';
import { isServiceName } from './endpoint';
import type { Query } from './query';

const LOGGED_SITES = new Set(['25', '26']);
const LOGGED_PLATFORMS = new Set(['0', '1', '2', '3']);
const MAX_LOGGED_NAME = 24;
/** Names that need no escaping in JSON: most of them. */
const PLAIN_NAME = /^[A-Za-z0-9_]{1,24}$/;
const PLAIN_METHOD = /^[A-Z]{1,16}$/;
/** Beyond the endpoint's own limit, names are not listed. */
const MAX_LOGGED_PARAMS = 41;

const INFO = 30;

const printable = (value: string) => value.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 200);

const jsonText = (value: string, plain: RegExp): string =>
  plain.test(value) ? `"${value}"` : JSON.stringify(printable(value));

const decodedName = (raw: string): string => {
  if (raw.indexOf('%') < 0 && raw.indexOf('+') < 0) return raw;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
};

/**
 * Gathers the logged fields of a query, name by name, as the JSON fragment
 * `,"service":…,"site":…,"platform":…,"params":[…]` (absent ones left out).
 * Known values are printed as they are; any other value of these three as "?".
 */
class Fields {
  private service = '';
  private site = '';
  private platform = '';
  private params = '';

  add(name: string, value: string): void {
    if (name === 'service' && this.service === '') {
      // Service names are plain lower-case words: safe in JSON as they stand.
      this.service = isServiceName(value) ? value : '?';
    } else if (name === 'site' && this.site === '') this.site = LOGGED_SITES.has(value) ? value : '?';
    else if (name === 'platform' && this.platform === '') {
      this.platform = LOGGED_PLATFORMS.has(value) ? value : '?';
    } else {
      const shown = name.length > MAX_LOGGED_NAME ? '"(long name)"' : jsonText(name, PLAIN_NAME);
      this.params = this.params === '' ? shown : `${this.params},${shown}`;
    }
  }

  json(): string {
    return (
      (this.service === '' ? '' : `,"service":"${this.service}"`) +
      (this.site === '' ? '' : `,"site":"${this.site}"`) +
      (this.platform === '' ? '' : `,"platform":"${this.platform}"`) +
      `,"params":[${this.params}]`
    );
  }
}

/** The logged fields of a raw query string (for requests whose query was not parsed, or could not be). */
export function loggedQueryJson(search: string): string {
  const fields = new Fields();
  if (search !== '') {
    for (const pair of search.split('&', MAX_LOGGED_PARAMS)) {
      if (pair === '') continue;
      const at = pair.indexOf('=');
      fields.add(decodedName(at < 0 ? pair : pair.slice(0, at)), at < 0 ? '' : pair.slice(at + 1));
    }
  }
  return fields.json();
}

/** The logged fields of a query the endpoint already parsed (names and values decoded). */
export function parsedQueryJson(query: Query): string {
  const fields = new Fields();
  for (const [name, value] of query) fields.add(name, value);
  return fields.json();
}

const valueIsLogged = (name: string) => name === 'service' || name === 'site' || name === 'platform';

/**
 * parsedQueryJson for one client after another: a query with the same names
 * in the same order, and the same service, site and platform, logs as the
 * last one did (a client repeats its calls), so the last fragment is reused.
 */
function lastQueryJson(): (query: Query) => string {
  let names: string[] = [];
  let values: string[] = [];
  let json = '';
  return (query) => {
    if (query.size === names.length) {
      let i = 0;
      for (const [name, value] of query) {
        if (name !== names[i] || (valueIsLogged(name) && value !== values[i])) break;
        i += 1;
      }
      if (i === names.length) return json;
    }
    names = [];
    values = [];
    for (const [name, value] of query) {
      names.push(name);
      values.push(valueIsLogged(name) ? value : '');
    }
    json = parsedQueryJson(query);
    return json;
  };
}

export type Exchange = {
  method: string;
  path: string;
  /** The parsed query, or the raw query string when it was not parsed. */
  query: Query | string;
  status: number;
  ms: number;
  bytesIn: number;
  bytesOut: number;
};

export type RequestLog = (exchange: Exchange) => void;

/** Hundredths of a millisecond as a JSON number, by integers (cheaper than printing a fraction). */
const msJson = (ms: number): string => {
  const hundredths = Math.round(ms * 100);
  const fraction = hundredths % 100;
  return `${(hundredths - fraction) / 100}.${fraction < 10 ? '0' : ''}${fraction}`;
};

/**
 * A request log for one listener, writing through `logger` (at level info,
 * as pino would), or through `thread`, which composes the same lines.
 */
export function requestLog(logger: Logger, listener: string, thread: LogThread | null = null): RequestLog {
  const write = lineWriter(logger);
  // One of several workers names itself, as the logger's own lines do (log.ts).
  const worker = cluster.worker ? `,"worker":${cluster.worker.id}` : '';
  const head = `${worker},"listener":${JSON.stringify(listener)}`;
  // Most lines repeat the last one's time, method, path and query names: those are kept as printed.
  let time = 0;
  let timeJson = '';
  let method = '';
  let path = '';
  let requestJson = '';
  const queryJson = lastQueryJson();
  // What the thread is told a line holds beyond its numbers, as last made.
  let shape = '';
  let shapeFields = '';
  let shapeRequest = '';
  // The level is looked up once, and again only when it changes.
  let enabled = logger.levelVal <= INFO;
  logger.on('level-change', () => (enabled = logger.levelVal <= INFO));
  return (exchange) => {
    if (!enabled) return;
    const now = Date.now();
    if (exchange.method !== method || exchange.path !== path) {
      method = exchange.method;
      path = exchange.path;
      requestJson = `,"method":${jsonText(method, PLAIN_METHOD)},"path":${JSON.stringify(printable(path))}`;
    }
    const { query } = exchange;
    const fields = typeof query === 'string' ? loggedQueryJson(query) : queryJson(query);
    if (thread) {
      if (fields !== shapeFields || requestJson !== shapeRequest) {
        shapeFields = fields;
        shapeRequest = requestJson;
        shape = `${head}${requestJson}${fields}`;
      }
      thread.push(now, exchange.ms, exchange.status, exchange.bytesIn, exchange.bytesOut, shape);
      return;
    }
    if (now !== time) {
      time = now;
      timeJson = `{"level":${INFO},"time":${now}${head}`;
    }
    write(
      `${timeJson}${requestJson}${fields},"status":${exchange.status},"ms":${msJson(exchange.ms)},` +
        `"bytesIn":${exchange.bytesIn},"bytesOut":${exchange.bytesOut},"msg":"request"}\n`,
    );
  };
}
