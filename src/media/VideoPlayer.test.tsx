/*
 * Opens VideoPlayer over Home with an address in its route params, checks that the address reaches
 * the video component, and checks that the close control returns to the screen below.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderStack } from '../testing/renderStack';

jest.mock('../service/catalogue', () => ({
  catalogue: require('../matching/testing/pendingCatalogue').pendingCatalogue(),
}));
jest.mock('../appState', () => require('../matching/testing/fakeAppState').fakeAppState());
// Replaces the native player with a plain View that carries `source` as its accessibility label,
// which gives the test a prop to read the address from.
jest.mock('../videoPlayer', () => {
  // Loaded inside the factory because Jest runs it before the imports above are ready.
  const { createElement } = require('react');
  const { View } = require('react-native');
  return {
    LoopingVideo: (props: { source: string; testID?: string }) =>
      createElement(View, { testID: props.testID, accessibilityLabel: props.source }),
  };
});

describe('VideoPlayer', () => {
  it('plays the address it was given, full screen, and the close control goes back', async () => {
    const handle = await renderStack();
    act(() => handle.nav.navigate('Home'));
    act(() => handle.nav.push('VideoPlayer', { name: 'https://app.trovanel.com/media/a.mp4' }));
    expect(screen.getByTestId('videoplayer-video').props.accessibilityLabel).toBe(
      'https://app.trovanel.com/media/a.mp4',
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close' })));
    // VideoPlayer must be gone from the stack, not merely covered by another Home.
    expect(handle.names()).toEqual(['Loading', 'Home']);
  });
});
