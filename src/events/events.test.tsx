/*
 * Opens the Events and Offers screens from the menu of a rendered stack, and checks that each
 * shows its fixed notice whatever the service answers and asks once per opening. The catalogue is
 * mocked so that a test settles each call itself, through `reply` or `fail`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { keyStore } from '../keyStore/keyStore';
import { catalogue } from '../service/catalogue';
import { renderStack } from '../testing/renderStack';
import type { PendingCall, PendingCatalogue } from '../matching/testing/pendingCatalogue';

// The factory calls `require` because jest lifts `jest.mock` above the imports, where imported
// names are not ready yet.
jest.mock('../service/catalogue', () => ({
  catalogue: require('../matching/testing/pendingCatalogue').pendingCatalogue(),
}));
jest.mock('../alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../appState', () => require('../matching/testing/fakeAppState').fakeAppState());

/**
 * The same object the screens import, so `sent` lists the calls they make.
 */
const service = catalogue as unknown as PendingCatalogue;

/**
 * The route doubles as the menu's text; the second name is both the catalogue's call and the
 * list's key in the reply.
 */
const SCREENS = [
  ['Events', 'events', 'The events will be announced soon.'],
  ['Offers', 'offers', 'Currently there are no available offers for you, please check back later.'],
] as const;

async function openFromMenu(label: string) {
  await keyStore.set('the-key');
  const handle = await renderStack();
  // Waits for the start to settle, so that the menu opens on top of Home.
  await waitFor(() => expect(handle.names()).toEqual(['Loading', 'Home']));
  act(() => handle.nav.navigate('Details'));
  fireEvent.press(await screen.findByText(label));
  return handle;
}

// The mock is shared by the tests, and the counts below start from no calls.
beforeEach(() => service.reset());

describe.each(SCREENS)('%s', (route, serviceName, notice) => {
  it.each<[string, (call: PendingCall) => Promise<void>]>([
    ['an empty list', (call) => call.reply({ status: 'ok', [serviceName]: [] })],
    ['a list with entries', (call) => call.reply({ status: 'ok', [serviceName]: [{ title: 'Dinner for two' }] })],
    ['an error status', (call) => call.reply({ status: 'error' })],
    ['no valid reply', (call) => call.fail()],
  ])('shows its notice and only that, whatever the reply: %s', async (_case, reply) => {
    const { top } = await openFromMenu(route);
    expect(top().name).toBe(route);
    await waitFor(() => expect(service.sent(serviceName)).toHaveLength(1));
    expect(service.sent(serviceName)[0].args).toEqual([]);
    // Within `act`, so that updates caused by the reply are applied before the checks.
    await act(() => reply(service.sent(serviceName)[0]));
    const body = screen.getByTestId(`screen-${route}`);
    expect(screen.getByText(notice)).toBeTruthy();
    // One child means that the notice stands alone, with nothing added for a list or an error.
    expect(body.children).toHaveLength(1);
    expect(screen.queryByText('Dinner for two')).toBeNull();
  });

  it('sends one request per opening', async () => {
    const { nav } = await openFromMenu(route);
    await waitFor(() => expect(service.sent(serviceName)).toHaveLength(1));
    // Going back removes the screen, so the second press mounts a new one whose effect asks again:
    // two calls in all.
    act(() => nav.back());
    fireEvent.press(await screen.findByText(route));
    await waitFor(() => expect(service.sent(serviceName)).toHaveLength(2));
  });
});
