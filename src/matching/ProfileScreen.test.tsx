/*
 * Tests the profile screen inside a rendered navigation stack: loading, the choice between own and
 * other controls, where the controls lead, and reporting. The mocked catalogue keeps a request
 * open until the test answers or fails it, so the screen can be checked both before and after a
 * reply. Cases that need a visible profile go through openProfileShowing, then press something and
 * look at the requests sent or the routes on the stack.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '../alert';
import { photorec, photoupload } from '../media/photoProcedure';
import { catalogue } from '../service/catalogue';
import type { ProfileRecord } from '../../protocol/records';
import { renderStack, type StackHandle } from '../testing/renderStack';
import type { PendingCall, PendingCatalogue } from './testing/pendingCatalogue';

// The require sits inside the factory because Jest lifts jest.mock above the imports, where an
// imported name would not be ready yet.
jest.mock('../service/catalogue', () => ({
  catalogue: require('./testing/pendingCatalogue').pendingCatalogue(),
}));
jest.mock('../alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../appState', () => require('./testing/fakeAppState').fakeAppState());
// Bare mocks return undefined, while the screen calls then on the result. A case that presses a
// photo button must first give its mock a promise.
jest.mock('../media/photoProcedure', () => ({ photorec: jest.fn(), photoupload: jest.fn() }));

/**
 * The same object as the mocked catalogue; the cast changes its type alone, to reach sent and
 * reset.
 */
const service = catalogue as unknown as PendingCatalogue;
const alerts = showAlert as jest.Mock;

const THANKS =
  'Thank you for your report. We seriously monitor all reports. We noted this and we may contact with you to investigate in detail.';

/**
 * id, logid and convid hold different values, so an assertion shows which one was passed on: a
 * call uses 21, a report 'L21' and a conversation 'C21'.
 */
const cy: ProfileRecord = {
  id: 21,
  logid: 'L21',
  convid: 'C21',
  isim: 'Cy',
  avatar: 'https://example.test/cy.jpg',
  age: 40,
  astro: 'Virgo',
  diet: 'Omnivore',
  lang: 'Welsh',
  video: 'https://example.test/cy.mp4',
};

async function answer(call: PendingCall | undefined, body: unknown) {
  // Gives a clear message when the expected request was not sent, where reading reply from
  // undefined would not.
  if (!call) throw new Error('no such request');
  // act lets the updates caused by the reply finish before the test reads the screen.
  await act(() => call.reply(body));
}

/** Home, then the profile screen pushed above it, as the menu opens it. */
async function openProfile(params?: { name: string | number }): Promise<StackHandle> {
  const handle = await renderStack();
  act(() => handle.nav.navigate('Home'));
  act(() => handle.nav.push('ProfileScreen', params));
  // The request goes out in an effect, so it is waited for. Callers can then rely on index 0 being
  // this screen's own request.
  await waitFor(() => expect(service.sent('profile')).toHaveLength(1));
  return handle;
}

async function openProfileShowing(record: object, params: { name: string | number } = { name: 21 }) {
  const handle = await openProfile(params);
  // The record is wrapped in a list because the screen takes the first element of the reply.
  await answer(service.sent('profile')[0], [record]);
  return handle;
}

beforeEach(() => {
  service.reset();
  alerts.mockClear();
  // mockReset also drops a result set by mockResolvedValue in an earlier case, which mockClear
  // would keep.
  (photorec as jest.Mock).mockReset();
  (photoupload as jest.Mock).mockReset();
});

describe('ProfileScreen loading', () => {
  // Without parameters the screen asks with the empty id, which means the user's own profile. Both
  // rows expect a preview.
  it.each<[string, { name: string | number } | undefined, unknown[]]>([
    ['from the menu, without parameters: the own profile', undefined, ['', { preview: true }]],
    ['for a person', { name: 21 }, [21, { preview: true }]],
  ])('%s', async (_case, params, args) => {
    await openProfile(params);
    expect(service.sent('profile')[0].args).toEqual(args);
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
  });

  // None of these has a usable first element. The second row sends the complete record, yet it
  // does not count, because it is not in a list.
  it.each<[string, (call: PendingCall) => Promise<void>]>([
    ['an empty list', (call) => answer(call, [])],
    ['a record instead of a list', (call) => answer(call, cy)],
    ['a failed request', (call) => act(() => call.fail())],
  ])('%s leaves the loading view', async (_case, reply) => {
    await openProfile({ name: 21 });
    await reply(service.sent('profile')[0]);
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    expect(screen.queryByTestId('match-card')).toBeNull();
  });

  it('an inactive account shows only the inactive view, whatever else it holds', async () => {
    // self is 1 here, which would otherwise bring up the own controls. The status is therefore
    // shown to win over self.
    await openProfileShowing({ ...cy, self: 1, status: 'error' });
    expect(screen.getByText('Sorry, it seems this account inactive now.')).toBeTruthy();
    expect(screen.queryByTestId('match-card')).toBeNull();
    expect(screen.queryByText('Take Photo')).toBeNull();
    expect(screen.queryByLabelText('Video call')).toBeNull();
  });

  it('does not load again when it regains focus', async () => {
    const { nav } = await openProfileShowing(cy);
    // The gallery opens above the profile, which stays mounted below, so going back gives it focus
    // without running the loading effect again.
    fireEvent.press(screen.getByLabelText('Photo'));
    act(() => nav.back());
    await waitFor(() => expect(screen.getByText('Cy')).toBeTruthy());
    // The gallery asks for the photos itself, without preview.
    expect(service.sent('profile').map((call) => call.args)).toEqual([
      [21, { preview: true }],
      [21, { preview: false }],
    ]);
  });
});

describe('whose profile it is', () => {
  // The number 1 alone marks the own profile. The text "1" and true are truthy as well, but are
  // treated as another person, so a loose comparison would fail here.
  it.each<[string, unknown, boolean]>([
    ['self the number 1', 1, true],
    ['self the text "1"', '1', false],
    ['self true', true, false],
    ['no self', undefined, false],
  ])('%s', async (_case, self, own) => {
    await openProfileShowing({ ...cy, self });
    expect(screen.getByText('Cy')).toBeTruthy();
    // Age 40 and astro 'Virgo' give this line, whoever the profile belongs to.
    expect(screen.getByText('40 years old (Virgo)')).toBeTruthy();
    // The two groups of controls exclude each other. Comparing presence with own lets one body
    // check both outcomes.
    expect(screen.queryByText('Take Photo') !== null).toBe(own);
    expect(screen.queryByText('Upload Photo') !== null).toBe(own);
    expect(screen.queryByText('Record Video') !== null).toBe(own);
    expect(screen.queryByLabelText('Video call') !== null).toBe(!own);
    expect(screen.queryByLabelText('Chat') !== null).toBe(!own);
    expect(screen.queryByText('Report & Block') !== null).toBe(!own);
    expect(screen.queryByLabelText('Like')).toBeNull();
    expect(screen.queryByLabelText('Pass')).toBeNull();
  });
});

describe('ProfileScreen controls', () => {
  // The taps are functions because the table is built before a screen exists; a query made here
  // directly would find nothing.
  it.each<[string, () => void, string, object | undefined]>([
    ['the photo opens the gallery', () => fireEvent.press(screen.getByLabelText('Photo')), 'Gallery', { name: 21 }],
    [
      '"🎬 Watch Video" opens the player',
      () => fireEvent.press(screen.getByText('🎬 Watch Video')),
      'VideoPlayer',
      { name: cy.video },
    ],
    [
      'the envelope opens the conversation',
      () => fireEvent.press(screen.getByLabelText('Chat')),
      'Messages',
      { name: 'C21', pid: 21, score: 'Cy', avatar: cy.avatar },
    ],
  ])('%s', async (_case, tap, route, params) => {
    const { top } = await openProfileShowing(cy);
    tap();
    // toMatchObject ignores further fields on the route.
    expect(top()).toMatchObject({ name: route, params });
  });

  it('the video call pushes the call screen on "ok"', async () => {
    const { names, top } = await openProfileShowing(cy);
    fireEvent.press(screen.getByLabelText('Video call'));
    expect(service.sent('videocall')[0].args).toEqual([21]);
    // The room comes from this reply and not from the profile: the call screen gets 'room-21',
    // while the record's convid is 'C21'.
    await answer(service.sent('videocall')[0], { status: 'ok', convid: 'room-21' });
    expect(names()).toEqual(['Loading', 'Home', 'ProfileScreen', 'VideoCall']);
    expect(top().params).toEqual({ name: 'room-21', caller: true });
  });

  it('"Record Video" on the own profile opens VideoSave', async () => {
    const { top } = await openProfileShowing({ ...cy, self: 1 }, undefined);
    fireEvent.press(screen.getByText('Record Video'));
    expect(top().name).toBe('VideoSave');
  });

  // A row gives the button, the mock behind it, what that resolves to and the routes expected
  // afterwards. The refused row has ok true but a body status of 'error', so it is the body's
  // status that decides whether the screen goes Home.
  it.each<[string, string, jest.Mock, unknown, string[]]>([
    [
      '"Take Photo" stored: Home',
      'Take Photo',
      photorec as jest.Mock,
      { ok: true, body: { status: 'ok' } },
      ['Loading', 'Home'],
    ],
    [
      '"Upload Photo" stored: Home',
      'Upload Photo',
      photoupload as jest.Mock,
      { ok: true, body: { status: 'ok' } },
      ['Loading', 'Home'],
    ],
    [
      '"Upload Photo" refused: unchanged',
      'Upload Photo',
      photoupload as jest.Mock,
      { ok: true, body: { status: 'error' } },
      ['Loading', 'Home', 'ProfileScreen'],
    ],
    [
      '"Take Photo" with nothing sent: unchanged',
      'Take Photo',
      photorec as jest.Mock,
      undefined,
      ['Loading', 'Home', 'ProfileScreen'],
    ],
  ])('%s', async (_case, button, procedure, result, names) => {
    // Set before the press, since beforeEach has left the mock without a result.
    procedure.mockResolvedValue(result);
    const handle = await openProfileShowing({ ...cy, self: 1 }, undefined);
    // The async act also waits for the handler on the resolved promise, which is where the
    // navigation happens.
    await act(async () => fireEvent.press(screen.getByText(button)));
    expect(procedure).toHaveBeenCalledTimes(1);
    expect(handle.names()).toEqual(names);
  });
});

describe('ProfileScreen report', () => {
  // Both statuses end the same way: an answered report counts as done even if its status is
  // 'error'. A request that fails is the different case, tested below.
  it.each<[string, unknown]>([
    ['"ok"', { status: 'ok' }],
    ['"error"', { status: 'error' }],
  ])('a reply of %s shows the thank-you alert and ends on Home, with no banner', async (_case, body) => {
    const { names } = await openProfileShowing(cy);
    fireEvent.press(screen.getByText('Report & Block'));
    expect(screen.getByTestId('report-dialog')).toBeTruthy();
    fireEvent.press(screen.getByText('SEND'));
    // Nothing was typed, so the reason goes out as null and not as an empty text.
    expect(service.sent('reported')[0].args).toEqual(['L21', null]);
    expect(screen.queryByText('Thank you for your report.')).toBeNull();
    await answer(service.sent('reported')[0], body);
    // Compares the whole list of calls, so a second alert would fail the test too.
    expect(alerts.mock.calls).toEqual([[THANKS]]);
    expect(names()).toEqual(['Loading', 'Home']);
  });

  it('a failed report stays on the profile with the dialog open', async () => {
    const { names } = await openProfileShowing(cy);
    fireEvent.press(screen.getByText('Report & Block'));
    fireEvent.changeText(screen.getByPlaceholderText('What is wrong about this match? (optional)'), 'fake');
    fireEvent.press(screen.getByText('SEND'));
    expect(service.sent('reported')[0].args).toEqual(['L21', 'fake']);
    await act(() => service.sent('reported')[0].fail());
    expect(alerts).not.toHaveBeenCalled();
    expect(names()).toEqual(['Loading', 'Home', 'ProfileScreen']);
    // The dialog stays open, so the user can press SEND again.
    expect(screen.getByTestId('report-dialog')).toBeTruthy();
  });
});
