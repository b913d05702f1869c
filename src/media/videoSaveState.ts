// VideoSave's state record and what it shows.
import type { RecordedClip } from '../cameraRecorder/types';
import type { RecordingPermission } from './recordingPermissions';

/**
 * Everything the screen draws follows from these fields; the view itself is derived by
 * videoSaveView and not stored.
 */
export type VideoSaveState = {
  /** Camera permission granted. */
  status: boolean;
  /** Microphone permission granted. */
  status2: boolean;
  /**
   * True from the start of a recording until Stop is pressed or its clip arrives.
   */
  recording: boolean;
  /** The last recorded clip. */
  video: RecordedClip | null;
  uploading: boolean;
};

/**
 * With both permissions false, the first view is the waiting one.
 */
export const initialVideoSave: VideoSaveState = {
  status: false,
  status2: false,
  recording: false,
  video: null,
  uploading: false,
};

export type VideoSaveAction =
  | { type: 'granted'; permission: RecordingPermission }
  | { type: 'clearClip' }
  | { type: 'recordingStarted' }
  | { type: 'recordingStopped' }
  | { type: 'recorded'; clip: RecordedClip }
  | { type: 'uploadStarted' }
  | { type: 'uploadFailed' };

export function videoSaveReducer(state: VideoSaveState, action: VideoSaveAction): VideoSaveState {
  switch (action.type) {
    case 'granted':
      // A grant only sets its own flag and no action clears one, so the two may arrive in either
      // order.
      return action.permission === 'camera' ? { ...state, status: true } : { ...state, status2: true };
    case 'clearClip':
      return { ...state, video: null };
    case 'recordingStarted':
      return { ...state, recording: true };
    case 'recordingStopped':
      return { ...state, recording: false };
    case 'recorded':
      // Also ends the recording, for a clip that arrives at the time limit without Stop having
      // been pressed. After a manual stop the flag is already false.
      return { ...state, video: action.clip, recording: false };
    case 'uploadStarted':
      return { ...state, uploading: true };
    case 'uploadFailed':
      // The clip stays, so the user can send it again.
      return { ...state, uploading: false };
  }
}

export type VideoSaveView = 'waiting' | 'uploading' | 'recorder';

/** The first rule that applies. */
export function videoSaveView(state: VideoSaveState): VideoSaveView {
  // Permissions come first: with status true and status2 false the answer is "waiting", whatever
  // uploading says.
  if (!state.status || !state.status2) return 'waiting';
  if (state.uploading) return 'uploading';
  return 'recorder';
}
