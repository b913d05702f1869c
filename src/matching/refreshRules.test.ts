/*
 * Table tests for the pure rules that turn a `list2` reply into what Home does next. Each row
 * hands one reply, or one navigation stack, to `refreshOutcome`, `unreadCount` or
 * `ringReachesHome` and compares the returned value, so nothing is rendered or mocked. The rows
 * that combine two signals pin the precedence of the rules, and the malformed bodies pin the
 * fallback: a harmless outcome instead of a throw. No state is shared beyond constant fixtures, so
 * rows can be added or reordered freely.
 */
import type { ServiceReply } from '../service/ServiceClient';
import type { List2Reply, MatchCard } from '../../protocol/records';
import { refreshOutcome, ringReachesHome, unreadCount, type RefreshOutcome } from './refreshRules';
import { ada } from './testing/cards';

/**
 * Differs from `ada` in `id`, `logid` and `isim`, which is enough for a deep comparison to tell
 * the two cards apart. In the row with `[ada, bea]` the expected card is `ada`, which shows that
 * the first of several is taken.
 */
const bea: MatchCard = { ...ada, id: 12, logid: 'L12', isim: 'Bea' };

/**
 * A request that succeeded, around whatever body the row supplies. The cast is what lets null, a
 * list or plain text past the type checker, since those rows test the runtime check on the body.
 */
const reply = (body: unknown): ServiceReply<List2Reply> => ({ ok: true, body: body as List2Reply });
/**
 * The `id` and `photo` that a proposal hands on as `myid` and `myphoto`. Rows spread it first and
 * add their own keys after it.
 */
const own = { id: 5, photo: 'https://example.test/me.jpg' };

// Two rows hold the order in place. "fotograf" beside the waiting call `room-9` must still give
// `photo`, while "logout" beside the same call must give `call`. Swapping any two of these checks
// in `refreshOutcome` would break one of them.
describe('the list2 reply rules, in their order', () => {
  it.each<[string, ServiceReply<List2Reply>, RefreshOutcome]>([
    ['a failed request', { ok: false, error: new Error('down') }, { kind: 'nothing' }],
    ['a reply that is not a record', reply(null), { kind: 'nothing' }],
    ['a list instead of a record', reply([ada]), { kind: 'nothing' }],
    ['"fotograf"', reply({ message: 'fotograf', callfrom: '0' }), { kind: 'photo' }],
    [
      '"fotograf" with a waiting call',
      reply({ message: 'fotograf', callfrom: 'room-9', callfromid: 9 }),
      { kind: 'photo' },
    ],
    [
      'a waiting call',
      reply({ callfrom: 'room-9', callfromid: 9, eslesmeler: [ada] }),
      { kind: 'call', name: 9, callid: 'room-9' },
    ],
    [
      'a call given as a number',
      reply({ callfrom: 77, callfromid: '9', eslesmeler: '0' }),
      { kind: 'call', name: '9', callid: 77 },
    ],
    [
      'a waiting call with "logout"',
      reply({ message: 'logout', callfrom: 'room-9', callfromid: 9 }),
      { kind: 'call', name: 9, callid: 'room-9' },
    ],
    ['"logout"', reply({ message: 'logout', callfrom: '0' }), { kind: 'logout' }],
    ['"logout" without callfrom', reply({ message: 'logout' }), { kind: 'logout' }],
    [
      'a match',
      reply({ ...own, callfrom: '0', eslesmeler: [ada, bea] }),
      { kind: 'proposal', myid: 5, myphoto: own.photo, card: ada },
    ],
    [
      'a match, callfrom the number 0',
      reply({ ...own, callfrom: 0, eslesmeler: [bea] }),
      { kind: 'proposal', myid: 5, myphoto: own.photo, card: bea },
    ],
    [
      'a match without callfrom',
      reply({ ...own, eslesmeler: [ada] }),
      { kind: 'proposal', myid: 5, myphoto: own.photo, card: ada },
    ],
    [
      'an empty callfrom',
      reply({ ...own, callfrom: '', eslesmeler: [ada] }),
      { kind: 'proposal', myid: 5, myphoto: own.photo, card: ada },
    ],
    [
      'no proposal: "0"',
      reply({ ...own, callfrom: '0', eslesmeler: '0' }),
      { kind: 'proposal', myid: 5, myphoto: own.photo, card: null },
    ],
    [
      'an empty list',
      reply({ ...own, callfrom: '0', eslesmeler: [] }),
      { kind: 'proposal', myid: 5, myphoto: own.photo, card: null },
    ],
    [
      'another value in eslesmeler',
      reply({ ...own, callfrom: '0', eslesmeler: 'none' }),
      { kind: 'proposal', myid: 5, myphoto: own.photo, card: null },
    ],
    [
      'a list of something else',
      reply({ ...own, callfrom: '0', eslesmeler: ['x'] }),
      { kind: 'proposal', myid: 5, myphoto: own.photo, card: null },
    ],
    ['no eslesmeler at all', reply({ ...own }), { kind: 'proposal', myid: 5, myphoto: own.photo, card: null }],
    [
      'an unknown message',
      reply({ ...own, message: 'hello', eslesmeler: [ada] }),
      { kind: 'proposal', myid: 5, myphoto: own.photo, card: ada },
    ],
    [
      'no own id or photo',
      reply({ eslesmeler: [ada] }),
      { kind: 'proposal', myid: undefined, myphoto: undefined, card: ada },
    ],
  ])('%s', (_case, given, expected) => {
    // `toEqual` compares by structure and treats a key holding undefined like an absent one. The
    // row without an own id therefore cannot tell `myid: undefined` from no `myid` at all, but a
    // null `card` does have to be null.
    expect(refreshOutcome(given)).toEqual(expected);
  });
});

// Null and 0 mean different things here: null leaves the mark as it was, 0 clears it. Failed
// requests and bodies that are no record must give null, while a readable record with a bad count
// must give 0.
describe('the unread count of a list2 reply', () => {
  // The text '2' is all digits, so it is converted and counts as 2; 'many' is not and ends as 0.
  // The values -1 and 1.5 are numbers but not positive whole ones, so they give 0 too. The last
  // row shows that a waiting call does not hide the count, because `unreadCount` never looks at
  // `callfrom`.
  it.each<[string, ServiceReply<List2Reply>, number | null]>([
    ['a failed request: the mark stays', { ok: false, error: new Error('down') }, null],
    ['a reply that is no record: the mark stays', reply('nope'), null],
    ['absent, from an older service', reply({ ...own, eslesmeler: '0' }), 0],
    ['a count', reply({ ...own, unread: 3 }), 3],
    ['a count as text', reply({ ...own, unread: '2' }), 2],
    ['zero', reply({ ...own, unread: 0 }), 0],
    ['negative', reply({ ...own, unread: -1 }), 0],
    ['a fraction', reply({ ...own, unread: 1.5 }), 0],
    ['text that is no count', reply({ ...own, unread: 'many' }), 0],
    ['beside a waiting call', reply({ callfrom: 'room-9', callfromid: 9, unread: 1 }), 1],
  ])('%s', (_case, given, expected) => {
    // `toBe` is strict, so a count returned as the text '2' would fail the row that expects the
    // number 2.
    expect(unreadCount(given)).toBe(expected);
  });
});

describe('whether a ring refreshes Home from under another screen', () => {
  // Builds a route from its key: 'Messages-3' becomes the name 'Messages'. Both parts matter,
  // since Home is looked up by its key and a call screen by its name.
  const route = (key: string) => ({ key, name: key.split('-')[0] });
  // In the fourth row `Home-2` is on the stack, yet `VideoCall-3` below the gallery still blocks
  // the ring, so the call need not be in front. `ResponseCall-4` in the third row does not block
  // it, because a call that is still ringing has another route name.
  it.each<[string, string[], boolean]>([
    ['Home in front', ['Loading-1', 'Home-2'], true],
    ['a conversation over Home', ['Loading-1', 'Home-2', 'Messages-3'], true],
    ['a ringing call over a conversation', ['Loading-1', 'Home-2', 'Messages-3', 'ResponseCall-4'], true],
    ['a call on the stack', ['Loading-1', 'Home-2', 'VideoCall-3', 'Gallery-4'], false],
    ['Home no longer on the stack', ['Loading-1'], false],
  ])('%s', (_case, keys, rings) => {
    // The key passed is that of one particular Home. The last row has no such key on the stack, so
    // the answer is false although no call is there either.
    expect(ringReachesHome({ routes: keys.map(route) }, 'Home-2')).toBe(rings);
  });
});
