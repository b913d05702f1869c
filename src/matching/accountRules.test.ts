/*
 * Checks the account rules by feeding them literal replies and comparing plain results, with no
 * screen or service involved. The first group covers the deactivation switch and the acceptance of
 * a change, the second the gallery's reply. Both reuse one failed reply, because a failed request
 * must never be read as a value.
 */
import type { ServiceReply } from '../service/ServiceClient';
import { acceptedByService, galleryContent, holdFor, INACTIVE_NOW, switchFromAnan, WELCOME_BACK } from './accountRules';

/**
 * Typed with `never` as its body, so the one constant fits the reply type of each rule under test.
 */
const failed: ServiceReply<never> = { ok: false, error: new Error('down') };

describe('the deactivation switch', () => {
  it.each<[boolean, ReturnType<typeof holdFor>]>([
    [false, { on: 2, after: true, alert: INACTIVE_NOW }],
    [true, { on: 1, after: false, alert: WELCOME_BACK }],
  ])('flipped from %p', (before, choice) => {
    expect(holdFor(before)).toEqual(choice);
  });

  // Text is read by its meaning here: '0' is off although it is a truthy string. A missing id in a
  // good reply gives false, not undefined.
  it.each<[unknown, boolean | undefined]>([
    [1, true],
    [2, true],
    [true, true],
    [0, false],
    [false, false],
    ['0', false],
    ['1', true],
    [undefined, false],
  ])('anan id %p sets the switch to %p', (id, position) => {
    expect(switchFromAnan({ ok: true, body: { id } })).toBe(position);
  });

  it('a failed anan leaves the switch as it is', () => {
    expect(switchFromAnan(failed)).toBeUndefined();
  });

  it.each<[string, ServiceReply<unknown>, boolean]>([
    ['ok', { ok: true, body: { status: 'ok' } }, true],
    ['error', { ok: true, body: { status: 'error' } }, false],
    ['no status', { ok: true, body: {} }, false],
    ['a list', { ok: true, body: [] }, false],
    ['a failed request', failed, false],
  ])('a reply of %s is accepted: %p', (_case, reply, accepted) => {
    expect(acceptedByService(reply as never)).toBe(accepted);
  });
});

describe('galleryContent', () => {
  const photos = [{ url: 'https://example.test/1.jpg' }, { url: 'https://example.test/2.jpg' }];

  // Plain truthiness decides this flag, so '0' gives true, the opposite of what the switch makes
  // of the same text.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    ['0', true],
    [true, true],
    [0, false],
    [false, false],
    [null, false],
    ['', false],
    [undefined, false],
  ])('self %p gives the own-profile flag %p', (self, flag) => {
    expect(galleryContent({ ok: true, body: [{ arraye: photos, self } as never] })).toEqual({
      data: photos,
      mestatus: flag,
    });
  });

  // Null is expected here, not an empty photo list. For the empty list, `body[0]` is undefined and
  // fails the object check; for '0', the `Array.isArray` check on `arraye` fails.
  it.each<[string, ServiceReply<unknown>]>([
    ['an empty list', { ok: true, body: [] }],
    ['a record, not a list', { ok: true, body: { arraye: photos } }],
    ['a profile without arraye', { ok: true, body: [{ self: 1 }] }],
    ['arraye not a list', { ok: true, body: [{ arraye: '0' }] }],
    ['a failed request', failed],
  ])('%s shows nothing yet', (_case, reply) => {
    expect(galleryContent(reply as never)).toBeNull();
  });
});
