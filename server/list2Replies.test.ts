// list2's kept replies and key owners: a kept answer is the answer, and every
// change that alters it reaches the next list2 at once.

import { appendMessage, conversationFor } from './conversations';
import { list2Replies } from './list2Replies';
import { MAN_FOR_WOMEN, WOMAN_FOR_MEN, itOnSqlite, keyed, member, signUp, serviceForEachTest } from './testing/harness';

const svc = serviceForEachTest();

const list2 = (key: string) => svc.get(keyed('list2', key));

/** Asks twice, so the second answer is the kept one. */
async function kept(key: string) {
  // This answer is thrown away: it is asked for so that the service builds the reply and keeps it.
  await list2(key);
  return list2(key);
}

it('answers from what it keeps exactly as it answers the whole way', async () => {
  const ada = await member(svc, '7700900001', WOMAN_FOR_MEN);
  await member(svc, '7700900002', MAN_FOR_WOMEN);
  const first = await list2(ada.key);
  const second = await list2(ada.key);
  expect(second.status).toBe(first.status);
  expect(second.body).toEqual(first.body);
  // A kept reply is sent from a ready string instead of a freshly built object, so its headers are
  // compared as well as its body.
  for (const header of ['content-type', 'content-length', 'cache-control', 'x-content-type-options']) {
    expect(second.headers.get(header)).toBe(first.headers.get(header));
  }
});

describe('a change reaches the next list2 of a kept reply', () => {
  type People = { ada: { key: string; id: number }; ben: { key: string; id: number } };
  // Each row holds a name, a change made after Ada's reply is kept, and a check of her next reply.
  it.each<[string, (people: People) => Promise<unknown>, (body: any, status: number) => void]>([
    [
      'the person on show deactivates',
      ({ ben }) => svc.get(keyed('hold', ben.key, [['on', '2']])),
      (body) => expect(body.eslesmeler).toBe('0'),
    ],
    [
      'the person on show calls',
      async ({ ada, ben }) => {
        const card = (await svc.get(keyed('list2', ben.key))).body.eslesmeler[0];
        // Ben must be shown Ada before he can call her; this fails early if the pairing is not
        // what the row assumes.
        expect(card.id).toBe(ada.id);
        return svc.get(keyed('videocall', ben.key, [['pid', String(ada.id)]]));
      },
      (body) => expect(body.message).toBe('call'),
    ],
    [
      'a message arrives',
      async ({ ada, ben }) => {
        const card = (await svc.get(keyed('list2', ben.key))).body.eslesmeler[0];
        const conversation = (await conversationFor(svc.context, card.convid, ben.id))!;
        // Written through the conversation code and not by a request, so Ada's reply must be
        // dropped by what storage or the notices report, not by a route.
        return appendMessage(svc.context, conversation, ben.id, 'u', 'Hello', 1);
      },
      (body) => expect(body.unread).toBe(1),
    ],
    [
      'the account is restored on another phone (its keys are revoked)',
      () => signUp(svc, '7700900001', WOMAN_FOR_MEN),
      (body, status) => {
        // Ada's old key is used again here. If its owner were still remembered, the key would pass
        // as valid and the kept reply could be given for it.
        expect(status).toBe(401);
        expect(body.message).toBe('logout');
      },
    ],
  ])('%s', async (_name, change, check) => {
    const ada = await member(svc, '7700900001', WOMAN_FOR_MEN);
    const ben = await member(svc, '7700900002', MAN_FOR_WOMEN);
    const before = await kept(ada.key);
    // Makes sure the kept reply really shows Ben, otherwise a change to him would prove nothing.
    expect(before.body.eslesmeler[0].id).toBe(ben.id);
    await change({ ada, ben });
    const after = await list2(ada.key);
    check(after.body, after.status);
  });

  it('someone new signs up while nobody was on show', async () => {
    const ada = await member(svc, '7700900001', WOMAN_FOR_MEN);
    // With nobody to show, `eslesmeler` is the string '0' and not an empty array. That answer is
    // kept too, and Ben's sign-up must drop it although Ada did nothing.
    expect((await kept(ada.key)).body.eslesmeler).toBe('0');
    const ben = await member(svc, '7700900002', MAN_FOR_WOMEN);
    expect((await list2(ada.key)).body.eslesmeler[0].id).toBe(ben.id);
  });
});

describe('the list2 that shows someone new', () => {
  /** Ada passes on the first man shown and is shown the next one. */
  async function shownAfterAPass() {
    const ada = await member(svc, '7700900001', WOMAN_FOR_MEN);
    const ben = await member(svc, '7700900002', MAN_FOR_WOMEN);
    const carl = await member(svc, '7700900003', MAN_FOR_WOMEN);
    const first = (await list2(ada.key)).body.eslesmeler[0];
    // The pass names the card by its `logid`, while the people are compared by `id`.
    expect((await svc.get(keyed('skip', ada.key, [['pid', String(first.logid)]]))).body.status).toBe('ok');
    const shown = await list2(ada.key);
    // Which man comes first is not assumed, only that the second card is someone else.
    expect(shown.body.eslesmeler[0].id).not.toBe(first.id);
    return { ada, ben, carl, shown };
  }

  it('answers as every list2 after it, until a change', async () => {
    const { ada, ben, carl, shown } = await shownAfterAPass();
    // Asked twice, so that both a reply built after the showing and one taken from what is kept
    // are compared with it.
    expect((await list2(ada.key)).body).toEqual(shown.body);
    expect((await list2(ada.key)).body).toEqual(shown.body);
    // Whoever was shown deactivates: the next list2 has nobody left.
    const other = shown.body.eslesmeler[0].id === carl.id ? carl : ben;
    // One man was passed on and the other is now inactive, so neither can be shown.
    await svc.get(keyed('hold', other.key, [['on', '2']]));
    expect((await list2(ada.key)).body.eslesmeler).toBe('0');
  });

  // Reads the kept reply directly, without waiting for `caughtUp`, which a database shared with
  // other processes would need.
  itOnSqlite()('is kept as it was given', async () => {
    const { ada, shown } = await shownAfterAPass();
    // No list2 follows the one that showed someone new, so that very request must have kept its
    // reply. A missing reply parses to null and fails the comparison.
    expect(JSON.parse(list2Replies(svc.context).reply(ada.id) ?? 'null')).toEqual(shown.body);
  });
});
