/*
 * Drives the reducer with sequences of actions and compares the order of what results, mostly by
 * message text. Each step feeds the state returned by the one before, so the outcome depends on
 * whether live records, the history reply or acknowledgements came first. The cases cover how
 * records are matched: by id between live records and history, by cid between a waiting message
 * and its echo, and by pid 'r' for the read marker.
 */
import type { ChatMessage } from '../../protocol/chat';
import { chatEntriesReducer, entriesOnShow, initialChatEntries, readMarker, type ChatEntries } from './chatEntries';

const msg = (id: number | string | undefined, messager: string, type: ChatMessage['type'] = 'u'): ChatMessage => ({
  ...(id === undefined ? {} : { id }),
  pid: 11,
  messager,
  platform: 1,
  type,
  site: 25,
});
/**
 * Has no id, so the check for known ids never stops it; only its pid tells the reducer to move it.
 */
const marker: ChatMessage = { pid: 'r', messager: 'read', platform: 0, site: 25 };

const live = (state: ChatEntries, record: ChatMessage) => chatEntriesReducer(state, { type: 'live', record });
/**
 * The cast to never lets a test pass bodies that break the reply's type, as a real service could.
 */
const history = (state: ChatEntries, body: unknown, ok = true) =>
  chatEntriesReducer(state, {
    type: 'history',
    reply: ok ? { ok: true, body: body as never } : { ok: false, error: new Error('down') },
    platform: 1,
  });
/**
 * Reads only what is in shown; waiting messages are left out, so tests of those use entriesOnShow.
 */
const texts = (state: ChatEntries) => state.shown.map((record) => record.messager);

describe('the entries on show', () => {
  // Ids compare as text, so '2' is a repeat of 2. The second marker removes the first before it is
  // appended, which is why 'read' ends up after 'three' and not on both sides of it.
  it('appends live records in arrival order, once per id; a later read marker takes the place of an earlier one', () => {
    let state = live(initialChatEntries, msg(1, 'one'));
    state = live(state, msg(2, 'two'));
    state = live(state, msg(1, 'one'));
    state = live(state, msg('2', 'two'));
    state = live(state, marker);
    state = live(state, marker);
    expect(texts(state)).toEqual(['one', 'two', 'read']);
    state = live(state, msg(3, 'three'));
    state = live(state, marker);
    expect(texts(state)).toEqual(['one', 'two', 'three', 'read']);
  });

  // The records in the second column arrive live before the reply. History goes first and the
  // surviving live records follow: with b, c and the typing notice on show, a history of a and b
  // drops the live b and gives a, b, c, typing. The history's marker sits right after its own
  // messages, so it comes before c.
  it.each<[string, ChatMessage[], unknown, string[]]>([
    ['the history alone', [], { messages: [msg(1, 'a'), msg(2, 'b')], read: 0 }, ['a', 'b']],
    ['read 1 appends one marker', [], { messages: [msg(1, 'a')], read: 1 }, ['a', 'read']],
    ['read "1" as text too', [], { messages: [msg(1, 'a')], read: '1' }, ['a', 'read']],
    ['read absent: no marker', [], { messages: [msg(1, 'a')] }, ['a']],
    [
      'live records received before the reply stay after the history, without those it holds',
      [msg(2, 'b'), msg(3, 'c'), msg(4, 'typing...', 'l')],
      { messages: [msg(1, 'a'), msg(2, 'b')], read: 0 },
      ['a', 'b', 'c', 'typing...'],
    ],
    [
      'the history’s marker stands for a live marker received before it',
      [marker, msg(3, 'c')],
      { messages: [msg(1, 'a')], read: 1 },
      ['a', 'read', 'c'],
    ],
    ['a live marker stays when the history says unread', [marker], { messages: [], read: 0 }, ['read']],
  ])('%s', (_case, before, body, shown) => {
    const state = history(before.reduce(live, initialChatEntries), body);
    expect(texts(state)).toEqual(shown);
  });

  // toBe asks for the very same state object, not an equal one. A read of 1 beside unreadable
  // messages adds no marker either.
  it.each<[string, unknown, boolean]>([
    ['a failed request', undefined, false],
    ['a reply without messages', { status: 'error' }, true],
    ['messages that are not a list', { messages: '0', read: 1 }, true],
    ['a reply that is not an object', 'oops', true],
  ])('leaves the list as it is after %s', (_case, body, ok) => {
    const before = live(initialChatEntries, msg(7, 'live'));
    expect(history(before, body, ok)).toBe(before);
  });

  // The known ids are rebuilt from the merged list, so id 2 from the history stops the live record
  // with the same id.
  it('after the history, keeps out live records it already holds', () => {
    let state = history(initialChatEntries, { messages: [msg(1, 'a'), msg(2, 'b')], read: 0 });
    state = live(state, msg(2, 'b'));
    state = live(state, msg(3, 'c'));
    expect(texts(state)).toEqual(['a', 'b', 'c']);
  });

  it('builds the local read marker with the app’s platform', () => {
    expect(readMarker(3)).toEqual({ key: '0', pid: 'r', messager: 'read', platform: 3, site: 25 });
  });

  // The second 'a' is ignored, its cid already waiting. Acknowledging 'a' moves it to shown with
  // id 2, so its echo with id 2 is a repeat; 'c' gets its echo first and leaves pending by cid.
  // The refused 'b' moves to shown as unsent, without an id. The history then replaces the live
  // partner record and takes 'd' out of pending by cid, putting it ahead of 'a', since history
  // precedes the live records that stay.
  it('draws waiting messages after the rest until acknowledged, refused, echoed or in the history', () => {
    const waiting = (cid: string): ChatMessage => ({ ...msg(undefined, cid), cid });
    const act = (state: ChatEntries, action: Parameters<typeof chatEntriesReducer>[1]) =>
      chatEntriesReducer(state, action);
    let state = act(initialChatEntries, { type: 'pending', record: waiting('a') });
    state = act(state, { type: 'pending', record: waiting('b') });
    state = act(state, { type: 'pending', record: waiting('c') });
    state = act(state, { type: 'pending', record: waiting('d') });
    state = act(state, { type: 'pending', record: waiting('a') });
    state = live(state, msg(1, 'partner'));
    // A function, so each call draws the state as last reassigned.
    const drawn = () => entriesOnShow(state).map((entry) => `${entry.messager}${entry.state ? ` ${entry.state}` : ''}`);
    expect(drawn()).toEqual(['partner', 'a sending', 'b sending', 'c sending', 'd sending']);
    state = act(state, { type: 'acknowledged', cid: 'a', id: 2 });
    state = live(state, { ...msg(2, 'a'), cid: 'a' });
    state = act(state, { type: 'refused', cid: 'b' });
    state = live(state, { ...msg(3, 'c'), cid: 'c' });
    expect(drawn()).toEqual(['partner', 'a', 'b unsent', 'c', 'd sending']);
    state = history(state, { messages: [msg(1, 'partner'), { ...msg(4, 'd'), cid: 'd' }] });
    expect(drawn()).toEqual(['partner', 'd', 'a', 'b unsent', 'c']);
  });
});
