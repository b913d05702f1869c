/*
 * Table tests for how the matching screens read action replies. The first group covers the two
 * basic questions, whether the service said "ok" and whether a reply arrived at all. The second
 * turns a `videocall` reply into a reaction, and the third turns a refused reaction into the
 * alert's text. Together they follow a refusal from the service's body to the words the user sees.
 */
import type { ServiceReply } from '../service/ServiceClient';
import type { VideoCallReply } from '../../protocol/records';
import { CALL_BUSY, isOk, refusalText, videoCallReaction, wasRead, type VideoCallReaction } from './replyRules';

/**
 * The cast covers the whole reply, so rows can pass text, null or an unknown status where the type
 * would forbid it.
 */
const body = (value: unknown) => ({ ok: true, body: value }) as ServiceReply<VideoCallReply>;
const failed = { ok: false, error: new Error('offline') } as ServiceReply<VideoCallReply>;

describe('status replies', () => {
  // The last two columns are the expected `isOk` and `wasRead`. They part ways in the middle rows:
  // a refusal or an odd body is not "ok" but was read, and just the failed request is neither.
  // 'OK' in capitals is not "ok", as the comparison is exact.
  it.each<[string, ServiceReply<VideoCallReply> | undefined, boolean, boolean]>([
    ['"ok"', body({ status: 'ok' }), true, true],
    ['"error"', body({ status: 'error' }), false, true],
    ['another word', body({ status: 'OK' }), false, true],
    ['no status', body({}), false, true],
    ['a body that is not a record', body('ok'), false, true],
    ['a null body', body(null), false, true],
    ['a failed request', failed, false, false],
  ])('%s', (_case, reply, ok, read) => {
    expect(isOk(reply)).toBe(ok);
    // `wasRead` needs a reply, while the row type also admits undefined, hence the guard.
    if (reply) expect(wasRead(reply)).toBe(read);
  });

  it('no reply at all is not "ok"', () => {
    expect(isOk(undefined)).toBe(false);
  });
});

describe('the videocall reaction', () => {
  // A reason is passed on just when it can be acted upon. "repeat" with 3 minutes keeps both
  // values, but "repeat" without minutes loses its reason as well, so the alert later falls back
  // to the general text instead of naming an undefined wait.
  it.each<[string, ServiceReply<VideoCallReply>, VideoCallReaction]>([
    ['"ok" opens the room', body({ status: 'ok', convid: 'room-4' }), { kind: 'open', room: 'room-4' }],
    ['"ok" with a numeric room', body({ status: 'ok', convid: 4 }), { kind: 'open', room: 4 }],
    ['"error" is refused', body({ status: 'error', convid: 'room-4' }), { kind: 'refused' }],
    ['"error", busy', body({ status: 'error', reason: 'busy' }), { kind: 'refused', reason: 'busy' }],
    [
      '"error", repeat with minutes',
      body({ status: 'error', reason: 'repeat', minutes: 3 }),
      { kind: 'refused', reason: 'repeat', minutes: 3 },
    ],
    ['"error", repeat without minutes', body({ status: 'error', reason: 'repeat' }), { kind: 'refused' }],
    ['"error", unavailable', body({ status: 'error', reason: 'unavailable' }), { kind: 'refused' }],
    ['another status does nothing', body({ status: 'busy' }), { kind: 'none' }],
    ['a failure does nothing', failed, { kind: 'none' }],
  ])('%s', (_case, reply, reaction) => {
    expect(videoCallReaction(reply)).toEqual(reaction);
  });
});

describe('the refusal alert', () => {
  // A marker text unlike any built-in one, so a match proves that the caller's own general text
  // came through.
  const GENERAL = 'general text';
  it.each<[string, Extract<VideoCallReaction, { kind: 'refused' }>, string]>([
    ['busy', { kind: 'refused', reason: 'busy' }, CALL_BUSY],
    [
      'repeat, minutes',
      { kind: 'refused', reason: 'repeat', minutes: 4 },
      'You called your match a moment ago. Please wait 4 minutes before calling again.',
    ],
    [
      'repeat, one minute',
      { kind: 'refused', reason: 'repeat', minutes: 1 },
      'You called your match a moment ago. Please wait 1 minute before calling again.',
    ],
    ['no reason', { kind: 'refused' }, GENERAL],
  ])('%s', (_case, reaction, text) => {
    // Four minutes must read "4 minutes" and one "1 minute", so the whole sentence is compared,
    // plural included.
    expect(refusalText(reaction, GENERAL)).toBe(text);
  });
});
