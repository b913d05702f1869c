// URL-safe Base64 (RFC 4648 section 5, no padding) of UTF-8 text, the form in
// which the app sends every free-text value.

const ALPHABET = /^[A-Za-z0-9_-]*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

export function encodeBase64Url(value: string): string {
  return Buffer.from(value, 'utf8').toString('base64url');
}

/**
 * The text behind a URL-safe Base64 value, or null when the value is not the
 * canonical unpadded encoding of valid UTF-8.
 */
export function decodeBase64Url(value: string): string | null {
  if (!ALPHABET.test(value) || value.length % 4 === 1) return null;
  const bytes = Buffer.from(value, 'base64url');
  // Re-encoding rejects values with stray low bits, which no encoder writes.
  if (bytes.toString('base64url') !== value) return null;
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** True when the text holds control characters (line breaks allowed only where asked). */
export function hasControlCharacters(value: string, allowLineBreaks = false): boolean {
  const pattern = allowLineBreaks ? /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]/ : /[\u0000-\u001f\u007f]/;
  return pattern.test(value);
}

/** Lower case without accents, for matching typed text against names. */
export function foldForSearch(value: string): string {
  return value.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}
