// One recording of a browser's MediaRecorder, ended by `stop` or by its time
// limit, whichever comes first.
import type { RecordedClip } from './types';

/** What a recording needs of a MediaRecorder. */
export type MediaRecorderLike = {
  readonly mimeType: string;
  readonly state: string;
  start(timeslice?: number): void;
  stop(): void;
  addEventListener(type: 'dataavailable', listener: (event: { data: Blob }) => void): void;
  addEventListener(type: 'stop' | 'error', listener: () => void): void;
};

/**
 * `clip` resolves with null, rather than rejecting, when start throws, an error event arrives or
 * no data came.
 */
export type ClipRecording = { clip: Promise<RecordedClip | null>; stop(): void };

export type ClipDeps = {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  addressOf(blob: Blob): string;
};

const browserDeps: ClipDeps = {
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  addressOf: (blob) => URL.createObjectURL(blob),
};

/** The clip's file name, after the container the browser chose. */
export function clipFileName(mimeType: string): string {
  // Only the beginning is matched, ignoring case, so codec parameters do not matter:
  // 'video/mp4;codecs=avc1' gives clip.mp4. An empty or unknown type falls through to clip.webm.
  if (/^video\/mp4/i.test(mimeType)) return 'clip.mp4';
  if (/^video\/quicktime/i.test(mimeType)) return 'clip.mov';
  return 'clip.webm';
}

export function startClip(recorder: MediaRecorderLike, maxMs: number, deps: ClipDeps = browserDeps): ClipRecording {
  const chunks: Blob[] = [];
  let timer: unknown;
  const stop = () => {
    deps.clearTimer(timer);
    // The state check makes a second call, or one after the recorder has ended by itself, do
    // nothing.
    if (recorder.state !== 'inactive') recorder.stop();
  };
  const clip = new Promise<RecordedClip | null>((resolve) => {
    recorder.addEventListener('dataavailable', (event) => {
      // Empty chunks are dropped, so a recording without data leaves the list empty and resolves
      // to null.
      if (event.data.size > 0) chunks.push(event.data);
    });
    recorder.addEventListener('stop', () => {
      // Cleared here too, since a recorder can end without `stop` being called, for instance when
      // its tracks end.
      deps.clearTimer(timer);
      if (chunks.length === 0) return resolve(null);
      const type = recorder.mimeType || chunks[0].type;
      resolve({ uri: deps.addressOf(new Blob(chunks, { type })), fileName: clipFileName(type) });
    });
    recorder.addEventListener('error', () => {
      deps.clearTimer(timer);
      resolve(null);
    });
    try {
      recorder.start();
    } catch {
      resolve(null);
      return;
    }
    // Set only after start succeeded, so a recorder that refused leaves no timer behind.
    timer = deps.setTimer(stop, maxMs);
  });
  return { clip, stop };
}
