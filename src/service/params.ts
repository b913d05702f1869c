import { base64Url, percentEncode } from './encoding';

/** How a parameter's value is written into the address. */
export type ParamValue =
  | { kind: 'plain'; value: string }
  | { kind: 'base64'; value: string | null | undefined }
  | { kind: 'percent'; value: string }
  | { kind: 'key' };

export type Param = readonly [name: string, value: ParamValue];

/** Service-given identifiers, fixed codes, truth words and decimal numbers, unchanged. */
export function plain(name: string, value: string | number | boolean | null | undefined): Param {
  return [name, { kind: 'plain', value: value === null || value === undefined ? '' : String(value) }];
}

/** Free text the user typed or chose; no value at all is sent as the empty text. */
export function base64(name: string, text: string | null | undefined): Param {
  return [name, { kind: 'base64', value: text }];
}

/** Mobile number, password, confirmation code and age as typed. */
export function percent(name: string, text: string): Param {
  return [name, { kind: 'percent', value: text }];
}

/** The login key, read from the store just before the request is sent. */
export const keyParam: Param = ['key', { kind: 'key' }];

/** The path of the JSON endpoint on both service hosts. */
export const SERVICE_PATH = '/json_velmora.php';

/** The header of the requests sent in the form style. */
export const FORM_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** The common keyed form: service, key, then what the service adds, then site and platform. */
export function keyedForm(name: string, middle: readonly Param[], site: number, platform: number): Param[] {
  return [plain('service', name), keyParam, ...middle, plain('site', site), plain('platform', platform)];
}

export function isKeyed(params: readonly Param[]): boolean {
  return params.some(([, value]) => value.kind === 'key');
}

/** `name=value` pairs joined by `&`, in the order given. */
export function buildQuery(params: readonly Param[], key: string | null): string {
  const seen = new Set<string>();
  return params
    .map(([name, value]) => {
      if (seen.has(name)) throw new Error(`parameter ${name} given twice`);
      seen.add(name);
      return `${name}=${encodeValue(value, key)}`;
    })
    .join('&');
}

function encodeValue(value: ParamValue, key: string | null): string {
  switch (value.kind) {
    case 'plain':
      return value.value;
    case 'base64':
      return base64Url(value.value ?? '');
    case 'percent':
      return percentEncode(value.value);
    case 'key':
      return key === null ? 'null' : key;
  }
}
