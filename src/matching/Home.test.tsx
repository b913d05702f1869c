/*
 * Drives Home inside a rendered navigation stack, with the catalogue, the alert and the
 * application state replaced by fakes. Requests stay pending until a test answers or fails them,
 * so each test decides the order of replies and then checks the stack, the visible view and the
 * requests sent. Requests are picked by their place in sending order: on a plain opening, list2
 * numbers 0 and 1 come from creation and first focus, and number 2 is the first one a test causes.
 * The helpers that open Home wait for that starting point before any test goes on.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '../alert';
import { AppGlobals } from '../AppGlobals';
import * as appStateSeam from '../appState';
import { notices } from '../call/notices';
import { keyStore } from '../keyStore/keyStore';
import { catalogue } from '../service/catalogue';
import type { MatchCard } from '../../protocol/records';
import { renderStack, type StackHandle } from '../testing/renderStack';
import type { FakeAppState } from './testing/fakeAppState';
import type { PendingCall, PendingCatalogue } from './testing/pendingCatalogue';
import { ada } from './testing/cards';
import { keepEarlyList2 } from './earlyList2/kept';

// Jest lifts these mock calls above the imports, so each factory loads its fake with require
// instead of using an imported name.
jest.mock('../service/catalogue', () => ({
  catalogue: require('./testing/pendingCatalogue').pendingCatalogue(),
}));
jest.mock('../alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../appState', () => require('./testing/fakeAppState').fakeAppState());

/**
 * At run time these imports are already the fakes. The casts only make their test controls, such
 * as sent, waiting and change, visible to the type checker.
 */
const service = catalogue as unknown as PendingCatalogue;
const appState = appStateSeam as unknown as FakeAppState;
const alerts = showAlert as jest.Mock;

/**
 * A second card whose id, logid and name differ from Ada's, so a test can tell which reply won and
 * which card a request was about.
 */
const bea: MatchCard = {
  id: 12,
  logid: 'L12',
  convid: 'C12',
  isim: 'Bea',
  avatar: 'b',
  age: 29,
  astro: 'Aries',
  diet: 'Omnivore',
};

/**
 * The string '0' in callfrom means that no call is waiting. Cases spread this record first and
 * override single fields after it.
 */
const own = { id: 5, photo: 'https://example.test/me.jpg', callfrom: '0' };
const withCard = (card: MatchCard) => ({ ...own, eslesmeler: [card] });
/**
 * The string '0' in place of a list is one of the forms that lead to the empty view.
 */
const noMatch = { ...own, eslesmeler: '0' };

/**
 * Compared with the alert's whole text, so a change of wording in the app must be made here too.
 */
const THANKS =
  'Thank you for your report. We seriously monitor all reports. We noted this and we may contact with you to investigate in detail.';
const REFUSED =
  'Video call request could not be sent. Please allow 5 minutes after your recent request or they may be in another call.';

/**
 * The undefined check turns a wrong index into a clear error at the point of use. Running the
 * reply inside act lets the resulting state updates finish before the next assertion.
 */
async function answer(call: PendingCall | undefined, body: unknown) {
  if (!call) throw new Error('no such request');
  await act(() => call.reply(body));
}

/**
 * The counterpart of answer for a request that gets no reply at all.
 */
async function failCall(call: PendingCall | undefined) {
  if (!call) throw new Error('no such request');
  await act(() => call.fail());
}

/** Answers every waiting `list2` with the same body. */
async function answerRefreshes(body: unknown) {
  // The replies go out one after another, each in its own act, so the last one decides what is on
  // show.
  for (const call of service.waiting('list2')) await answer(call, body);
}

/** Opens Home on a stored key and waits for the refreshes of its creation and first focus. */
async function openHome(): Promise<StackHandle> {
  await keyStore.set('the-key');
  const handle = await renderStack();
  // Both waits matter: without the second, a test could index a list2 that has not been sent yet.
  await waitFor(() => expect(handle.names()).toEqual(['Loading', 'Home']));
  await waitFor(() => expect(service.sent('list2')).toHaveLength(2));
  return handle;
}

async function openHomeWithCard(card: MatchCard = ada): Promise<StackHandle> {
  const handle = await openHome();
  // Answering both opening requests leaves none of them pending, so a later reply cannot be
  // mistaken for one of theirs. The next refresh is then number 2, and a total of 3 means exactly
  // one more was sent.
  await answerRefreshes(withCard(card));
  await screen.findByTestId('match-card');
  return handle;
}

const appStateChanges = async (next: string) => act(() => appState.change(next));

// The fakes and AppGlobals live at module level and outlast a test. Deleting the two fields lets a
// test prove that nothing was written to them.
beforeEach(() => {
  service.reset();
  alerts.mockClear();
  delete AppGlobals.myid;
  delete AppGlobals.myphoto;
});

describe('Home with a list2 asked at start', () => {
  /** An early request whose reply the test gives, as the start would have left it. */
  function keepEarly(key: string) {
    // The placeholder satisfies the type checker. The promise executor runs synchronously, so
    // deliver already holds the real resolver when keepEarly returns.
    let deliver: (body: unknown) => void = () => undefined;
    const reply = new Promise<{ ok: true; body: never }>((resolve) => {
      deliver = (body) => resolve({ ok: true, body: body as never });
    });
    // This has to happen before the stack is rendered, because Home looks for a kept request while
    // it is being created.
    keepEarlyList2({ key, reply });
    return (body: unknown) => act(async () => deliver(body));
  }

  /** The stack and the list2 requests Home itself sent, once its first reply is acted on. */
  async function startWith(body: object, early: boolean) {
    await keyStore.set('the-key');
    // The kept key equals the stored one, which is what allows Home to take this request over.
    const deliver = early ? keepEarly('the-key') : null;
    const handle = await renderStack();
    await waitFor(() => expect(handle.names()).toContain('Home'));
    // The first focus asks again; the creation asks only without an early request.
    await waitFor(() => expect(service.sent('list2').length).toBeGreaterThanOrEqual(early ? 1 : 2));
    // Counted before the reply is delivered, so a request caused by acting on that reply is not
    // included.
    const sentByHome = service.sent('list2').length;
    if (deliver) await deliver(body);
    else await answer(service.sent('list2')[0], body);
    // Reading the key after the reply shows whether the reply ended the login: it is null after a
    // logout and 'the-key' otherwise.
    return { names: handle.names(), sentByHome, key: await keyStore.get() };
  }

  // The last column is the expected stack. The three cases cover a reply that stays on Home, one
  // that leaves it and one that opens a screen above it.
  it.each<[string, object, string[]]>([
    ['a match shows the card', withCard(ada), ['Loading', 'Home']],
    ['"logout" ends the login', { message: 'logout', callfrom: '0' }, ['Loading']],
    ['"fotograf" opens PhotoSave', { ...withCard(ada), message: 'fotograf' }, ['Loading', 'Home', 'PhotoSave']],
  ])('%s, with one list2 from Home, not two, and the screens it leads to without it', async (_case, body, names) => {
    // The same reply is played twice, first without and then with an early request. Unmounting and
    // resetting in between make the second count start from zero, so 2 against 1 shows the one
    // request saved while screens and key come out the same.
    const without = await startWith(body, false);
    screen.unmount();
    service.reset();
    const withEarly = await startWith(body, true);
    expect(without.sentByHome).toBe(2);
    expect(withEarly.sentByHome).toBe(1);
    expect(withEarly.names).toEqual(names);
    expect(withEarly.names).toEqual(without.names);
    expect(withEarly.key).toBe(without.key);
    // Two names occur only in the card case; the logout case has one and the photo case three.
    if (names.length === 2) expect(screen.getByText('Ada')).toBeTruthy();
  });

  // With a key mismatch Home behaves as if nothing had been kept: it sends both of its own
  // requests, and the old reply, though it arrives first, must not show Bea.
  it('is left alone when the key stored now is not the one it was asked with', async () => {
    const deliver = keepEarly('an-older-key');
    await keyStore.set('the-key');
    const { names } = await renderStack();
    await waitFor(() => expect(names()).toEqual(['Loading', 'Home']));
    await waitFor(() => expect(service.sent('list2')).toHaveLength(2));
    await deliver(withCard(bea));
    expect(screen.queryByText('Bea')).toBeNull();
    await answer(service.sent('list2')[0], withCard(ada));
    expect(screen.getByText('Ada')).toBeTruthy();
  });
});

describe('Home refresh replies', () => {
  // No reply is given here, so the loading view is what Home shows by itself.
  it('shows the loading view until the first reply, and sends list2 on creation and on first focus', async () => {
    await openHome();
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(screen.queryByTestId('match-card')).toBeNull();
  });

  // The mixed bodies pin the precedence in one reply: "fotograf" wins over a waiting call, and a
  // waiting call wins over "logout". The last column holds the parameters of the top screen,
  // undefined for PhotoSave, which is opened without any.
  it.each<[string, object, string[], object | undefined]>([
    [
      '"fotograf" opens PhotoSave',
      { ...withCard(ada), message: 'fotograf' },
      ['Loading', 'Home', 'PhotoSave'],
      undefined,
    ],
    [
      '"fotograf" with a waiting call still opens PhotoSave',
      { message: 'fotograf', callfrom: 'room-3', callfromid: 3 },
      ['Loading', 'Home', 'PhotoSave'],
      undefined,
    ],
    [
      'a waiting call opens ResponseCall with the caller and the room',
      { ...withCard(ada), callfrom: 'room-3', callfromid: 3 },
      ['Loading', 'Home', 'ResponseCall'],
      { name: 3, callid: 'room-3' },
    ],
    [
      'a waiting call with "logout" opens the call, not the logout',
      { message: 'logout', callfrom: 'room-3', callfromid: 3 },
      ['Loading', 'Home', 'ResponseCall'],
      { name: 3, callid: 'room-3' },
    ],
  ])('%s', async (_case, body, names, params) => {
    const { names: stackNames, top } = await openHome();
    await answer(service.sent('list2')[0], body);
    expect(stackNames()).toEqual(names);
    expect(top().params).toEqual(params);
    // None of these replies may end the login, including the one that carries "logout" beside a
    // call.
    expect(await keyStore.get()).toBe('the-key');
  });

  // The order matters because Loading reads the key when it comes back: if it still found one, it
  // could lead into Home again. The Sign Up text is the visible sign that it found none.
  it('"logout" removes the key before returning to Loading, which then finds none', async () => {
    const { names } = await openHome();
    await answer(service.sent('list2')[0], { message: 'logout', callfrom: '0' });
    expect(names()).toEqual(['Loading']);
    expect(await keyStore.get()).toBeNull();
    expect(await screen.findByText('Sign Up')).toBeTruthy();
  });

  // Three ways of saying that nobody is calling. The last body also lists two matches, which shows
  // that the first is the one on the card.
  it.each<[string, unknown]>([
    ['callfrom "0"', { ...withCard(ada), callfrom: '0' }],
    ['callfrom the number 0', { ...withCard(ada), callfrom: 0 }],
    ['no callfrom at all', { id: 5, photo: own.photo, eslesmeler: [ada, bea] }],
  ])('%s shows the card, no call', async (_case, body) => {
    const { names } = await openHome();
    await answer(service.sent('list2')[0], body);
    expect(names()).toEqual(['Loading', 'Home']);
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.getByText('31 years old (Leo)')).toBeTruthy();
    expect(screen.getByText('Vegan')).toBeTruthy();
    expect(screen.queryByText('Bea')).toBeNull();
  });

  // Anything that yields no first card ends in the same view, whether it is the marker string, an
  // empty list, an object of another shape or a missing field.
  it.each<[string, unknown]>([
    ['"0"', '0'],
    ['an empty list', []],
    ['another value', { list: 'none' }],
    ['nothing at all', undefined],
  ])('eslesmeler %s gives the empty view', async (_case, eslesmeler) => {
    await openHome();
    await answer(service.sent('list2')[0], { ...own, eslesmeler });
    expect(screen.getByText('We are working on your new match. Please check back soon!')).toBeTruthy();
    expect(screen.getByTestId('home-empty')).toBeTruthy();
  });

  // The id is stored as it came, text in the first reply and a number in the second, and the later
  // reply overwrites the earlier one.
  it('writes the own id and photo from a card or an empty reply', async () => {
    await openHome();
    await answer(service.sent('list2')[0], { ...noMatch, id: 'me-7', photo: 'p7' });
    expect([AppGlobals.myid, AppGlobals.myphoto]).toEqual(['me-7', 'p7']);
    await answer(service.sent('list2')[1], { ...withCard(ada), id: 8, photo: 'p8' });
    expect([AppGlobals.myid, AppGlobals.myphoto]).toEqual([8, 'p8']);
  });

  // The second reply carries 9 and 'p9', but a reply that opens PhotoSave returns before the
  // globals are written, so the values of the first remain.
  it('leaves the own id and photo alone on a reply that navigates away', async () => {
    await openHome();
    await answer(service.sent('list2')[0], { ...noMatch, id: 'me-7', photo: 'p7' });
    await answer(service.sent('list2')[1], { message: 'fotograf', id: 9, photo: 'p9' });
    expect([AppGlobals.myid, AppGlobals.myphoto]).toEqual(['me-7', 'p7']);
  });

  // One request fails and the other gives a body that is no record. Home treats both alike: it
  // stays on the loading view and writes no own id.
  it('a failed refresh or an unreadable reply changes nothing', async () => {
    await openHome();
    await failCall(service.sent('list2')[0]);
    await answer(service.sent('list2')[1], 'not a record');
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(AppGlobals.myid).toBeUndefined();
  });

  // The empty view is not final; a later proposal replaces it without leaving Home.
  it('shows the card again after an empty reply', async () => {
    await openHome();
    await answer(service.sent('list2')[0], noMatch);
    expect(screen.getByTestId('home-empty')).toBeTruthy();
    await answer(service.sent('list2')[1], withCard(bea));
    expect(screen.getByText('Bea')).toBeTruthy();
    expect(screen.queryByTestId('home-empty')).toBeNull();
  });
});

describe('overlapping replies: the last to arrive decides', () => {
  // Each pair is a request index and its body, played in the listed order. In the first case
  // request 1 brings Bea and then request 0 brings Ada, so Ada stays although her request is the
  // older one.
  it.each<[string, [number, object][], string]>([
    [
      'the later request answered first',
      [
        [1, withCard(bea)],
        [0, withCard(ada)],
      ],
      'Ada',
    ],
    [
      'in order',
      [
        [0, withCard(ada)],
        [1, withCard(bea)],
      ],
      'Bea',
    ],
  ])('%s', async (_case, order, shown) => {
    await openHome();
    const [first, second] = service.sent('list2');
    for (const [index, body] of order) await answer([first, second][index], body);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // The same rule holds for a reply without a match: arriving last, it takes away the card already
  // shown.
  it('an empty reply arriving last gives the empty view over a card', async () => {
    await openHome();
    const [first, second] = service.sent('list2');
    await answer(second, withCard(ada));
    await answer(first, noMatch);
    expect(screen.getByTestId('home-empty')).toBeTruthy();
  });

  // The second list2 was asked before the like, yet its reply is still applied. Replies are not
  // tied to what the user did in the meantime.
  it('a card arriving after a like was sent replaces the loading view', async () => {
    await openHome();
    const [first, second] = service.sent('list2');
    await answer(first, withCard(ada));
    fireEvent.press(screen.getByLabelText('Like'));
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    await answer(second, withCard(bea));
    expect(screen.getByText('Bea')).toBeTruthy();
  });
});

describe('like and pass', () => {
  // The request carries the logid, 'L11', not the numeric id. Two requests belong to the opening,
  // so the third list2 is the refresh that "ok" sets off.
  it('a like shows the loading view at once, sends love with the logid, and "ok" refreshes', async () => {
    await openHomeWithCard();
    fireEvent.press(screen.getByLabelText('Like'));
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(service.sent('love').map((c) => c.args)).toEqual([['L11']]);
    await answer(service.sent('love')[0], { status: 'ok' });
    expect(service.sent('list2')).toHaveLength(3);
    await answer(service.sent('list2')[2], withCard(bea));
    expect(screen.getByText('Bea')).toBeTruthy();
  });

  // Without "ok" there is no refresh and the old card does not return, so the user waits on the
  // loading view until something else refreshes Home.
  it.each<[string, (call: PendingCall) => Promise<void>]>([
    ['"error"', (call) => answer(call, { status: 'error' })],
    ['no status', (call) => answer(call, {})],
    ['a failed request', (call) => failCall(call)],
  ])('a like answered with %s keeps the loading view until the next focus', async (_case, reply) => {
    const { nav } = await openHomeWithCard();
    fireEvent.press(screen.getByLabelText('Like'));
    await reply(service.sent('love')[0]);
    expect(service.sent('list2')).toHaveLength(2);
    expect(screen.getByTestId('home-loading')).toBeTruthy();

    // Covering Home and coming back gives it the focus again, and that sends the third list2.
    act(() => nav.navigate('BestOf'));
    act(() => nav.back());
    await waitFor(() => expect(service.sent('list2')).toHaveLength(3));
    await answer(service.sent('list2')[2], withCard(bea));
    expect(screen.getByText('Bea')).toBeTruthy();
  });

  // A pass needs a reply that could be read, not a particular status, so even "error" or an empty
  // record moves on to the next match. A like is stricter and needs "ok".
  it.each<[string, unknown]>([
    ['"ok"', { status: 'ok' }],
    ['"error"', { status: 'error' }],
    ['an empty record', {}],
  ])('a pass answered with %s refreshes', async (_case, body) => {
    await openHomeWithCard();
    fireEvent.press(screen.getByLabelText('Pass'));
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(service.sent('skip').map((c) => c.args)).toEqual([['L11']]);
    await answer(service.sent('skip')[0], body);
    expect(service.sent('list2')).toHaveLength(3);
  });

  // A failed request is no readable reply, so the count stays at the two opening requests.
  it('a pass whose request fails does not refresh', async () => {
    await openHomeWithCard();
    fireEvent.press(screen.getByLabelText('Pass'));
    await failCall(service.sent('skip')[0]);
    expect(service.sent('list2')).toHaveLength(2);
    expect(screen.getByTestId('home-loading')).toBeTruthy();
  });
});

describe('the card controls', () => {
  // The screens take different identifiers of the same card: the gallery gets the numeric id,
  // while the conversation gets the convid as name, the id as pid and the person's name as score.
  it.each<[string, string, string, object]>([
    ['the photo opens the gallery', 'Photo', 'Gallery', { name: 11 }],
    ['the chat opens the conversation', 'Chat', 'Messages', { name: 'C11', pid: 11, score: 'Ada', avatar: ada.avatar }],
  ])('%s', async (_case, label, route, params) => {
    const { top } = await openHomeWithCard();
    fireEvent.press(screen.getByLabelText(label));
    expect(top()).toMatchObject({ name: route, params });
  });

  it('"🎬 Watch Video" opens the player with the video address', async () => {
    const { top } = await openHomeWithCard();
    fireEvent.press(screen.getByText('🎬 Watch Video'));
    expect(top()).toMatchObject({ name: 'VideoPlayer', params: { name: ada.video } });
  });

  // Emptying video and occup removes just those two overlays. The language and location fields are
  // untouched and must still appear, each with its label and value.
  it('shows the overlays present on the card only', async () => {
    await openHomeWithCard({ ...ada, video: '', occup: '' });
    expect(screen.queryByText('🎬 Watch Video')).toBeNull();
    expect(screen.queryByText('occupation')).toBeNull();
    expect(screen.getByText('native lang.')).toBeTruthy();
    expect(screen.getByText('English')).toBeTruthy();
    expect(screen.getByText('location')).toBeTruthy();
    expect(screen.getByText('Bristol')).toBeTruthy();
  });

  // The second tap is not held back while the first request is pending, so there are two requests,
  // both with the id 11 rather than the logid. Each reply pushes its own screen with its own room,
  // and the card stays on show throughout.
  it('two taps on the video call push two call screens on "ok"', async () => {
    const { names, stack } = await openHomeWithCard();
    fireEvent.press(screen.getByLabelText('Video call'));
    fireEvent.press(screen.getByLabelText('Video call'));
    expect(service.sent('videocall').map((c) => c.args)).toEqual([[11], [11]]);
    expect(screen.getByTestId('match-card')).toBeTruthy();
    await answer(service.sent('videocall')[0], { status: 'ok', convid: 'room-a' });
    await answer(service.sent('videocall')[1], { status: 'ok', convid: 'room-b' });
    expect(names()).toEqual(['Loading', 'Home', 'VideoCall', 'VideoCall']);
    expect(
      stack()
        .slice(2)
        .map((r) => r.params),
    ).toEqual([
      { name: 'room-a', caller: true },
      { name: 'room-b', caller: true },
    ]);
  });

  // Only "error" tells the user something. In both cases Home stays in front, since no room was
  // given.
  it.each<[string, unknown, string[]]>([
    ['"error" shows the alert', { status: 'error' }, [REFUSED]],
    ['another status shows nothing', { status: 'wait' }, []],
  ])('a video call answered with %s', async (_case, body, shown) => {
    const { names } = await openHomeWithCard();
    fireEvent.press(screen.getByLabelText('Video call'));
    await answer(service.sent('videocall')[0], body);
    expect(alerts.mock.calls.map((c) => c[0])).toEqual(shown);
    expect(names()).toEqual(['Loading', 'Home']);
  });
});

describe('the report dialog', () => {
  const INTRO =
    'We’re trying to create the most secure social network with our advanced technologies and partners. This process is anonymous and will help us. Thank you.';

  // Opening and closing the dialog must send nothing; only SEND makes a report.
  it('opens with its texts, and "Nevermind" closes it', async () => {
    await openHomeWithCard();
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    fireEvent.press(screen.getByText('Report & Block'));
    const dialog = screen.getByTestId('report-dialog');
    expect(dialog).toBeTruthy();
    expect(screen.getByText(INTRO)).toBeTruthy();
    expect(screen.getByPlaceholderText('What is wrong about this match? (optional)')).toBeTruthy();
    fireEvent.press(screen.getByText('Nevermind'));
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    expect(service.sent('reported')).toHaveLength(0);
  });

  // The reason is null as long as nothing has been typed. The banner does not wait for the reply,
  // while the alert and the third list2 do, and any status will do. The dialog stays open after
  // sending.
  it('SEND before any typing sends no reason; the banner shows at once, the alert and a refresh on the reply', async () => {
    await openHomeWithCard();
    fireEvent.press(screen.getByText('Report & Block'));
    fireEvent.press(screen.getByText('SEND'));
    expect(service.sent('reported').map((c) => c.args)).toEqual([['L11', null]]);
    expect(screen.getByText('Thank you for your report.')).toBeTruthy();
    expect(alerts).not.toHaveBeenCalled();

    await answer(service.sent('reported')[0], { status: 'whatever' });
    expect(alerts.mock.calls).toEqual([[THANKS]]);
    expect(service.sent('list2')).toHaveLength(3);
    expect(screen.getByTestId('report-dialog')).toBeTruthy();
  });

  // Clearing the input gives '' and not null, so the service can tell a cleared reason from an
  // untouched one. Sending does not lock the button, hence two requests and two alerts.
  it('sends the typed reason, the empty text once cleared, and two SENDs give two alerts', async () => {
    await openHomeWithCard();
    fireEvent.press(screen.getByText('Report & Block'));
    const input = screen.getByPlaceholderText('What is wrong about this match? (optional)');
    fireEvent.changeText(input, 'Rude ✋');
    fireEvent.press(screen.getByText('SEND'));
    fireEvent.changeText(input, '');
    fireEvent.press(screen.getByText('SEND'));
    expect(service.sent('reported').map((c) => c.args)).toEqual([
      ['L11', 'Rude ✋'],
      ['L11', ''],
    ]);
    for (const call of service.sent('reported')) await answer(call, {});
    expect(alerts.mock.calls).toEqual([[THANKS], [THANKS]]);
  });

  // The thanks and the refresh both hang on a reply, so a failure leaves the alert uncalled and
  // list2 at two.
  it('a failed report shows no alert and does not refresh', async () => {
    await openHomeWithCard();
    fireEvent.press(screen.getByText('Report & Block'));
    fireEvent.press(screen.getByText('SEND'));
    await failCall(service.sent('reported')[0]);
    expect(alerts).not.toHaveBeenCalled();
    expect(service.sent('list2')).toHaveLength(2);
  });

  // The report's reply causes list2 number 2, whose empty answer takes away the card and the
  // dialog with it. A change of application state then asks again and Bea arrives; the dialog
  // comes back with 'spam' still typed and the banner still showing.
  it('hides with the card while loading, comes back with the next card, and the banner stays', async () => {
    await openHomeWithCard();
    fireEvent.press(screen.getByText('Report & Block'));
    fireEvent.changeText(screen.getByPlaceholderText('What is wrong about this match? (optional)'), 'spam');
    fireEvent.press(screen.getByText('SEND'));
    await answer(service.sent('reported')[0], {});
    await answer(service.sent('list2')[2], noMatch);
    expect(screen.queryByTestId('report-dialog')).toBeNull();

    await appStateChanges('background');
    await answer(service.waiting('list2')[0], withCard(bea));
    expect(screen.getByText('Bea')).toBeTruthy();
    expect(screen.getByTestId('report-dialog')).toBeTruthy();
    expect(screen.getByDisplayValue('spam')).toBeTruthy();
    expect(screen.getByText('Thank you for your report.')).toBeTruthy();

    // The dialog still reports the card it was opened for.
    fireEvent.press(screen.getByText('SEND'));
    // The card on show is now Bea with 'L12', but the dialog keeps the 'L11' it was opened with.
    expect(service.sent('reported')[1].args).toEqual(['L11', 'spam']);
  });
});

describe('application state changes', () => {
  // The direction of the change makes no difference; each of the three states causes one refresh.
  it.each(['background', 'active', 'inactive'])('a change to %s refreshes', async (state) => {
    await openHomeWithCard();
    await appStateChanges(state);
    expect(service.sent('list2')).toHaveLength(3);
  });

  // A change of application state refreshes Home even while another screen covers it. The call
  // screen goes on top of the conversation, so closing it can lead back there.
  it('a waiting call found while the conversation is open opens ResponseCall on top of it', async () => {
    const { names, top } = await openHomeWithCard();
    fireEvent.press(screen.getByLabelText('Chat'));
    expect(names()).toEqual(['Loading', 'Home', 'Messages']);
    await appStateChanges('active');
    await answer(service.waiting('list2')[0], { ...withCard(ada), callfrom: 'room-5', callfromid: 12 });
    expect(names()).toEqual(['Loading', 'Home', 'Messages', 'ResponseCall']);
    expect(top().params).toEqual({ name: 12, callid: 'room-5' });
  });

  // The key is removed first so that Loading stays on its Sign Up view instead of opening Home
  // again. Zero listeners and an unchanged count of two show that the closed screen let go of its
  // subscription.
  it('stops listening once Home has closed', async () => {
    const { nav } = await openHomeWithCard();
    await answerRefreshes(withCard(ada));
    await keyStore.remove();
    act(() => nav.navigate('Loading'));
    await screen.findByText('Sign Up');
    expect(appState.listenerCount()).toBe(0);
    await appStateChanges('background');
    expect(service.sent('list2')).toHaveLength(2);
  });
});

describe('notices from the call module', () => {
  // Wrapped in act because a notice runs Home's subscriber, which starts a refresh.
  const publish = async (notice: 'ring' | 'unread' | 'resync') => act(() => notices.publish(notice));

  it.each(['ring', 'unread', 'resync'] as const)('a "%s" while Home is on show runs one list2', async (notice) => {
    await openHomeWithCard();
    await publish(notice);
    expect(service.sent('list2')).toHaveLength(3);
  });

  // The notice itself carries no caller or room; those come from the refresh that it sets off.
  it('a "ring" whose refresh finds the call opens ResponseCall', async () => {
    const { names } = await openHomeWithCard();
    await publish('ring');
    await answer(service.sent('list2')[2], { ...withCard(ada), callfrom: 'room-3', callfromid: 3 });
    expect(names()).toEqual(['Loading', 'Home', 'ResponseCall']);
  });

  // Waiting for the request of BestOf makes sure that screen is really in front before the notice
  // is published. The notice is dropped and not queued: the third list2 comes from Home regaining
  // focus.
  it('a notice while another screen covers Home does nothing; Home refreshes on coming back', async () => {
    const { nav } = await openHomeWithCard();
    act(() => nav.navigate('BestOf'));
    await waitFor(() => expect(service.sent('messages')).toHaveLength(1));
    await publish('unread');
    expect(service.sent('list2')).toHaveLength(2);
    act(() => nav.navigate('Home'));
    await waitFor(() => expect(service.sent('list2')).toHaveLength(3));
  });

  const messagesParams = { name: 'C3', pid: 3, score: 'Ada', avatar: 'a' };
  // The later spread fields override the '0' in callfrom, which turns an ordinary card reply into
  // one with a waiting call.
  const ringing = { ...withCard(ada), callfrom: 'room-3', callfromid: 3 };

  // A "ring" gets through where "unread" would not, because a call cannot wait until the user
  // returns to Home.
  it('a "ring" over Messages refreshes at once and opens one ResponseCall above it', async () => {
    const { nav, names } = await openHomeWithCard();
    act(() => nav.navigate('Messages', messagesParams));
    expect(names()).toEqual(['Loading', 'Home', 'Messages']);
    await publish('ring');
    expect(service.sent('list2')).toHaveLength(3);
    await answer(service.sent('list2')[2], ringing);
    expect(names()).toEqual(['Loading', 'Home', 'Messages', 'ResponseCall']);

    // The same call rung again: the refresh finds the screen already open.
    await publish('ring');
    // Number 3 is the second ring's refresh. It names the same caller and room, and the stack must
    // not gain another ResponseCall.
    await answer(service.sent('list2')[3], ringing);
    expect(names()).toEqual(['Loading', 'Home', 'Messages', 'ResponseCall']);
  });

  // With a call screen above Home, the ring is held back before any request is made, so the count
  // stays at two.
  it('a "ring" during a call refreshes nothing', async () => {
    const { nav } = await openHomeWithCard();
    act(() => nav.push('VideoCall', { name: 'room-1' }));
    await publish('ring');
    expect(service.sent('list2')).toHaveLength(2);
  });

  // The logout reply closes Home, and from then on neither kind of notice may cause a request, not
  // even a ring, which otherwise passes through covering screens.
  it('a notice after Home has closed does nothing', async () => {
    const { names } = await openHome();
    await answer(service.sent('list2')[0], { message: 'logout', callfrom: '0' });
    expect(names()).toEqual(['Loading']);
    await publish('ring');
    await publish('unread');
    expect(service.sent('list2')).toHaveLength(2);
  });
});

describe('the unread mark on the inbox glyph', () => {
  // A function, so that each check looks up the element afresh and reads the label of the latest
  // render.
  const inbox = () => screen.getByTestId('home-inbox');

  // Traces 2, then a failure, then 0: the dot appears, survives the failed refresh and goes away.
  // The accessible label changes together with the dot, so both are checked.
  it('follows unread in each list2 reply; a failed refresh leaves it as it was', async () => {
    await openHome();
    expect(inbox().props.accessibilityLabel).toBe('Inbox');
    expect(screen.queryByTestId('home-inbox-dot')).toBeNull();

    await answer(service.sent('list2')[0], { ...withCard(ada), unread: 2 });
    expect(inbox().props.accessibilityLabel).toBe('Inbox, new messages');
    expect(screen.getByTestId('home-inbox-dot')).toBeTruthy();

    await failCall(service.sent('list2')[1]);
    expect(screen.getByTestId('home-inbox-dot')).toBeTruthy();

    await act(() => notices.publish('unread'));
    await answer(service.sent('list2')[2], { ...withCard(ada), unread: 0 });
    expect(inbox().props.accessibilityLabel).toBe('Inbox');
    expect(screen.queryByTestId('home-inbox-dot')).toBeNull();
  });

  // A reply that was read but lacks unread clears the mark, unlike a failed request, which leaves
  // it alone.
  it('shows no dot for a reply without unread, from an older service', async () => {
    await openHome();
    await answer(service.sent('list2')[0], { ...withCard(ada), unread: 1 });
    expect(screen.getByTestId('home-inbox-dot')).toBeTruthy();
    await answer(service.sent('list2')[1], withCard(ada));
    expect(screen.queryByTestId('home-inbox-dot')).toBeNull();
  });

  // The mark is kept outside the component, so closing Home has to reset it. The new Home's
  // requests are left unanswered, which proves that the plain label comes from that reset and not
  // from a fresh reply.
  it('is gone once Home has closed, and a new Home starts without it', async () => {
    const { names, nav } = await openHome();
    await answer(service.sent('list2')[0], { ...withCard(ada), unread: 1 });
    await answer(service.sent('list2')[1], { message: 'logout', callfrom: '0' });
    expect(names()).toEqual(['Loading']);
    await keyStore.set('the-key');
    act(() => nav.navigate('Home'));
    await waitFor(() => expect(names()).toEqual(['Loading', 'Home']));
    expect(inbox().props.accessibilityLabel).toBe('Inbox');
    expect(screen.queryByTestId('home-inbox-dot')).toBeNull();
  });
});
