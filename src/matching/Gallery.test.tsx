import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { keyStore } from '../keyStore/keyStore';
import type { PhotoViewerProps } from '../photoViewer/types';
import { catalogue } from '../service/catalogue';
import { renderStack, type StackHandle } from '../testing/renderStack';
import type { PendingCall, PendingCatalogue } from './testing/pendingCatalogue';

jest.mock('../service/catalogue', () => ({
  catalogue: require('./testing/pendingCatalogue').pendingCatalogue(),
}));
jest.mock('../alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../appState', () => require('./testing/fakeAppState').fakeAppState());

// The viewer is the platform's; here it shows what the screen handed it.
const mockViewerProps = jest.fn();
// Jest lets a lifted factory refer to an outer variable only when its name starts with `mock`,
// hence `mockViewerProps`; the components are fetched with `require` inside for the same reason.
jest.mock('../photoViewer', () => ({
  PhotoViewer: (props: PhotoViewerProps) => {
    const { Pressable, Text } = require('react-native');
    mockViewerProps(props);
    return (
      // Closing on the web is reported by the viewer and by the modal's Escape alike.
      <Pressable
        testID="viewer"
        accessibilityRole="button"
        onPress={() => {
          // Two reports from a single tap, which the screen has to treat as one closing.
          props.onClose();
          props.onClose();
        }}
      >
        <Text>{props.images.map((image) => image.url).join(' ')}</Text>
      </Pressable>
    );
  },
}));

const service = catalogue as unknown as PendingCatalogue;
const photos = [{ url: 'https://example.test/1.jpg' }, { url: 'https://example.test/2.jpg' }];

async function answer(call: PendingCall | undefined, body: unknown) {
  // Stops with a clear message when the request was never sent, where the call below would fail on
  // undefined.
  if (!call) throw new Error('no such request');
  await act(() => call.reply(body));
}

/**
 * The profile's name may be a text or a number, so the cases use both: 21 by default and 'p-21'
 * where the argument itself is checked.
 */
async function openGallery(name: string | number = 21): Promise<StackHandle> {
  await keyStore.set('the-key');
  const handle = await renderStack();
  await waitFor(() => expect(handle.names()).toEqual(['Loading', 'Home']));
  act(() => handle.nav.navigate('Gallery', { name }));
  // Exactly one request is expected, so the cases can answer index 0 right away.
  await waitFor(() => expect(service.sent('profile')).toHaveLength(1));
  return handle;
}

beforeEach(() => {
  service.reset();
  // Forgets the calls of earlier cases; otherwise the check below that the viewer was never drawn
  // would see theirs.
  mockViewerProps.mockClear();
});

describe('Gallery', () => {
  it('asks for the profile without preview, and is busy until the photos arrive', async () => {
    await openGallery('p-21');
    // The name goes to the service unchanged, with `preview` given as false and not left out.
    expect(service.sent('profile')[0].args).toEqual(['p-21', { preview: false }]);
    expect(screen.getByTestId('gallery-busy')).toBeTruthy();
    await answer(service.sent('profile')[0], [{ id: 'p-21', arraye: photos, self: 0 }]);
    expect(screen.queryByTestId('gallery-busy')).toBeNull();
    expect(screen.getByText(`${photos[0].url} ${photos[1].url}`)).toBeTruthy();
  });

  // The middle column is `self` as the service sends it. The number 0 and a missing value mean
  // another person's profile, while the text '0' counts as own, as a non-empty string is truthy in
  // JavaScript.
  it.each<[string, unknown, boolean]>([
    ['the own profile (self 1)', 1, true],
    ['self the text "0" counts as own here', '0', true],
    ['another person (self 0)', 0, false],
    ['no self', undefined, false],
  ])('%s', async (_case, self, own) => {
    await openGallery();
    await answer(service.sent('profile')[0], [{ id: 21, arraye: photos, self }]);
    // Looks at the last call because a component may be drawn more than once, and at part of the
    // props because `onClose` is a function the test cannot name.
    expect(mockViewerProps).toHaveBeenLastCalledWith(
      expect.objectContaining({ images: photos, ownProfile: own, loginKey: 'the-key', swipeToCloseEnabled: true }),
    );
  });

  // None of these replies brings photos, so the viewer must not be drawn even once, not merely be
  // gone by the end.
  it.each<[string, (call: PendingCall) => Promise<void>]>([
    ['a failed request', (call) => act(() => call.fail())],
    ['an empty list', (call) => answer(call, [])],
    ['a profile without arraye', (call) => answer(call, [{ id: 21, self: 1 }])],
  ])('%s leaves the busy view', async (_case, reply) => {
    await openGallery();
    await reply(service.sent('profile')[0]);
    expect(screen.getByTestId('gallery-busy')).toBeTruthy();
    expect(mockViewerProps).not.toHaveBeenCalled();
  });

  it('goes back once when the viewer reports that it was closed', async () => {
    const { names } = await openGallery();
    await answer(service.sent('profile')[0], [{ id: 21, arraye: photos }]);
    fireEvent.press(screen.getByTestId('viewer'));
    // Only the gallery has left the stack. Had both reports gone back, Home would be missing here
    // too.
    expect(names()).toEqual(['Loading', 'Home']);
  });
});
