import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '../alert';
import * as permissions from '../permissions';
import { catalogue } from '../service/catalogue';
import { renderStack, type StackHandle } from '../testing/renderStack';
import type { PendingCatalogue } from '../matching/testing/pendingCatalogue';
import type { FakeRecorder } from './testing/fakeRecorder';
import { UPLOAD_FAILED } from './VideoSave';

// The catalogue holds each request open until a test calls `reply` or `fail` on it, so the
// uploading view can be examined in between.
jest.mock('../service/catalogue', () => ({
  catalogue: require('../matching/testing/pendingCatalogue').pendingCatalogue(),
}));
jest.mock('../alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../appState', () => require('../matching/testing/fakeAppState').fakeAppState());
jest.mock('../cameraRecorder', () => require('./testing/fakeRecorder').fakeRecorder());
jest.mock('../permissions', () => ({
  requestIos: jest.fn(async () => true),
  requestAndroid: jest.fn(async () => true),
  checkRecording: jest.fn(async () => 'granted'),
}));

const service = catalogue as unknown as PendingCatalogue;
/**
 * Yields the same mocked module object that the screen gets, so the tests and the screen share one
 * list of recordings and one set of controls.
 */
const recorder = require('../cameraRecorder') as FakeRecorder;
const check = permissions.checkRecording as jest.Mock;

const CLIP = { uri: 'file:///data/cache/Camera/movie.mov' };

/**
 * Reads the toggle's label afresh at each call, since it changes between "Record" and "Stop".
 */
const toggleText = () => screen.getByTestId('videosave-toggle').props.accessibilityLabel as string;

async function openVideoSave(): Promise<StackHandle> {
  // As the app opens it: from PhotoSave or a profile, above Home.
  const handle = await renderStack();
  // Home goes below VideoSave, so leaving the recorder ends at Loading, Home.
  act(() => handle.nav.navigate('Home'));
  act(() => handle.nav.push('VideoSave'));
  return handle;
}

async function openRecorder(): Promise<StackHandle> {
  const handle = await openVideoSave();
  // The toggle appears once both permission answers have come in, which takes a few asynchronous
  // turns, so it has to be awaited before any press.
  await screen.findByTestId('videosave-toggle');
  return handle;
}

async function press(testID: string) {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
}

/**
 * One complete recording: a press starts it, then the newest entry in the list is finished with
 * the clip. Taking the last entry keeps the helper usable when earlier recordings exist.
 */
async function recordClip(clip = CLIP) {
  await press('videosave-toggle');
  await act(async () => recorder.recordings[recorder.recordings.length - 1].finish(clip));
}

beforeEach(() => {
  service.reset();
  recorder.recordings.splice(0);
  recorder.control.present = true;
  recorder.control.stops = 0;
  check.mockClear();
  // `mockClear` forgets the calls but keeps the implementation. The permission tests replace that
  // implementation, so without this line their refusals would carry over into later tests.
  check.mockImplementation(async () => 'granted');
  (showAlert as jest.Mock).mockClear();
});

describe('VideoSave permissions', () => {
  // The two states are the answers to the first and second check, camera before microphone. A
  // single refusal is enough to keep the recorder away, whether it reads denied, blocked or
  // unavailable.
  it.each([
    ['camera refused', ['denied', 'granted']],
    ['microphone refused', ['granted', 'blocked']],
    ['no camera at all', ['unavailable', 'unavailable']],
  ])('%s: the waiting view stays', async (_case, states) => {
    // `shift` uses up the list as the answers are given, so it works on a copy and leaves the
    // row's own data whole.
    const answers = [...states];
    check.mockImplementation(async () => answers.shift());
    await openVideoSave();
    // Waits for both checks first. Without this the missing toggle would prove nothing, because it
    // is also missing while the answers are still pending.
    await waitFor(() => expect(check).toHaveBeenCalledTimes(2));
    expect(screen.getByText('Please make sure you allow the camera.')).toBeTruthy();
    expect(screen.queryByTestId('videosave-toggle')).toBeNull();
  });

  it('both granted: the recorder, reading "Record"', async () => {
    await openRecorder();
    expect(toggleText()).toBe('Record');
    expect(screen.queryByText('Send Video')).toBeNull();
  });
});

describe('VideoSave recorder', () => {
  it('records at most 10 seconds; a recording that ends by itself plays back under "Send Video"', async () => {
    await openRecorder();
    await press('videosave-toggle');
    // The limit is handed to the camera when recording starts, so the screen relies on the camera
    // to end the clip at 10 seconds.
    expect(recorder.recordings.map((r) => r.maxSeconds)).toEqual([10]);
    expect(toggleText()).toBe('Stop');

    // The camera ends the recording at its limit, with no press.
    await act(async () => recorder.recordings[0].finish(CLIP));
    // The label must return to "Record" although nobody pressed the toggle, so the end of the
    // recording has to reset it as well.
    expect(toggleText()).toBe('Record');
    expect(screen.getByTestId('videosave-clip')).toBeTruthy();
    expect(screen.getByText('Send Video')).toBeTruthy();
  });

  it('"Stop" tells the camera to stop; the clip then arrives', async () => {
    await openRecorder();
    await press('videosave-toggle');
    await press('videosave-toggle');
    expect(recorder.control.stops).toBe(1);
    // Stopping and receiving the clip are two steps: the label changes at the press, but "Send
    // Video" has to wait until the camera delivers the file.
    expect(toggleText()).toBe('Record');
    expect(screen.queryByText('Send Video')).toBeNull();
    await act(async () => recorder.recordings[0].finish(CLIP));
    expect(screen.getByText('Send Video')).toBeTruthy();
  });

  it('"Record" with a clip on show discards it before recording the next', async () => {
    await openRecorder();
    await recordClip();
    await press('videosave-toggle');
    expect(screen.queryByText('Send Video')).toBeNull();
    expect(screen.queryByTestId('videosave-clip')).toBeNull();
    // The first recording is the one made by `recordClip`, the second the one just started.
    expect(recorder.recordings).toHaveLength(2);
    expect(toggleText()).toBe('Stop');
  });

  it('without a camera view the toggle only clears the clip', async () => {
    await openRecorder();
    await recordClip();
    // Takes the camera view away after a clip was made. The next press then drops the clip but
    // starts nothing, so the count stays at 1 and the label at "Record".
    act(() => recorder.control.setPresent(false));
    await press('videosave-toggle');
    expect(screen.queryByText('Send Video')).toBeNull();
    expect(recorder.recordings).toHaveLength(1);
    expect(toggleText()).toBe('Record');
  });

  it('a camera that will not record keeps "Stop" until it is pressed', async () => {
    await openRecorder();
    await press('videosave-toggle');
    // Null stands for a recording that ended without a clip. The label stays at "Stop" in that
    // case, and it takes one more press to get back to "Record".
    await act(async () => recorder.recordings[0].finish(null));
    expect(toggleText()).toBe('Stop');
    await press('videosave-toggle');
    expect(toggleText()).toBe('Record');
  });

  it('the close control goes to Home', async () => {
    const handle = await openRecorder();
    await press('videosave-close');
    expect(handle.names()).toEqual(['Loading', 'Home']);
  });
});

describe('VideoSave upload', () => {
  it('sends the clip named after its path, typed by the photo rule, and goes Home on "ok"', async () => {
    const handle = await openRecorder();
    await recordClip();
    await press('videosave-send');
    // The request is still unanswered at this point, which is what keeps the uploading text on
    // screen.
    expect(screen.getByText('We are uploading your video...')).toBeTruthy();
    const [call] = service.sent('videoupload');
    // The name is the last segment of the clip's path and the type is built from its extension:
    // 'movie.mov' gives 'image/mov', with the image prefix used for photos even though this is a
    // video.
    expect(call.args).toEqual([{ uri: CLIP.uri, name: 'movie.mov', type: 'image/mov' }]);
    await act(() => call.reply({ status: 'ok' }));
    expect(handle.names()).toEqual(['Loading', 'Home']);
  });

  it('takes the name a browser recording carries', async () => {
    await openRecorder();
    // A blob address has no file name or extension to work from, so name and type must come from
    // `fileName`: 'clip.webm' gives 'image/webm'. The cast is needed because `CLIP` has no such
    // field.
    await recordClip({ uri: 'blob:http://127.0.0.1:8080/5a2e', fileName: 'clip.webm' } as typeof CLIP);
    await press('videosave-send');
    expect(service.sent('videoupload')[0].args[0]).toEqual({
      uri: 'blob:http://127.0.0.1:8080/5a2e',
      name: 'clip.webm',
      type: 'image/webm',
    });
  });

  // A refusal is a reply that arrived with "error", a failed request brings no reply at all; both
  // must end the same way for the user.
  it.each<[string, (call: { reply(body: unknown): Promise<void>; fail(): Promise<void> }) => Promise<void>]>([
    ['a refusal', (call) => call.reply({ status: 'error' })],
    ['a failed request', (call) => call.fail()],
  ])('after %s the recorder is back with the clip, and an alert says so', async (_case, outcome) => {
    const handle = await openRecorder();
    await recordClip();
    await press('videosave-send');
    await act(() => outcome(service.sent('videoupload')[0]));
    // The order of the checks follows the screen: the uploading view is gone, the clip can be sent
    // again, the alert was shown, and the user has not been moved to Home.
    expect(screen.queryByText('We are uploading your video...')).toBeNull();
    expect(screen.getByText('Send Video')).toBeTruthy();
    expect(showAlert).toHaveBeenCalledWith(UPLOAD_FAILED);
    expect(handle.top().name).toBe('VideoSave');

    await press('videosave-send');
    // The second press sends a new request without a new recording, which proves that the clip
    // itself was kept and not just its button.
    expect(service.sent('videoupload')).toHaveLength(2);
  });
});
