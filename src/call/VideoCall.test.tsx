import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { renderStack, type StackHandle } from '../testing/renderStack';
import { happened, shown } from './testing/fakeCallParts';
import { fakeStream } from './testing/fakeRtc';

jest.mock('./callModule', () => ({ callModule: require('./testing/fakeCallParts').fakeCallModule }));
jest.mock('./inCallAudio', () => ({ inCallAudio: require('./testing/fakeCallParts').fakeInCallAudio }));
jest.mock('./idleTimer', () => ({ idleTimer: require('./testing/fakeCallParts').fakeIdleTimer }));
jest.mock('./webrtc', () => ({ rtc: require('./testing/fakeCallParts').fakeRtcViews }));
jest.mock('../service/catalogue', () => ({
  catalogue: require('../matching/testing/pendingCatalogue').pendingCatalogue(),
}));
jest.mock('../alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../appState', () => require('../matching/testing/fakeAppState').fakeAppState());

const START = ['setCurrentView', 'startLocalMedia', 'inCallAudio.start', 'idleTimer.disable'];

async function openCall(params?: { name?: string }): Promise<StackHandle> {
  const handle = await renderStack();
  act(() => handle.nav.push('Home'));
  act(() => handle.nav.push('VideoCall', params));
  await act(async () => {});
  return handle;
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers();
  happened.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('VideoCall', () => {
  it('starts in order and sends "join" exactly 2 seconds after opening, not before', async () => {
    await openCall({ name: 'room-1' });
    expect(happened).toEqual(START);
    await advance(1999);
    expect(happened).not.toContain('joinRoom room-1');
    await advance(1);
    expect(happened).toEqual([...START, 'joinRoom room-1']);
    expect(screen.getByText('Connecting to your match...')).toBeTruthy();
  });

  it('without a room shows an empty screen and joins nothing', async () => {
    await openCall();
    await advance(5000);
    expect(happened).toEqual([]);
    expect(screen.getByTestId('screen-VideoCall')).toBeTruthy();
    expect(screen.queryByTestId('call-view')).toBeNull();
  });

  it('hang-up with no local stream leaves, releases, returns Home, stops the audio, enables the idle timer', async () => {
    const handle = await openCall({ name: 'room-1' });
    await advance(2000);
    happened.length = 0;
    fireEvent.press(screen.getByRole('button', { name: 'Hang up' }));
    expect(happened.slice(0, 4)).toEqual([
      'leaveRoom room-1',
      'releaseLocalStream',
      'inCallAudio.stop',
      'idleTimer.enable',
    ]);
    expect(handle.top().name).toBe('Home');
    await advance(1000);
    expect(handle.names()).not.toContain('VideoCall');
    // Closing after hang-up only enables the idle timer again.
    expect(happened.slice(4)).toEqual(['idleTimer.enable', 'unsetView']);
  });

  it('hanging up before the join is due cancels it', async () => {
    await openCall({ name: 'room-1' });
    await advance(1000);
    fireEvent.press(screen.getByRole('button', { name: 'Hang up' }));
    await advance(5000);
    expect(happened).not.toContain('joinRoom room-1');
  });

  it('the back action runs the hang-up sequence and cancels a join not yet sent', async () => {
    const handle = await openCall({ name: 'room-1' });
    await advance(500);
    happened.length = 0;
    act(() => handle.nav.back());
    await advance(3000);
    expect(handle.names()).not.toContain('VideoCall');
    expect(happened).toEqual([
      'leaveRoom room-1',
      'releaseLocalStream',
      'inCallAudio.stop',
      'idleTimer.enable',
      'idleTimer.enable',
      'unsetView',
    ]);
  });

  it('shows the mirrored preview and one full-width video per remote stream, the later in front', async () => {
    await openCall({ name: 'room-1' });
    const view = shown.view;
    if (!view) throw new Error('the call view did not register');
    await act(async () => view.showLocalStream(fakeStream('mine')));
    const preview = screen.getByTestId('call-local');
    expect(preview.props.accessibilityHint).toBe('mine mirrored');
    expect(StyleSheet.flatten(preview.props.style)).toMatchObject({ width: 84, height: 150, bottom: 20, right: 20 });

    await act(async () => view.setRemoteStream('a', fakeStream('first')));
    await act(async () => view.setRemoteStream('b', fakeStream('second')));
    const remotes = screen.getAllByTestId('call-remote');
    expect(remotes.map((r) => r.props.accessibilityHint)).toEqual(['first', 'second']);
    const { width } = Dimensions.get('window');
    expect(StyleSheet.flatten(remotes[0].props.style)).toMatchObject({ width, height: width * 1.79 });
    expect(screen.getByTestId('call-waiting')).toBeTruthy();

    await act(async () => view.removeRemoteStream('a'));
    expect(screen.getAllByTestId('call-remote').map((r) => r.props.accessibilityHint)).toEqual(['second']);
  });
});
