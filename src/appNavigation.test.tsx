/*
 * Checks navigation in three layers: the route table, the rules of `navigate` and `push` on a
 * rendered stack, and what the start screen does with and without a stored key. The stack is read
 * back as routes with a name, a key and parameters. An unchanged key proves that a screen was
 * returned to, and a different one that it was opened anew, which the names alone cannot tell.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { keyStore } from './keyStore/keyStore';
import { routeTable } from './routes';
import { renderStack } from './testing/renderStack';

const conversation = { name: 'c1', pid: 7, score: 'Ada', avatar: 'https://example.test/a.jpg' };

describe('the route table', () => {
  // The order is compared too, so a new route has to be entered here at its own place.
  it('holds the 29 routes in order, Loading first', () => {
    expect(routeTable.map((r) => r.name)).toEqual([
      'Loading',
      'Login',
      'Gallery',
      'Details',
      'BestOf',
      'Messages',
      'ProfileScreen',
      'Home',
      'InfoSave',
      'Modal2',
      'ModalAge',
      'ModalAstro',
      'ModalYoga',
      'ModalDiet',
      'ModalLocation',
      'ModalName',
      'Modal3',
      'Modal4',
      'ModalOccup',
      'ModalEduc',
      'ModalLang',
      'PhotoSave',
      'VideoSave',
      'VideoPlayer',
      'Gender',
      'Events',
      'Offers',
      'VideoCall',
      'ResponseCall',
    ]);
  });

  it('loads for each route the screen of its own name', () => {
    // Calls every getter, so each screen module really loads, and compares the component's
    // function name with its route. A getter that points at the wrong screen fails here.
    expect(routeTable.map((r) => r.getComponent().name)).toEqual(routeTable.map((r) => r.name));
  });
});

describe('navigate and push on the real stack', () => {
  it('returns to the conversation a profile was opened from, instead of opening a second', async () => {
    const { nav, stack, names } = await renderStack();
    await waitFor(() => expect(names()).toEqual(['Loading']));
    act(() => nav.navigate('Home'));
    act(() => nav.navigate('Messages', conversation));
    // Index 2 is Messages, above Loading and Home.
    const messagesKey = stack()[2].key;
    act(() => nav.navigate('ProfileScreen', { name: 7 }));
    expect(names()).toEqual(['Loading', 'Home', 'Messages', 'ProfileScreen']);

    act(() => nav.navigate('Messages', { ...conversation, score: 'Ada L.' }));
    expect(names()).toEqual(['Loading', 'Home', 'Messages']);
    expect(stack()[2].key).toBe(messagesKey);
    // `videocall` is not among the parameters passed here and is matched only as a function. The
    // other values show the merge, with the new `score` replacing Ada.
    expect(stack()[2].params).toEqual({ ...conversation, score: 'Ada L.', videocall: expect.any(Function) });
  });

  it('push opens a second call screen while one is on the stack', async () => {
    const { nav, stack, names } = await renderStack();
    act(() => nav.navigate('Home'));
    act(() => nav.push('VideoCall', { name: 'room-1' }));
    // `push` does not look for a screen of the same route, so both rooms stay open with their own
    // parameters; `navigate` would have returned to the first.
    act(() => nav.push('VideoCall', { name: 'room-2' }));
    expect(names()).toEqual(['Loading', 'Home', 'VideoCall', 'VideoCall']);
    expect(stack().map((r) => r.params)).toEqual([undefined, undefined, { name: 'room-1' }, { name: 'room-2' }]);
  });

  it('returns to the LOWEST screen of the route, merging parameters into its own', async () => {
    const { nav, stack, names } = await renderStack();
    act(() => nav.navigate('Home'));
    act(() => nav.navigate('ResponseCall', { name: 5, callid: 'a' }));
    const lowest = stack()[2].key;
    act(() => nav.push('ResponseCall', { name: 6, callid: 'b' }));
    act(() => nav.navigate('Details'));
    // The stack holds Loading, Home, two ResponseCall screens and Details. The search runs from
    // the bottom and stops at index 2, so the second call and Details are closed. Merging `callid:
    // 'c'` into `{ name: 5, callid: 'a' }` keeps the 5 and replaces the a.
    act(() => nav.navigate('ResponseCall', { callid: 'c' }));
    expect(names()).toEqual(['Loading', 'Home', 'ResponseCall']);
    expect(stack()[2]).toEqual({ name: 'ResponseCall', key: lowest, params: { name: 5, callid: 'c' } });
  });

  it('navigating to the route on top without parameters changes nothing', async () => {
    const { ref, nav } = await renderStack();
    act(() => nav.navigate('Home'));
    const before = ref.getRootState();
    act(() => nav.navigate('Home'));
    act(() => nav.navigate('Home', undefined));
    // `toBe` asks for the very same state object. `navigateAction` returns null in both calls, so
    // nothing is dispatched; a reset to an equal state would fail here.
    expect(ref.getRootState()).toBe(before);
  });

  it('navigating to Loading closes every screen above it', async () => {
    const { nav, names } = await renderStack();
    act(() => nav.navigate('Home'));
    act(() => nav.navigate('Details'));
    act(() => nav.push('InfoSave'));
    // Loading is at index 0, so the stack is cut down to that one route.
    act(() => nav.navigate('Loading'));
    expect(names()).toEqual(['Loading']);
  });
});

describe('the start screen', () => {
  it('shows the introduction without a stored key, and Login opens the login route', async () => {
    const { names } = await renderStack();
    expect(await screen.findByText('Meet with the best people\nfor you in the city.')).toBeTruthy();
    expect(screen.getByText('Sign Up')).toBeTruthy();
    fireEvent.press(screen.getByText('Login'));
    expect(names()).toEqual(['Loading', 'Login']);
  });

  it('Sign Up opens the first question', async () => {
    const { names } = await renderStack();
    fireEvent.press(await screen.findByText('Sign Up'));
    expect(names()).toEqual(['Loading', 'Gender']);
  });

  it('opens Home at once with a stored key, and again after Home is closed', async () => {
    // Stored before rendering, so that the start screen's first look already finds it.
    await keyStore.set('stored-key');
    const { ref, stack, names } = await renderStack();
    await waitFor(() => expect(names()).toEqual(['Loading', 'Home']));
    expect(screen.queryByText('Sign Up')).toBeNull();
    const firstHome = stack()[1].key;

    // Closing Home shows the start screen again, which looks for the key once more and opens Home
    // a second time. The new key below tells this from a Home that never closed.
    act(() => ref.goBack());
    await waitFor(() => expect(names()).toEqual(['Loading', 'Home']));
    expect(stack()[1].key).not.toBe(firstHome);
  });

  it('shows the introduction on returning after the key was removed', async () => {
    await keyStore.set('stored-key');
    const { nav, names } = await renderStack();
    await waitFor(() => expect(names()).toEqual(['Loading', 'Home']));
    // Not awaited on purpose: the store keeps its operations in order, so the start screen's read,
    // which comes later, already finds the key gone.
    void keyStore.remove();
    act(() => nav.navigate('Loading'));
    expect(await screen.findByText('Sign Up')).toBeTruthy();
    expect(names()).toEqual(['Loading']);
  });
});
