/*
 * Checks how reply bodies are turned into outcomes, apart from any screen. loginOutcome may give a
 * notice, a key, both or neither, while checkOutcome gives exactly one of three words.
 */
import { NOTICES } from './notices';
import { checkOutcome, loginOutcome } from './replies';

describe('a login reply', () => {
  // Status and key are judged separately. An empty or null key counts as none, a numeric key
  // becomes text, and 'ERROR' in capitals is not a refusal.
  it.each([
    [{ status: 'error' }, { notice: NOTICES.checkPassword }],
    [{ status: 'ok', key: 'k1' }, { key: 'k1' }],
    [{ key: 'k1' }, { key: 'k1' }],
    // Both are acted upon from one reply.
    [
      { status: 'error', key: 'k1' },
      { notice: NOTICES.checkPassword, key: 'k1' },
    ],
    [{ status: 'error', key: '' }, { notice: NOTICES.checkPassword }],
    [{ status: 'ok', key: '' }, {}],
    [{ status: 'ok' }, {}],
    [{ status: 'ERROR' }, {}],
    [{ key: 12345 }, { key: '12345' }],
    [{ key: null }, {}],
    [{}, {}],
    [null, {}],
  ])('%j gives %j', (body, outcome) => {
    // The cast admits bodies that the parameter type would not allow, such as null.
    expect(loginOutcome(body as never, NOTICES.checkPassword)).toEqual(outcome);
  });

  it('uses the refusal text it is given', () => {
    expect(loginOutcome({ status: 'error' }, NOTICES.checkCode)).toEqual({ notice: NOTICES.checkCode });
  });
});

describe('a check reply', () => {
  // Only the two known words have an effect; a missing body or status is ignored like an unknown
  // word.
  it.each([
    [{ status: 'error' }, 'refused'],
    [{ status: 'signup2' }, 'accepted'],
    [{ status: 'ok' }, 'ignored'],
    [{}, 'ignored'],
    [null, 'ignored'],
  ])('%j is %s', (body, outcome) => {
    expect(checkOutcome(body as never)).toBe(outcome);
  });
});
