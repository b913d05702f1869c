/*
 * Exercises placing, declining, answering and ending video calls through the service's own
 * requests, with people() signing up the members and having them proposed to each other first. The
 * signalling server's part is played by calling markAnswered and markEnded directly with the room
 * id that a successful call returned. What a person sees is read back from list2, where callfrom
 * holds the ringing room or 0. Time moves by advancing the service's clock, so ring and repeat
 * limits are tested to the millisecond without waiting.
 */
import { markAnswered, markEnded } from './calls';
import { keyed, MAN_FOR_WOMEN, member, serviceForEachTest, WOMAN_FOR_MEN } from './testing/harness';

const svc = serviceForEachTest();

type Person = { key: string; id: number };
const MINUTE = 60 * 1000;

/** Three people proposed to each other: a (woman), b and c (men). */
async function people() {
  const a = await member(svc, '7700900001', WOMAN_FOR_MEN);
  const b = await member(svc, '7700900002', MAN_FOR_WOMEN);
  const c = await member(svc, '7700900003', MAN_FOR_WOMEN);
  // A call needs a conversation between the two people, and these list2 requests are what bring it
  // about; without them each call to or from a would come back as unavailable.
  await svc.get(keyed('list2', b.key));
  await svc.get(keyed('list2', c.key));
  return { a, b, c };
}

/**
 * Refusals come back as a body too, with status error and a reason, so callers must check the
 * status before using convid.
 */
const call = async (from: Person, to: Person) =>
  (await svc.get(keyed('videocall', from.key, [['pid', String(to.id)]]))).body;
const state = async (who: Person) => (await svc.get(keyed('list2', who.key))).body;

describe('videocall', () => {
  it('answers ok with a room id that rings for the callee', async () => {
    const { a, b } = await people();
    const reply = await call(b, a);
    expect(reply).toEqual({ status: 'ok', convid: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(await state(a)).toMatchObject({ callfrom: reply.convid, callfromid: b.id, id: a.id });
    expect((await state(b)).callfrom).toBe(0);
  });

  it('gives every call its own room', async () => {
    const { a, b, c } = await people();
    const first = await call(b, a);
    // Ending the first call frees a; left ringing, it would have c refused as busy.
    await markEnded(svc.context, first.convid, undefined);
    const second = await call(c, a);
    expect(second.status).toBe('ok');
    expect(second.convid).not.toBe(first.convid);
  });

  it('refuses calling again within five minutes of an unanswered call, saying how long to wait', async () => {
    const { a, b } = await people();
    const first = await call(b, a);
    await markEnded(svc.context, first.convid, undefined);
    // The wait runs from when the call was placed, not from when it ended, and is told in whole
    // minutes.
    expect(await call(b, a)).toEqual({ status: 'error', reason: 'repeat', minutes: 5 });
    svc.clock.advance(4 * MINUTE);
    expect(await call(b, a)).toEqual({ status: 'error', reason: 'repeat', minutes: 1 });
    // One millisecond is left of the five minutes, and it is still told as 1: the wait is rounded
    // up, so it never reads 0 while calls are refused.
    svc.clock.advance(MINUTE - 1);
    expect(await call(b, a)).toEqual({ status: 'error', reason: 'repeat', minutes: 1 });
    // Exactly five minutes after the call the remaining wait is 0, and only a wait above 0
    // refuses.
    svc.clock.advance(1);
    expect((await call(b, a)).status).toBe('ok');
  });

  it.each([
    ['the caller', 'b'],
    ['the callee', 'a'],
  ])('after an answered call ends, %s may call back at once', async (_, who) => {
    const { a, b } = await people();
    const first = await call(b, a);
    expect(await markAnswered(svc.context, first.convid)).toBe(true);
    // Being answered lifts the repeat limit, but until the call is ended both people would still
    // be busy.
    await markEnded(svc.context, first.convid, undefined);
    const [from, to] = who === 'b' ? [b, a] : [a, b];
    expect((await call(from, to)).status).toBe('ok');
  });

  it('the callee of an unanswered call may call back at once; the caller may not', async () => {
    const { a, b } = await people();
    const first = await call(b, a);
    await markEnded(svc.context, first.convid, undefined);
    const back = await call(a, b);
    expect(back.status).toBe('ok');
    await markEnded(svc.context, back.convid, undefined);
    // The latest call was a's: b may call back, a must wait.
    expect((await call(a, b)).reason).toBe('repeat');
    // The refused attempt just before stored no call, so a's earlier one is still the latest and b
    // is not held to the repeat interval.
    expect((await call(b, a)).status).toBe('ok');
  });

  // Each row gives the first call's caller and callee, then the second's, then the expected
  // reason. The repeat check comes before the busy check, which is why b calling a twice gives
  // repeat although both are also busy.
  it.each([
    ['the callee rings for another caller', 'b', 'a', 'c', 'a', 'busy'],
    // Ringing that same person is the repeat (a second tap on the call button).
    ['the caller is ringing someone', 'b', 'a', 'b', 'a', 'repeat'],
    ['the callee is calling someone', 'b', 'a', 'a', 'c', 'busy'],
    ['the caller is being called', 'c', 'a', 'a', 'b', 'busy'],
  ])('refuses while %s', async (_, from1, to1, from2, to2, reason) => {
    const everyone = await people();
    const pick = (name: string) => everyone[name as 'a' | 'b' | 'c'];
    expect((await call(pick(from1), pick(to1))).status).toBe('ok');
    expect((await call(pick(from2), pick(to2))).reason).toBe(reason);
  });

  it('stops ringing after 60 seconds, and the people are free again', async () => {
    const { a, b, c } = await people();
    const reply = await call(b, a);
    svc.clock.advance(59 * 1000);
    expect((await state(a)).callfrom).toBe(reply.convid);
    // The 60th second is already outside the ringing time.
    svc.clock.advance(1000);
    expect((await state(a)).callfrom).toBe(0);
    // The new caller has to be c: b's own unanswered call is one minute old and would be refused
    // as a repeat.
    expect((await call(c, a)).status).toBe('ok');
  });

  it('an answered call stops ringing but keeps both busy until it ends', async () => {
    const { a, b, c } = await people();
    const reply = await call(b, a);
    expect(await markAnswered(svc.context, reply.convid)).toBe(true);
    expect((await state(a)).callfrom).toBe(0);
    // Ten minutes is well past both the ringing time and the repeat interval, so only the answered
    // call itself can be keeping them busy.
    svc.clock.advance(10 * MINUTE);
    expect(await call(c, a)).toEqual({ status: 'error', reason: 'busy' });
    expect(await call(b, a)).toEqual({ status: 'error', reason: 'busy' });
    expect(await markEnded(svc.context, reply.convid, undefined)).toBe(true);
    expect((await call(c, a)).status).toBe('ok');
    // The first ending already set the end time, so a second one changes nothing and reports
    // false.
    expect(await markEnded(svc.context, reply.convid, undefined)).toBe(false);
  });

  it('a call can be answered only while it rings', async () => {
    const { a, b } = await people();
    const reply = await call(b, a);
    // This lands exactly on the moment the ringing runs out, which already counts as too late to
    // answer.
    svc.clock.advance(MINUTE);
    expect(await markAnswered(svc.context, reply.convid)).toBe(false);
    expect(await markAnswered(svc.context, 'no-such-room')).toBe(false);
  });

  it.each([
    ['oneself', 'self'],
    ['a stranger never proposed', 'stranger'],
    ['an unknown id', 'unknown'],
    ['a deactivated callee', 'deactivated-callee'],
    ['as a deactivated caller', 'deactivated-caller'],
  ])('refuses calling %s', async (_, kind) => {
    const { a, b } = await people();
    // She joins after b asked for list2 and nobody asks again before the call, so she and b have
    // no conversation.
    const stranger = await member(svc, '7700900004', WOMAN_FOR_MEN);
    let target: Person = a;
    if (kind === 'self') target = b;
    if (kind === 'stranger') target = stranger;
    // Only the id of the person called is sent, so the key can stay blank.
    if (kind === 'unknown') target = { key: '', id: 987654 };
    if (kind === 'deactivated-callee') await svc.get(keyed('hold', a.key, [['on', '2']]));
    if (kind === 'deactivated-caller') await svc.get(keyed('hold', b.key, [['on', '2']]));
    expect(await call(b, target)).toEqual({ status: 'error', reason: 'unavailable' });
    expect((await state(a)).callfrom).toBe(0);
  });
});

describe('cvideocall', () => {
  it('declines the ringing call; calling again soon is refused', async () => {
    const { a, b } = await people();
    await call(b, a);
    expect((await svc.get(keyed('cvideocall', a.key, [['pid', String(b.id)]]))).body).toEqual({ status: 'ok' });
    expect((await state(a)).callfrom).toBe(0);
    // A declined call was never answered, so it holds the caller to the repeat interval just as a
    // missed one does.
    expect((await call(b, a)).reason).toBe('repeat');
  });

  it('answers ok when nothing rings from that caller, and leaves other calls alone', async () => {
    const { a, b, c } = await people();
    const reply = await call(b, a);
    expect((await svc.get(keyed('cvideocall', a.key, [['pid', String(c.id)]]))).body).toEqual({ status: 'ok' });
    expect((await state(a)).callfrom).toBe(reply.convid);
    // The caller cannot decline on the callee's behalf.
    await svc.get(keyed('cvideocall', b.key, [['pid', String(a.id)]]));
    // Declining looks for a call from the person named to the one asking; from b's side that would
    // be a call placed by a, and there is none.
    expect((await state(a)).callfrom).toBe(reply.convid);
  });
});

// list2 keeps the ringing call of a person in memory: each of these reads
// list2 first, then expects the next list2 to follow the change at once.
describe('list2 right after a call changes', () => {
  it('a call rings at once, and stops at once when declined', async () => {
    const { a, b } = await people();
    expect((await state(a)).callfrom).toBe(0);
    const reply = await call(b, a);
    expect((await state(a)).callfrom).toBe(reply.convid);
    await svc.get(keyed('cvideocall', a.key, [['pid', String(b.id)]]));
    expect((await state(a)).callfrom).toBe(0);
  });

  it('an answered or ended call stops ringing at once', async () => {
    const { a, b, c } = await people();
    const first = await call(b, a);
    expect((await state(a)).callfrom).toBe(first.convid);
    expect(await markAnswered(svc.context, first.convid)).toBe(true);
    expect((await state(a)).callfrom).toBe(0);
    // Answering stopped the ringing, but a stays busy until this, and c's call below would be
    // refused.
    await markEnded(svc.context, first.convid, undefined);
    const second = await call(c, a);
    expect((await state(a)).callfrom).toBe(second.convid);
    await markEnded(svc.context, second.convid, undefined);
    expect((await state(a)).callfrom).toBe(0);
  });
});
