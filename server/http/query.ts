// Reading the query string of an endpoint request: every parameter once,
// values percent-decoded, and typed readers that refuse malformed input.

import { decodeBase64Url } from '../codec';

/** Input the service refuses: answered with status "error" and HTTP 400. */
export class BadInput extends Error {}

export type Query = Map<string, string>;

const MAX_PARAMETERS = 40;

// Most values hold neither escapes nor pluses: those are taken as they stand.
const decodeFormValue = (raw: string): string =>
  raw.indexOf('%') < 0 && raw.indexOf('+') < 0 ? raw : decodeURIComponent(raw.replace(/\+/g, ' '));

export function parseQuery(search: string): Query {
  const query: Query = new Map();
  if (search === '') return query;
  const pairs = search.split('&');
  if (pairs.length > MAX_PARAMETERS) throw new BadInput('too many parameters');
  for (const pair of pairs) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const rawName = at < 0 ? pair : pair.slice(0, at);
    const rawValue = at < 0 ? '' : pair.slice(at + 1);
    let name: string;
    let value: string;
    try {
      name = decodeFormValue(rawName);
      value = decodeFormValue(rawValue);
    } catch {
      throw new BadInput(`bad percent-encoding in ${rawName}`);
    }
    if (query.has(name)) throw new BadInput(`${name} given twice`);
    query.set(name, value);
  }
  return query;
}

export function text(query: Query, name: string, maxLength: number, allowEmpty = false): string {
  const value = query.get(name);
  if (value === undefined) throw new BadInput(`${name} missing`);
  if (!allowEmpty && value === '') throw new BadInput(`${name} empty`);
  if (value.length > maxLength) throw new BadInput(`${name} too long`);
  return value;
}

export function matching(query: Query, name: string, pattern: RegExp): string {
  const value = text(query, name, 64, true);
  if (!pattern.test(value)) throw new BadInput(`${name} malformed`);
  return value;
}

/** A positive identifier the service gave out. */
export function id(query: Query, name: string): number {
  const value = matching(query, name, /^[1-9][0-9]{0,15}$/);
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new BadInput(`${name} out of range`);
  return n;
}

export function oneOf<T extends string>(query: Query, name: string, values: readonly T[]): T {
  const value = text(query, name, 64, true);
  const found = values.find((v) => v === value);
  if (found === undefined) throw new BadInput(`${name} not one of ${values.join(', ')}`);
  return found;
}

/** Free text sent as URL-safe Base64 of UTF-8; the empty value is the empty text. */
export function base64Text(query: Query, name: string, maxEncodedLength: number): string {
  const value = text(query, name, maxEncodedLength, true);
  const decoded = decodeBase64Url(value);
  if (decoded === null) throw new BadInput(`${name} is not URL-safe Base64 of UTF-8`);
  return decoded;
}
