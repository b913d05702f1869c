// What the STUN server answers to one datagram (RFC 5389), as a plain
// function of the datagram and its sender: a Binding request gets the
// sender's address as seen here, and nothing else is answered.
//
// - Only requests of the Binding method are answered; indications,
//   responses and other methods (a TURN Allocate: this is no TURN server)
//   are dropped, as is anything that is not a well-formed STUN message.
// - A request with a comprehension-required attribute (0x0000-0x7FFF) this
//   server does not know gets a 420 error response whose UNKNOWN-ATTRIBUTES
//   names each such attribute.
// - A request whose FINGERPRINT does not match, or is not its last
//   attribute, is dropped; a response carries a FINGERPRINT only when the
//   request did.
// - A request without the magic cookie is an RFC 3489 client's: its answer
//   has the whole 16-byte transaction id of the request and a plain
//   MAPPED-ADDRESS, which such clients read (RFC 5389 section 12.2).
// - A success carries nothing a client does not need (no SOFTWARE), and an
//   error's reason phrase is left empty: an answer is never much bigger than
//   what asked for it, so the server is no amplifier.

import net from 'node:net';
import zlib from 'node:zlib';

const HEADER = 20;
const MAGIC_COOKIE = 0x2112a442;
const FINGERPRINT_XOR = 0x5354554e;

const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const BINDING_ERROR = 0x0111;

const MAPPED_ADDRESS = 0x0001;
const MESSAGE_INTEGRITY = 0x0008;
const ERROR_CODE = 0x0009;
const UNKNOWN_ATTRIBUTES = 0x000a;
const XOR_MAPPED_ADDRESS = 0x0020;
const FINGERPRINT = 0x8028;

/**
 * The comprehension-required attributes RFC 5389 defines, which a Binding
 * request may carry. Without credentials to check, USERNAME, MESSAGE-INTEGRITY,
 * REALM and NONCE are understood and have no effect.
 */
const KNOWN = new Set([
  MAPPED_ADDRESS,
  0x0006,
  MESSAGE_INTEGRITY,
  ERROR_CODE,
  UNKNOWN_ATTRIBUTES,
  0x0014,
  0x0015,
  XOR_MAPPED_ADDRESS,
]);

export type Sender = { address: string; port: number };

type Attribute = { type: number; start: number; length: number };

/** The attributes of a message body, or null when they do not tile it exactly. */
function attributesOf(message: Buffer): Attribute[] | null {
  const attributes: Attribute[] = [];
  let offset = HEADER;
  while (offset < message.length) {
    if (offset + 4 > message.length) return null;
    const type = message.readUInt16BE(offset);
    const length = message.readUInt16BE(offset + 2);
    const start = offset + 4;
    offset = start + Math.ceil(length / 4) * 4;
    if (offset > message.length) return null;
    attributes.push({ type, start, length });
  }
  return attributes;
}

function fingerprintOf(message: Buffer, end: number): number {
  return (zlib.crc32(message.subarray(0, end)) ^ FINGERPRINT_XOR) >>> 0;
}

/** The sender's address bytes: 4 for IPv4 (also an IPv4-mapped IPv6 address), 16 for IPv6. */
function addressBytes(address: string): Buffer {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const plain = mapped ? mapped[1] : address;
  if (net.isIPv4(plain)) return Buffer.from(plain.split('.').map(Number));
  const halves = plain.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  const all = [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
  const bytes = Buffer.alloc(16);
  all.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

function addressAttribute(type: number, sender: Sender, header: Buffer): Buffer {
  const ip = addressBytes(sender.address);
  const value = Buffer.alloc(4 + ip.length);
  value[1] = ip.length === 4 ? 0x01 : 0x02;
  if (type === XOR_MAPPED_ADDRESS) {
    // XOR with the magic cookie, and for IPv6 the transaction id after it.
    value.writeUInt16BE(sender.port ^ (MAGIC_COOKIE >>> 16), 2);
    for (let i = 0; i < ip.length; i += 1) value[4 + i] = ip[i] ^ header[4 + i];
  } else {
    value.writeUInt16BE(sender.port, 2);
    ip.copy(value, 4);
  }
  return attribute(type, value);
}

function attribute(type: number, value: Buffer): Buffer {
  const out = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
  out.writeUInt16BE(type, 0);
  out.writeUInt16BE(value.length, 2);
  value.copy(out, 4);
  return out;
}

/** A response to the request whose header is given: its cookie and transaction id, these attributes. */
function response(type: number, request: Buffer, attributes: Buffer[], withFingerprint: boolean): Buffer {
  const body = Buffer.concat(attributes);
  const message = Buffer.alloc(HEADER + body.length + (withFingerprint ? 8 : 0));
  message.writeUInt16BE(type, 0);
  message.writeUInt16BE(message.length - HEADER, 2);
  request.copy(message, 4, 4, HEADER);
  body.copy(message, HEADER);
  if (withFingerprint) {
    const at = HEADER + body.length;
    message.writeUInt16BE(FINGERPRINT, at);
    message.writeUInt16BE(4, at + 2);
    message.writeUInt32BE(fingerprintOf(message, at), at + 4);
  }
  return message;
}

function unknownAttributes(types: number[]): Buffer {
  const value = Buffer.alloc(types.length * 2);
  types.forEach((type, i) => value.writeUInt16BE(type, i * 2));
  return attribute(UNKNOWN_ATTRIBUTES, value);
}

/** ERROR-CODE 420, its reason phrase left empty. */
const UNKNOWN_ATTRIBUTE_ERROR = attribute(ERROR_CODE, Buffer.from([0, 0, 4, 20]));

/** The answer to one datagram from `sender`, or null when none is due. */
export function answerDatagram(message: Buffer, sender: Sender): Buffer | null {
  if (message.length < HEADER || message.length % 4 !== 0) return null;
  const type = message.readUInt16BE(0);
  if (type !== BINDING_REQUEST) return null;
  if (message.readUInt16BE(2) !== message.length - HEADER) return null;
  const classic = message.readUInt32BE(4) !== MAGIC_COOKIE;
  const attributes = attributesOf(message);
  if (attributes === null) return null;

  let fingerprinted = false;
  let integrityAt = -1;
  const unknown: number[] = [];
  attributes.forEach((found, index) => {
    if (found.type === FINGERPRINT) return;
    // Attributes after MESSAGE-INTEGRITY, but FINGERPRINT, are ignored.
    if (integrityAt >= 0) return;
    if (found.type === MESSAGE_INTEGRITY) integrityAt = index;
    if (found.type < 0x8000 && !KNOWN.has(found.type) && !unknown.includes(found.type)) unknown.push(found.type);
  });
  const fingerprintAt = attributes.findIndex((found) => found.type === FINGERPRINT);
  if (fingerprintAt >= 0) {
    // Only in RFC 5389 messages, last, and matching.
    const found = attributes[fingerprintAt];
    if (classic || fingerprintAt !== attributes.length - 1 || found.length !== 4) return null;
    if (message.readUInt32BE(found.start) !== fingerprintOf(message, found.start - 4)) return null;
    fingerprinted = true;
  }

  if (unknown.length > 0) {
    return response(BINDING_ERROR, message, [UNKNOWN_ATTRIBUTE_ERROR, unknownAttributes(unknown)], fingerprinted);
  }
  const mapped = addressAttribute(classic ? MAPPED_ADDRESS : XOR_MAPPED_ADDRESS, sender, message);
  return response(BINDING_SUCCESS, message, [mapped], fingerprinted);
}
