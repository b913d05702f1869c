/*
 * Runs startClip against a fake recorder and jest's fake timers, so a ten-second limit passes
 * without waiting. The fake hands over its chunk and then the stop event synchronously inside
 * stop(), so a test can advance the clock or call stop and then simply await the clip. The cases
 * cover the time limit, an early stop, a recorder that throws on start, an empty chunk, and the
 * file name picked from the MIME type.
 */
import { clipFileName, startClip, type ClipDeps, type MediaRecorderLike } from './clipRecording';

/** A MediaRecorder that hands out one chunk when it stops, as a browser does. */
function fakeMediaRecorder(options: { mimeType?: string; chunk?: Blob; refuseStart?: boolean } = {}) {
  const listeners: Record<string, ((event: { data: Blob }) => void)[]> = {};
  const recorder = {
    mimeType: options.mimeType ?? 'video/webm;codecs=vp8,opus',
    state: 'inactive',
    start: jest.fn(() => {
      if (options.refuseStart) throw new DOMException('no tracks', 'InvalidStateError');
      recorder.state = 'recording';
    }),
    stop: jest.fn(() => {
      recorder.state = 'inactive';
      const data = options.chunk ?? new Blob(['frames'], { type: 'video/webm' });
      // Data goes out before the stop event, because startClip settles on stop with the chunks it
      // has gathered so far.
      listeners.dataavailable?.forEach((listener) => listener({ data }));
      listeners.stop?.forEach((listener) => listener({ data }));
    }),
    addEventListener: (type: string, listener: (event: { data: Blob }) => void) => {
      (listeners[type] ??= []).push(listener);
    },
  };
  return recorder;
}

const deps: ClipDeps = {
  // setTimeout is looked up when the timer is set, so the fake clock installed in beforeEach is
  // the one used.
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  addressOf: (blob) => `blob:test/${blob.size}`,
};

describe('a browser recording', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('stops by itself at its limit and hands back the clip', async () => {
    const recorder = fakeMediaRecorder();
    const recording = startClip(recorder as MediaRecorderLike, 10_000, deps);
    jest.advanceTimersByTime(9_999);
    expect(recorder.stop).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    // The 6 in the address is the size of the chunk 'frames', six bytes, carried through the
    // joined Blob.
    await expect(recording.clip).resolves.toEqual({ uri: 'blob:test/6', fileName: 'clip.webm' });
  });

  it('stops when told, and the time limit then does nothing', async () => {
    const recorder = fakeMediaRecorder({ mimeType: 'video/mp4' });
    const recording = startClip(recorder as MediaRecorderLike, 10_000, deps);
    jest.advanceTimersByTime(3_000);
    recording.stop();
    await expect(recording.clip).resolves.toEqual({ uri: 'blob:test/6', fileName: 'clip.mp4' });
    // This passes the original limit; the count stays at one because stopping cleared the timer.
    jest.advanceTimersByTime(10_000);
    expect(recorder.stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a recorder that will not start', { refuseStart: true }],
    ['a recording with no data', { chunk: new Blob([]) }],
  ])('%s gives no clip', async (_case, options) => {
    const recorder = fakeMediaRecorder(options);
    const recording = startClip(recorder as MediaRecorderLike, 10_000, deps);
    jest.advanceTimersByTime(10_000);
    await expect(recording.clip).resolves.toBeNull();
  });

  it.each([
    ['video/webm;codecs=vp9', 'clip.webm'],
    ['video/mp4;codecs=avc1', 'clip.mp4'],
    ['', 'clip.webm'],
  ])('a clip recorded as "%s" is named %s', (type, name) => {
    expect(clipFileName(type)).toBe(name);
  });
});
