/*
 * Drives the call screen through a real navigation stack while the modules around it are fakes
 * that write their calls into one shared list, `happened`. Because the list is shared, a test can
 * check the order of steps across the call module, the sounds, the audio and the idle timer. What
 * would come from the network is played by hand: through the view the screen registered
 * (`currentView`) or through the real `callEnds` hub. Time is faked, so the join delay and the
 * closing transition pass only when a test advances them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { showAlert } from '../alert';
import { renderStack, type StackHandle } from '../testing/renderStack';
import { CALL_DECLINED, CALL_UNANSWERED, CALL_UNCONNECTED, callEnds } from './callEnds';
import type { CallEnd } from './callEnds';
import { CALL_ENDED } from './callSignaling';
import { fakeCallModule, happened, shown } from './testing/fakeCallParts';
import { fakeStream } from './testing/fakeRtc';

// Jest lifts these calls above the imports, so each factory has to `require` its fake itself; an
// imported name would not be ready yet.
jest.mock('./callModule', () => ({ callModule: require('./testing/fakeCallParts').fakeCallModule }));
jest.mock('./inCallAudio', () => ({ inCallAudio: require('./testing/fakeCallParts').fakeInCallAudio }));
jest.mock('./idleTimer', () => ({ idleTimer: require('./testing/fakeCallParts').fakeIdleTimer }));
jest.mock('./callSound', () => ({ callSound: require('./testing/fakeCallParts').fakeCallSound }));
jest.mock('./webrtc', () => ({ rtc: require('./testing/fakeCallParts').fakeRtcViews }));
jest.mock('../service/catalogue', () => ({
  catalogue: require('../matching/testing/pendingCatalogue').pendingCatalogue(),
}));
jest.mock('../alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../appState', () => require('../matching/testing/fakeAppState').fakeAppState());

/**
 * The order of the mount effect in `VideoCallView`. A caller's ringback comes after these four,
 * and the join is missing because it waits on its timer.
 */
const START = ['setCurrentView', 'startLocalMedia', 'inCallAudio.start', 'idleTimer.disable'];

const alerts = showAlert as jest.Mock;

/**
 * `Home` is pushed first so that hanging up has a screen to return to. The empty async `act` lets
 * promises started on mount settle, such as the answer to `canSwitchCamera`.
 */
async function openCall(params?: { name?: string; caller?: boolean }): Promise<StackHandle> {
  const handle = await renderStack();
  act(() => handle.nav.push('Home'));
  act(() => handle.nav.push('VideoCall', params));
  await act(async () => {});
  return handle;
}

/**
 * Runs the timers inside `act`, so that state changes they cause are rendered before the next
 * expectation.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

// The list is emptied in place because the fakes hold the same array; a new array would no longer
// receive their lines. The camera count goes back to 1 since one test raises it.
beforeEach(() => {
  jest.useFakeTimers();
  happened.length = 0;
  alerts.mockClear();
  fakeCallModule.cameras.count = 1;
});

function currentView() {
  const view = shown.view;
  if (!view) throw new Error('the call view did not register');
  return view;
}

afterEach(() => {
  jest.useRealTimers();
});

describe('VideoCall', () => {
  it('starts in order and sends "join" exactly 2 seconds after opening, not before', async () => {
    await openCall({ name: 'room-1' });
    expect(happened).toEqual(START);
    // One millisecond short of `JOIN_DELAY_MS`: at 1999 nothing may be sent, and the next
    // millisecond brings the join.
    await advance(1999);
    expect(happened).not.toContain('joinRoom room-1');
    await advance(1);
    expect(happened).toEqual([...START, 'joinRoom room-1']);
    expect(screen.getByText('Connecting to your match...')).toBeTruthy();
  });

  it('without a room shows an empty screen and joins nothing', async () => {
    // Well past the join delay: `VideoCallView` is not mounted without a room, so no timer exists
    // that could fire.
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
    // Five lines come from `hangUp`. It navigates between stopping the sound and stopping the
    // audio, so releasing the devices does not depend on the screen having gone.
    expect(happened.slice(0, 5)).toEqual([
      'leaveRoom room-1',
      'releaseLocalStream',
      'callSound.stop',
      'inCallAudio.stop',
      'idleTimer.enable',
    ]);
    expect(handle.top().name).toBe('Home');
    await advance(1000);
    expect(handle.names()).not.toContain('VideoCall');
    // Closing after hang-up only enables the idle timer again.
    expect(happened.slice(5)).toEqual(['idleTimer.enable', 'unsetView']);
  });

  it('hanging up before the join is due cancels it', async () => {
    await openCall({ name: 'room-1' });
    await advance(1000);
    // Pressed 1 second into the 2, while `joinTimer` is pending; `hangUp` clears it. A join sent
    // later would enter a room already left.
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
    // `beforeRemove` runs the hang-up for the first five lines. The unmount then calls it again,
    // which the `ended` flag turns into nothing, and adds its own `idleTimer.enable` and
    // `unsetView`; hence the line that appears twice.
    expect(happened).toEqual([
      'leaveRoom room-1',
      'releaseLocalStream',
      'callSound.stop',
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
    // The height follows from the window width alone: a window 400 wide gives a video 716 high.
    expect(StyleSheet.flatten(remotes[0].props.style)).toMatchObject({ width, height: width * 1.79 });
    // The waiting block stays rendered underneath the videos, which is why it can show through
    // when a remote camera goes off.
    expect(screen.getByTestId('call-waiting')).toBeTruthy();

    await act(async () => view.removeRemoteStream('a'));
    expect(screen.getAllByTestId('call-remote').map((r) => r.props.accessibilityHint)).toEqual(['second']);
  });

  describe('ending without the hang-up control', () => {
    // The same five steps as a hang-up, but without navigation: the devices are free while the
    // notice is still on the screen.
    const released = [
      'leaveRoom room-1',
      'releaseLocalStream',
      'callSound.stop',
      'inCallAudio.stop',
      'idleTimer.enable',
    ];

    /** Says OK on the alert shown, as the user would. */
    const ok = () => act(() => (alerts.mock.calls[alerts.mock.calls.length - 1][1] as () => void)());

    it.each<[CallEnd['reason'], string]>([
      ['declined', CALL_DECLINED],
      ['unanswered', CALL_UNANSWERED],
      ['unconnected', CALL_UNCONNECTED],
      ['cancelled', CALL_ENDED],
    ])('"%s" from the server releases everything at once, then closes after OK', async (reason, text) => {
      const handle = await openCall({ name: 'room-1', caller: true });
      await advance(2000);
      happened.length = 0;
      // The end goes through the real hub, to which the screen subscribed under its own room. For
      // `cancelled` the text is the one the screen itself passes in, `CALL_ENDED`.
      await act(() => callEnds.publish({ room: 'room-1', reason }));
      expect(happened).toEqual(released);
      expect(alerts).toHaveBeenCalledWith(text, expect.any(Function));
      // The screen waits for OK: the alert is a mock, so its callback runs only when `ok` calls
      // it.
      expect(handle.top().name).toBe('VideoCall');
      await ok();
      await advance(1000);
      expect(handle.names()).toEqual(['Loading', 'Home']);
    });

    it('the end of another room changes nothing', async () => {
      const handle = await openCall({ name: 'room-1' });
      // The hub compares room names before calling a listener, so an end for `room-2` does not
      // reach a screen in `room-1`.
      await act(() => callEnds.publish({ room: 'room-2', reason: 'declined' }));
      expect(alerts).not.toHaveBeenCalled();
      expect(handle.top().name).toBe('VideoCall');
    });

    it('the other party leaving: "The video call has ended.", and OK closes the screen', async () => {
      const handle = await openCall({ name: 'room-1' });
      await advance(2000);
      happened.length = 0;
      await act(async () => currentView().ended(CALL_ENDED));
      expect(happened).toEqual(released);
      expect(alerts).toHaveBeenCalledWith(CALL_ENDED, expect.any(Function));
      // A second word of the end (the server's) says nothing more.
      await act(() => callEnds.publish({ room: 'room-1', reason: 'cancelled' }));
      // The first end set the `ended` flag, and `endWith` returns on it before showing anything.
      // Without that the user would get two notices for one call.
      expect(alerts).toHaveBeenCalledTimes(1);
      await ok();
      await advance(1000);
      expect(handle.names()).toEqual(['Loading', 'Home']);
    });
  });

  describe('sounds', () => {
    it('the caller hears the ringback until the other video comes', async () => {
      await openCall({ name: 'room-1', caller: true });
      expect(happened).toContain('callSound.play ringback');
      await act(async () => currentView().setRemoteStream('a', fakeStream('theirs')));
      expect(happened).toContain('callSound.stop ringback');
    });

    it('the callee who accepted hears none', async () => {
      await openCall({ name: 'room-1' });
      // The route carries no `caller` here, and only an explicit `true` counts as placing the
      // call.
      expect(happened.filter((line) => line.startsWith('callSound.play'))).toEqual([]);
    });
  });

  describe('controls under the videos', () => {
    it('mute and camera flip between their two labels and tell the module', async () => {
      await openCall({ name: 'room-1' });
      happened.length = 0;
      fireEvent.press(screen.getByRole('button', { name: 'Mute' }));
      fireEvent.press(screen.getByRole('button', { name: 'Camera off' }));
      expect(screen.getByRole('button', { name: 'Unmute' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Camera on' })).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Unmute' }));
      fireEvent.press(screen.getByRole('button', { name: 'Camera on' }));
      // The module is told the new state, not the old one: the first press on a live microphone
      // sends `false`.
      expect(happened).toEqual(['setMicrophone false', 'setCamera false', 'setMicrophone true', 'setCamera true']);
      expect(screen.queryByRole('button', { name: 'Switch camera' })).toBeNull();
    });

    it('"Switch camera" shows with two cameras, switches, and stops mirroring the back camera', async () => {
      fakeCallModule.cameras.count = 2;
      await openCall({ name: 'room-1' });
      await act(async () => currentView().showLocalStream(fakeStream('mine')));
      expect(screen.getByTestId('call-local').props.accessibilityHint).toBe('mine mirrored');
      // The async `act` waits for the promise of `switchCamera`, since the view changes its
      // mirroring only once it knows which way the new camera faces.
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Switch camera' })));
      expect(happened).toContain('switchCamera');
      expect(screen.getByTestId('call-local').props.accessibilityHint).toBe('mine');
    });

    it('a camera turned off at the other end hides its video over the waiting block, and shows it again', async () => {
      await openCall({ name: 'room-1' });
      await act(async () => currentView().setRemoteStream('a', fakeStream('theirs')));
      const opacity = () => StyleSheet.flatten(screen.getByTestId('call-remote-frame').props.style).opacity;
      // No opacity at all while the camera is on. Turning it off sets 0 and leaves the stream view
      // mounted, so that the sound can go on.
      expect(opacity()).toBeUndefined();
      await act(async () => currentView().setRemoteCamera('a', false));
      expect(opacity()).toBe(0);
      await act(async () => currentView().setRemoteCamera('a', true));
      expect(opacity()).toBeUndefined();
    });
  });
});
