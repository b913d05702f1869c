// Value encodings of request parameters.

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** UTF-8, then Base64 with the URL-safe alphabet and no trailing `=`. */
export function base64Url(text: string): string {
  const bytes = utf8Bytes(text);
  let out = '';
  let i = 0;
  // Takes whole groups of three bytes; one or two may remain for the branches below.
  for (; i + 2 < bytes.length; i += 3) {
    // Three bytes make 24 bits, cut into four 6-bit indexes: `abc` gives 24, 22, 9, 35, hence
    // `YWJj`.
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += BASE64URL[n >> 18] + BASE64URL[(n >> 12) & 63] + BASE64URL[(n >> 6) & 63] + BASE64URL[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    // A single byte fills two characters, its missing bits zero: `a` gives 24 and 16, hence `YQ`.
    const n = bytes[i] << 16;
    out += BASE64URL[n >> 18] + BASE64URL[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += BASE64URL[n >> 18] + BASE64URL[(n >> 12) & 63] + BASE64URL[(n >> 6) & 63];
  }
  return out;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** RFC 3986: every byte outside the unreserved characters as %XX. */
export function percentEncode(text: string): string {
  let out = '';
  // Iterates by code point, so an emoji's surrogate pair reaches the encoder whole.
  for (const char of text) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8Bytes(char)) {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}
