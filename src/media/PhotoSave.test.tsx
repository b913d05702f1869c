/*
 * Renders the real navigation stack with PhotoSave on top and checks where each button leads. The
 * photo procedures are replaced by mocks, so a test decides what an upload returns, presses the
 * button and then reads the route names left on the stack. A stored photo must bring the user back
 * to Home; a refusal or a cancelled picture must leave PhotoSave open.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderStack, type StackHandle } from '../testing/renderStack';
import { photorec, photoupload } from './photoProcedure';

jest.mock('../service/catalogue', () => ({
  catalogue: require('../matching/testing/pendingCatalogue').pendingCatalogue(),
}));
jest.mock('../appState', () => require('../matching/testing/fakeAppState').fakeAppState());
jest.mock('./photoProcedure', () => ({ photorec: jest.fn(), photoupload: jest.fn() }));

/** As Home opens it when the account has no photo. */
async function openPhotoSave(): Promise<StackHandle> {
  // Home is visited first so that it lies under PhotoSave, giving Loading, Home, PhotoSave. The
  // expected name lists count on exactly this order.
  const handle = await renderStack();
  act(() => handle.nav.navigate('Home'));
  act(() => handle.nav.navigate('PhotoSave'));
  return handle;
}

beforeEach(() => {
  // `mockReset` drops the resolved value as well as the recorded calls, so the check for exactly
  // one call holds in each row.
  (photorec as jest.Mock).mockReset();
  (photoupload as jest.Mock).mockReset();
});

describe('PhotoSave', () => {
  it('shows its heading, its line and three buttons', async () => {
    await openPhotoSave();
    expect(screen.getByText('You don’t have any photos...')).toBeTruthy();
    expect(screen.getByText('You need at least one photo or video to continue.')).toBeTruthy();
    for (const title of ['Take Photo', 'Upload Photo', 'Record Video']) {
      expect(screen.getByRole('button', { name: title })).toBeTruthy();
    }
  });

  // The cancelled row resolves to undefined instead of a reply, which is a third case beside "ok"
  // and "error".
  it.each<[string, jest.Mock, unknown, string[]]>([
    ['"Take Photo" stored', photorec as jest.Mock, { ok: true, body: { status: 'ok' } }, ['Loading', 'Home']],
    ['"Upload Photo" stored', photoupload as jest.Mock, { ok: true, body: { status: 'ok' } }, ['Loading', 'Home']],
    [
      '"Upload Photo" refused',
      photoupload as jest.Mock,
      { ok: true, body: { status: 'error' } },
      ['Loading', 'Home', 'PhotoSave'],
    ],
    ['"Take Photo" cancelled', photorec as jest.Mock, undefined, ['Loading', 'Home', 'PhotoSave']],
  ])('%s', async (_case, procedure, result, names) => {
    procedure.mockResolvedValue(result);
    const handle = await openPhotoSave();
    // The mock itself tells which button belongs to the row, compared by identity.
    const title = procedure === photorec ? 'Take Photo' : 'Upload Photo';
    // The async `act` lets the resolved promise and the navigation after it finish before the
    // route names are read.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: title })));
    expect(procedure).toHaveBeenCalledTimes(1);
    expect(handle.names()).toEqual(names);
  });

  it('"Record Video" opens VideoSave', async () => {
    const handle = await openPhotoSave();
    act(() => fireEvent.press(screen.getByRole('button', { name: 'Record Video' })));
    expect(handle.top().name).toBe('VideoSave');
  });
});
