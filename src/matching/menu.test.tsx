/*
 * Drives the menu, the deactivation screen and account deletion through the real navigation stack,
 * with the service, alerts, app state and browser replaced by fakes. Requests stay pending until a
 * test answers or fails them, so each test can look at the screen before and after a reply and
 * choose the order of replies. The helpers build on each other: one stores a key and opens the
 * menu, the next goes on to the deactivation screen and waits for its `anan`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';

import { showAlert } from '../alert';
import { AppGlobals } from '../AppGlobals';
import { AppStack } from '../App';
import { openPage } from '../browser';
import { keyStore } from '../keyStore/keyStore';
import { catalogue } from '../service/catalogue';
import { renderStack, type StackHandle } from '../testing/renderStack';
import type { PendingCall, PendingCatalogue } from './testing/pendingCatalogue';

// Jest lifts these mocks above the imports, so the factory loads its helper with `require` instead
// of using an imported name.
jest.mock('../service/catalogue', () => ({
  catalogue: require('./testing/pendingCatalogue').pendingCatalogue(),
}));
jest.mock('../alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../appState', () => require('./testing/fakeAppState').fakeAppState());
jest.mock('../browser', () => ({ openPage: jest.fn(async () => undefined) }));

/**
 * The import is the pending fake at run time, but TypeScript still gives it the real catalogue's
 * type, hence the cast.
 */
const service = catalogue as unknown as PendingCatalogue;
const alerts = showAlert as jest.Mock;

const INACTIVE = 'Your account is inactive now, and you will no longer be matched.';
const WELCOME = 'Welcome back! We will match you again shortly.';
const TRY_AGAIN = 'Sorry, that did not work. Please try again.';

async function answer(call: PendingCall | undefined, body: unknown) {
  // Without this check a wrong index would surface as a less telling error on undefined.
  if (!call) throw new Error('no such request');
  await act(() => call.reply(body));
}

/** Home on a stored key, with the menu opened from its header. */
async function openMenu(): Promise<StackHandle> {
  // The key has to be stored before the first render: with one, Loading goes on to Home; without
  // one, the introduction shows.
  await keyStore.set('the-key');
  const handle = await renderStack();
  await waitFor(() => expect(handle.names()).toEqual(['Loading', 'Home']));
  act(() => handle.nav.navigate('Details'));
  await screen.findByTestId('screen-Details');
  return handle;
}

/** The deactivation screen pushed from the menu, its `anan` sent. */
async function openInfoSave(): Promise<StackHandle> {
  const handle = await openMenu();
  fireEvent.press(screen.getByText('Deactivate My Account  ›'));
  // Waiting here lets the tests take `sent('anan')[0]` straight away.
  await waitFor(() => expect(service.sent('anan')).toHaveLength(1));
  return handle;
}

/**
 * Looks the switch up on each call, so it reads the position after the latest render.
 */
const switchOn = () => screen.getByTestId('deactivate-switch').props.accessibilityState.checked as boolean;
const flip = () => fireEvent.press(screen.getByTestId('deactivate-switch'));

// The fakes are shared by all tests here, which count requests and read calls by index, so
// leftovers from an earlier test would break them.
beforeEach(() => {
  service.reset();
  alerts.mockClear();
  (openPage as jest.Mock).mockClear();
});

describe('Details', () => {
  it('shows the own photo, or an empty circle that still opens the own profile', async () => {
    AppGlobals.myphoto = 'https://example.test/me.jpg';
    await openMenu();
    expect(screen.getByTestId('menu-photo').props.source).toEqual({ uri: 'https://example.test/me.jpg' });
    // The first tree has to go before `openMenu` renders a second one, and the photo is changed
    // only between the two.
    act(() => screen.unmount());

    delete AppGlobals.myphoto;
    const { top } = await openMenu();
    expect(screen.getByTestId('menu-photo-empty')).toBeTruthy();
    fireEvent.press(screen.getByText('My Profile'));
    expect(top()).toMatchObject({ name: 'ProfileScreen' });
    // The own profile is opened without params, even when there is no photo to show.
    expect(top().params).toBeUndefined();
  });

  it.each<[string, string]>([
    ['Events', 'Events'],
    ['Offers', 'Offers'],
    ['Deactivate My Account  ›', 'InfoSave'],
  ])('"%s" pushes %s', async (label, route) => {
    const { names } = await openMenu();
    fireEvent.press(screen.getByText(label));
    expect(names()).toEqual(['Loading', 'Home', 'Details', route]);
  });

  it.each<[string, string]>([
    ['Terms of Service  ›', '/pages/35/s_terms_pellaro.php'],
    ['Privacy Policy 2.0  ›', '/pages/35/s_privacy_pellaro.php'],
    ['Help  ›', '/pages/35/s_help_pellaro.php'],
  ])('"%s" opens %s in the in-app browser, without the key', async (label, pagePath) => {
    const { names } = await openMenu();
    fireEvent.press(screen.getByText(label));
    const address = (openPage as jest.Mock).mock.calls[0][0] as string;
    // Only the end of the address is fixed here, so the test does not depend on the service's
    // host.
    expect(address.endsWith(pagePath)).toBe(true);
    expect(address).not.toContain('the-key');
    expect(names()).toEqual(['Loading', 'Home', 'Details']);
  });

  it('logout removes the key, closes every screen above Loading, and the next start shows the introduction', async () => {
    const { names } = await openMenu();
    fireEvent.press(screen.getByText('Logout  ›'));
    expect(names()).toEqual(['Loading']);
    expect(await screen.findByText('Sign Up')).toBeTruthy();
    expect(await keyStore.get()).toBeNull();

    // Mounting the stack afresh stands for the next start: the key store keeps its state across
    // the two, so the introduction shows that the key is really gone.
    act(() => screen.unmount());
    render(
      <NavigationContainer>
        <AppStack />
      </NavigationContainer>,
    );
    expect(await screen.findByText('Sign Up')).toBeTruthy();
    expect(screen.queryByTestId('screen-Home')).toBeNull();
  });
});

describe('InfoSave', () => {
  // The columns are the `id` that `anan` answers, the switch position it gives, the value the flip
  // sends to `hold`, and the alert. An `id` of 0, for example, shows off, and the flip sends 2.
  it.each<[string, unknown, boolean, 1 | 2, string]>([
    ['active: off, turning it on deactivates', 0, false, 2, INACTIVE],
    ['deactivated: on, turning it off reactivates', 1, true, 1, WELCOME],
    ['deactivated, as true', true, true, 1, WELCOME],
  ])('%s', async (_case, id, shown, on, alert) => {
    await openInfoSave();
    expect(switchOn()).toBe(false);
    await answer(service.sent('anan')[0], { status: 'ok', id });
    expect(switchOn()).toBe(shown);
    // Moving the switch to match the reply must not itself count as a flip and send a `hold`.
    expect(service.sent('hold')).toHaveLength(0);

    flip();
    expect(service.sent('hold')[0].args).toEqual([on]);
    // The switch moves at once, while the alert waits for the reply.
    expect(switchOn()).toBe(!shown);
    expect(alerts).not.toHaveBeenCalled();
    await answer(service.sent('hold')[0], { status: 'ok' });
    expect(alerts.mock.calls).toEqual([[alert]]);
    expect(switchOn()).toBe(!shown);
  });

  it('a flip before the anan reply acts on the position shown; the reply then sets the service’s state', async () => {
    await openInfoSave();
    flip();
    expect(service.sent('hold')[0].args).toEqual([2]);
    expect(switchOn()).toBe(true);
    // The late `id` of 0 overrides the flip, so the switch goes back to off although `hold` is
    // still unanswered.
    await answer(service.sent('anan')[0], { status: 'ok', id: 0 });
    expect(switchOn()).toBe(false);
  });

  it('two quick flips send 2 then 1, and alert in the order of the replies', async () => {
    await openInfoSave();
    await answer(service.sent('anan')[0], { id: 0 });
    flip();
    flip();
    expect(service.sent('hold').map((call) => call.args)).toEqual([[2], [1]]);
    expect(switchOn()).toBe(false);
    // The second request is answered first. Each alert follows the value its own request sent, so
    // 1 brings the welcome before 2 brings the inactive notice.
    await answer(service.sent('hold')[1], { status: 'ok' });
    await answer(service.sent('hold')[0], { status: 'ok' });
    expect(alerts.mock.calls).toEqual([[WELCOME], [INACTIVE]]);
  });

  it.each<[string, (call: PendingCall) => Promise<void>]>([
    ['refused', (call) => answer(call, { status: 'error' })],
    ['failed', (call) => act(() => call.fail())],
  ])('a %s hold moves the switch back and says so', async (_case, reply) => {
    await openInfoSave();
    await answer(service.sent('anan')[0], { id: 0 });
    flip();
    expect(switchOn()).toBe(true);
    await reply(service.sent('hold')[0]);
    // The flip was shown before the service agreed, so a refusal and a failure both have to undo
    // it.
    expect(switchOn()).toBe(false);
    expect(alerts.mock.calls).toEqual([[TRY_AGAIN]]);
  });

  it('a failed anan leaves the switch off', async () => {
    await openInfoSave();
    await act(() => service.sent('anan')[0].fail());
    expect(switchOn()).toBe(false);
  });

  it('asks anew on each opening, and its chevron returns to the same menu', async () => {
    const { names, stack } = await openInfoSave();
    // Index 2 is the menu, above Loading and Home. An unchanged route key shows that Back returned
    // to that screen and did not push a new one.
    const menuKey = stack()[2].key;
    fireEvent.press(screen.getByLabelText('Back'));
    expect(names()).toEqual(['Loading', 'Home', 'Details']);
    expect(stack()[2].key).toBe(menuKey);
    fireEvent.press(screen.getByText('Deactivate My Account  ›'));
    await waitFor(() => expect(service.sent('anan')).toHaveLength(2));
  });
});

describe('Delete My Account', () => {
  async function confirmDeletion() {
    const handle = await openInfoSave();
    fireEvent.press(screen.getByText('Delete My Account'));
    expect(
      screen.getByText('This removes your profile, photos, video and messages for good. It cannot be undone.'),
    ).toBeTruthy();
    // Opening the dialog sends nothing; the request leaves only once DELETE is pressed.
    expect(service.sent('deleteaccount')).toHaveLength(0);
    fireEvent.press(screen.getByText('DELETE'));
    expect(service.sent('deleteaccount')).toHaveLength(1);
    return handle;
  }

  it('"Nevermind" closes the dialog and sends nothing', async () => {
    await openInfoSave();
    fireEvent.press(screen.getByText('Delete My Account'));
    fireEvent.press(screen.getByText('Nevermind'));
    expect(screen.queryByTestId('delete-dialog')).toBeNull();
    expect(service.sent('deleteaccount')).toHaveLength(0);
  });

  it('"ok" removes the key and returns to the introduction', async () => {
    const { names } = await confirmDeletion();
    await answer(service.sent('deleteaccount')[0], { status: 'ok' });
    expect(names()).toEqual(['Loading']);
    expect(await keyStore.get()).toBeNull();
    expect(await screen.findByText('Sign Up')).toBeTruthy();
    expect(alerts).not.toHaveBeenCalled();
  });

  it.each<[string, (call: PendingCall) => Promise<void>]>([
    ['refused', (call) => answer(call, { status: 'error' })],
    ['failed', (call) => act(() => call.fail())],
  ])('a %s deletion alerts and changes nothing', async (_case, reply) => {
    const { names } = await confirmDeletion();
    await reply(service.sent('deleteaccount')[0]);
    expect(alerts.mock.calls).toEqual([[TRY_AGAIN]]);
    expect(names()).toEqual(['Loading', 'Home', 'Details', 'InfoSave']);
    // The key must outlast a deletion that did not succeed, or the user would be signed out of an
    // account that still exists.
    expect(await keyStore.get()).toBe('the-key');
  });
});
