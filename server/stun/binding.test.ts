// The STUN server's answers, byte for byte, to the requests RFC 5389 (and
// the test vectors of RFC 5769) give: a Binding request, with and without
// FINGERPRINT, a wrong FINGERPRINT, an unknown comprehension-required
// attribute, a TURN Allocate, an RFC 3489 client's request, and broken
// datagrams; then turnutils_stunclient (coturn) against the real listener.

import { execFile } from 'node:child_process';
import zlib from 'node:zlib';

import { answerDatagram } from './binding';
import type { Sender } from './binding';
import { startStunServer } from './stunServer';

/**
 * Whitespace has to go first, because Buffer.from stops at the first character that is not hex and
 * silently returns a shorter buffer.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
const COOKIE = '2112a442';
/**
 * The same 12 bytes as in the RFC 5769 request below, so the answer expected for that request can
 * be built from this constant too.
 */
const TX = 'b7e7a701bc34d686fa87dfae';

/** A STUN message: type, cookie and transaction id (hex), attributes as [type, value hex]. */
function message(type: number, idHex: string, attributes: [number, string][] = [], fingerprint = false): Buffer {
  const body = Buffer.concat(
    attributes.map(([attributeType, valueHex]) => {
      const value = hex(valueHex);
      // Four bytes of type and length, then the value zero-padded to a multiple of four. The
      // two-byte value 0024 takes 8 bytes in all.
      const out = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
      out.writeUInt16BE(attributeType, 0);
      // The length field holds the unpadded size, so 0024 is written with length 2 although four
      // bytes follow.
      out.writeUInt16BE(value.length, 2);
      value.copy(out, 4);
      return out;
    }),
  );
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  // The length leaves out the 20-byte header but already counts the 8 bytes of a FINGERPRINT still
  // to be added, because the checksum is taken over the header with its final length.
  header.writeUInt16BE(body.length + (fingerprint ? 8 : 0), 2);
  const unsigned = Buffer.concat([header, hex(idHex), body]);
  if (!fingerprint) return unsigned;
  const crc = Buffer.alloc(8);
  // Type 0x8028 and length 4 written as one 32-bit number.
  crc.writeUInt32BE(0x80280004, 0);
  // The XOR yields a signed 32-bit result; the shift by zero makes it unsigned again, since
  // writeUInt32BE throws on a negative value.
  crc.writeUInt32BE((zlib.crc32(unsigned) ^ 0x5354554e) >>> 0, 4);
  return Buffer.concat([unsigned, crc]);
}

// RFC 5769 section 2.1: an ICE connectivity check (SOFTWARE, PRIORITY,
// ICE-CONTROLLED, USERNAME, MESSAGE-INTEGRITY, FINGERPRINT), byte for byte.
const RFC5769_REQUEST = hex(`
  00010058 2112a442 b7e7a701 bc34d686 fa87dfae
  80220010 5354554e 20746573 7420636c 69656e74
  00240004 6e0001ff
  80290008 932ff9b1 51263b36
  00060009 6576746a 3a683676 59202020
  00080014 9aeaa70c bfd8cb56 781ef2b5 b2d3f249 c1b571a2
  80280004 e57a3bcf`);

/**
 * Works on a copy, as the RFC request is shared by several cases. Flipping the last byte spoils
 * the checksum itself; index 30 falls in the SOFTWARE text (bytes 24 to 39), so the message still
 * parses and only the checksum gives the change away.
 */
const withByteFlipped = (bytes: Buffer, index: number) => {
  const copy = Buffer.from(bytes);
  copy[index] ^= 0x01;
  return copy;
};

// RFC 5769's sender: 192.0.2.1 port 32853, and its IPv6 one.
const V4: Sender = { address: '192.0.2.1', port: 32853 };
const V6: Sender = { address: '2001:db8:1234:5678:11:2233:4455:6677', port: 32853 };
/**
 * Port 32853 is 0x8055, and XORed with the cookie's upper half 0x2112 gives a147. The address
 * c0000201 XORed with 2112a442 gives e112a643.
 */
const XOR_MAPPED_V4 = '00200008 0001a147 e112a643';
/**
 * The first four address bytes are XORed with the cookie (20010db8 becomes 0113a9fa), the other
 * twelve with the transaction id (12345678 with b7e7a701 becomes a5d3f179).
 */
const XOR_MAPPED_V6 = '00200014 0002a147 0113a9fa a5d3f179 bc25f4b5 bed2b9d9';

/**
 * Without a sender the request comes from V4; a null answer means that nothing may be sent back.
 */
type Case = { name: string; request: Buffer; from?: Sender; answer: Buffer | null };

/**
 * Lengths in the expected answers count only attributes: 0c is a 4-byte attribute header plus 8
 * for IPv4, 18 the same header plus 20 for IPv6. In 00000414 the error code 420 is split into
 * class 4 and number 0x14, which is 20. The case with 7ff0 sent twice expects it listed once. The
 * RFC 3489 request has no cookie, so its answer carries port 8055 and address c0000201 without
 * XOR.
 */
const CASES: Case[] = [
  {
    name: 'a Binding request: XOR-MAPPED-ADDRESS and nothing else',
    request: message(0x0001, COOKIE + TX),
    answer: hex(`0101000c ${COOKIE} ${TX} ${XOR_MAPPED_V4}`),
  },
  {
    name: 'a Binding request from IPv6: the address XORed with cookie and transaction id',
    request: message(0x0001, COOKIE + TX),
    from: V6,
    answer: hex(`01010018 ${COOKIE} ${TX} ${XOR_MAPPED_V6}`),
  },
  {
    name: 'a Binding request from an IPv4-mapped IPv6 address: an IPv4 answer',
    request: message(0x0001, COOKIE + TX),
    from: { address: '::ffff:192.0.2.1', port: 32853 },
    answer: hex(`0101000c ${COOKIE} ${TX} ${XOR_MAPPED_V4}`),
  },
  {
    name: 'a Binding request with comprehension-optional attributes and a FINGERPRINT: one back',
    request: message(0x0001, COOKIE + TX, [[0x8022, '74657374']], true),
    answer: message(0x0101, COOKIE + TX, [[0x0020, '0001a147 e112a643']], true),
  },
  {
    name: 'a Binding request with a known comprehension-required attribute (USERNAME)',
    request: message(0x0001, COOKIE + TX, [[0x0006, '616c6963']]),
    answer: hex(`0101000c ${COOKIE} ${TX} ${XOR_MAPPED_V4}`),
  },
  {
    name: 'an unknown comprehension-required attribute: 420 naming it, optional ones left out',
    request: message(0x0001, COOKIE + TX, [
      [0x7ff0, '00000000'],
      [0x8ff0, '00000000'],
      [0x7ff0, '00000000'],
      [0x0031, ''],
    ]),
    answer: hex(`01110010 ${COOKIE} ${TX} 00090004 00000414 000a0004 7ff00031`),
  },
  {
    name: 'RFC 5769 sample request: its FINGERPRINT holds, its PRIORITY is unknown here: 420 with a FINGERPRINT',
    request: RFC5769_REQUEST,
    answer: message(
      0x0111,
      COOKIE + TX,
      [
        [0x0009, '00000414'],
        [0x000a, '0024'],
      ],
      true,
    ),
  },
  {
    name: 'a wrong FINGERPRINT: dropped',
    request: withByteFlipped(RFC5769_REQUEST, RFC5769_REQUEST.length - 1),
    answer: null,
  },
  {
    name: 'a message changed after its FINGERPRINT was made: dropped',
    request: withByteFlipped(RFC5769_REQUEST, 30),
    answer: null,
  },
  {
    name: 'a FINGERPRINT that is not the last attribute: dropped',
    request: message(0x0001, COOKIE + TX, [
      [0x8028, '00000000'],
      [0x8022, '74657374'],
    ]),
    answer: null,
  },
  {
    name: 'a TURN Allocate request: not answered',
    request: message(0x0003, COOKIE + TX, [[0x0019, '11000000']]),
    answer: null,
  },
  { name: 'a Binding indication: not answered', request: message(0x0011, COOKIE + TX), answer: null },
  {
    name: 'a Binding success response: not answered',
    request: hex(`0101000c ${COOKIE} ${TX} ${XOR_MAPPED_V4}`),
    answer: null,
  },
  {
    name: 'an RFC 3489 request: MAPPED-ADDRESS and its whole 16-byte transaction id',
    request: hex('00010000 0123456789abcdef0123456789abcdef'),
    answer: hex('0101000c 0123456789abcdef0123456789abcdef 00010008 00018055 c0000201'),
  },
  {
    name: 'an RFC 3489 request with CHANGE-REQUEST: unknown here, 420 (RFC 5389 section 12.2)',
    request: hex('00010008 0123456789abcdef0123456789abcdef 00030004 00000006'),
    answer: hex('01110010 0123456789abcdef0123456789abcdef 00090004 00000414 000a0002 00030000'),
  },
  { name: 'shorter than a header: dropped', request: hex('0001000021'), answer: null },
  {
    name: 'a length that is not the datagram’s: dropped',
    request: hex(`00010008 ${COOKIE} ${TX}`),
    answer: null,
  },
  {
    name: 'an attribute running past the end: dropped',
    request: hex(`00010008 ${COOKIE} ${TX} 80220008 74657374`),
    answer: null,
  },
  {
    name: 'the two first bits set (not STUN): dropped',
    request: hex(`c0010000 ${COOKIE} ${TX}`),
    answer: null,
  },
];

describe('STUN answers', () => {
  it.each(CASES)('$name', ({ request, from, answer }) => {
    // The size check below compares senders by identity, so it covers only requests sent from V4
    // itself. A bare 20-byte request may get at most 40 bytes: the IPv4 answer takes 32, while the
    // IPv6 one takes 44 and could not pass.
    const got = answerDatagram(request, from ?? V4);
    // Comparing hex strings makes a mismatch readable, and an absent answer becomes null on both
    // sides, which an empty buffer would not equal.
    expect(got?.toString('hex') ?? null).toBe(answer?.toString('hex') ?? null);
    // No bigger than twice what asked for it, where an IPv4 address fits.
    if (got && (from ?? V4) === V4) expect(got.length).toBeLessThanOrEqual(2 * request.length);
  });
});

describe('the STUN listener', () => {
  it('answers coturn’s turnutils_stunclient with its reflexive address', async () => {
    // Port 0 lets the system pick a free port, which is then read back from server.port for the
    // client.
    const server = await startStunServer({ host: '127.0.0.1', port: 0 });
    try {
      // A missing program, a failing exit or a run beyond ten seconds all arrive as an error and
      // fail the test, with the client's stderr added to the message.
      const output = await new Promise<string>((resolve, reject) =>
        execFile(
          'turnutils_stunclient',
          ['-p', String(server.port), '127.0.0.1'],
          { timeout: 10_000 },
          (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
        ),
      );
      // The client's own port differs from run to run, so only the address is fixed in the
      // pattern.
      expect(output).toMatch(/UDP reflexive addr: 127\.0\.0\.1:\d+/);
    } finally {
      // Runs after a failed expectation as well, so the listener's socket does not outlive the
      // test.
      await server.close();
    }
  });
});
