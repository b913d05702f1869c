/*
 * Runs readRecord over a table of payloads and compares the whole result each time. The payloads
 * come from the app's own text builders or from a hand-written template, some then altered by a
 * string replacement to break or vary one thing. A null result means the record is dropped; a bad
 * platform or cid costs the sender just that field.
 */
import { typingNoticeText, userMessageText } from '../../protocol/chat';
import { readRecord } from './records';
import type { IncomingRecord } from './records';

/**
 * readRecord asks no more of a key than that it is a string; whose key it is gets checked later,
 * in the server's accept.
 */
const KEY = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde';

// The app's user message with its text and platform as another sender might write them.
const userMessage = (messager: string, platform = '1') =>
  `{"key":"${KEY}","pid":42,"messager":${messager},"platform":${platform},"type":"u","site":25}`;

describe('readRecord', () => {
  // Each row is a case name, the payload and the expected record. The cid rows each fail on one
  // point: "abc" is under 16 characters, the one with a space is 17 long, the number has 16 digits
  // but is not a string, and the one on a typing notice is well formed but its type is not "u".
  // JSON.parse reads 2.0 and 3e0 as 2 and 3, which are known platforms, while 7 and "1" fall back
  // to 0.
  it.each<[string, string, IncomingRecord | null]>([
    [
      'a user message as the app writes it',
      userMessageText(KEY, 42, 'Hello 🌷', 1),
      { key: KEY, messager: 'Hello 🌷', type: 'u', platform: 1 },
    ],
    [
      'a typing notice as the app writes it',
      typingNoticeText(KEY, 42, '', 2),
      { key: KEY, messager: '', type: 'l', platform: 2 },
    ],
    [
      'a user message in the notice’s key order',
      `{"key":"${KEY}","pid":42,"messager":"hi","type":"u","platform":3,"site":25}`,
      { key: KEY, messager: 'hi', type: 'u', platform: 3 },
    ],
    [
      'escapes in the text',
      userMessage('"say \\"hi\\"\\n\\u00e9"'),
      { key: KEY, messager: 'say "hi"\né', type: 'u', platform: 1 },
    ],
    ['a raw control character in the text', userMessage('"a\tb"'), null],
    ['a lone surrogate in the text', userMessage('"\ud83c"'), { key: KEY, messager: '\ud83c', type: 'u', platform: 1 }],
    [
      'white space between the fields',
      userMessage('"hi"').replace(/,/g, ', '),
      { key: KEY, messager: 'hi', type: 'u', platform: 1 },
    ],
    ['a platform written 2.0', userMessage('"hi"', '2.0'), { key: KEY, messager: 'hi', type: 'u', platform: 2 }],
    ['a platform written 3e0', userMessage('"hi"', '3e0'), { key: KEY, messager: 'hi', type: 'u', platform: 3 }],
    ['an unknown platform', userMessage('"hi"', '7'), { key: KEY, messager: 'hi', type: 'u', platform: 0 }],
    ['a platform as text', userMessage('"hi"', '"1"'), { key: KEY, messager: 'hi', type: 'u', platform: 0 }],
    ['a number with a leading zero (not JSON)', userMessage('"hi"', '01'), null],
    ['a text that is not text', userMessage('42'), null],
    ['something after the record', `${userMessage('"hi"')}x`, null],
    ['a type given twice, the last one unknown', userMessage('"hi"').replace(/}$/, ',"type":"z"}'), null],
    ['a notice for both ("h")', typingNoticeText(KEY, 42, '', 2).replace('"l"', '"h"'), null],
    [
      'a user message with its cid',
      userMessage('"hi"').replace(/}$/, ',"cid":"0123456789abcdef0123456789abcdef"}'),
      { key: KEY, messager: 'hi', type: 'u', platform: 1, cid: '0123456789abcdef0123456789abcdef' },
    ],
    [
      'a cid too short to keep',
      userMessage('"hi"').replace(/}$/, ',"cid":"abc"}'),
      { key: KEY, messager: 'hi', type: 'u', platform: 1 },
    ],
    [
      'a cid with a space',
      userMessage('"hi"').replace(/}$/, ',"cid":"0123456789 abcdef"}'),
      { key: KEY, messager: 'hi', type: 'u', platform: 1 },
    ],
    [
      'a cid as a number',
      userMessage('"hi"').replace(/}$/, ',"cid":1234567890123456}'),
      { key: KEY, messager: 'hi', type: 'u', platform: 1 },
    ],
    [
      'a cid on a typing notice',
      typingNoticeText(KEY, 42, '', 2).replace(/}$/, ',"cid":"0123456789abcdef"}'),
      { key: KEY, messager: '', type: 'l', platform: 2 },
    ],
    ['a pid as text', userMessage('"hi"').replace('42', '"42"'), { key: KEY, messager: 'hi', type: 'u', platform: 1 }],
  ])('reads %s', (_case, payload, expected) => {
    // toEqual fails on an extra defined field, so this also shows that pid and site are not
    // carried over. It treats a cid set to undefined like an absent one.
    expect(readRecord(payload)).toEqual(expected);
  });
});
