// Stand-ins for the call screen's tests: the call module, the in-call audio,
// the idle timer and the call's sounds, all writing into one ordered list of
// what happened.
import { createElement } from 'react';
import { View } from 'react-native';

import type { Id } from '../../../protocol/records';
import type { CallView } from '../callSignaling';
import type { CallSound } from '../callSound/types';
import type { IdleTimer } from '../idleTimer/types';
import type { InCallAudio } from '../inCallAudio/types';
import type { RtcApi } from '../webrtc/types';

/**
 * Shared by all the fakes below, so a test can check order across them, such as a sound stopping
 * before a room is joined. Nothing here empties it; a test has to do so in place, since the fakes
 * hold this very array.
 */
export const happened: string[] = [];
/**
 * An object around the view, so importers see each replacement.
 */
export const shown: { view: CallView | null } = { view: null };

export const fakeCallModule = {
  setCurrentView(view: CallView) {
    happened.push('setCurrentView');
    shown.view = view;
    return () => {
      happened.push('unsetView');
      // Clears only its own view: if A is set, then B, the late cleanup of A is recorded but B
      // stays shown.
      if (shown.view === view) shown.view = null;
    };
  },
  // The entry is written during the call itself, before the returned promise settles.
  startLocalMedia: async () => void happened.push('startLocalMedia'),
  joinRoom: async (room: Id) => void happened.push(`joinRoom ${room}`),
  leaveRoom: (room: Id) => void happened.push(`leaveRoom ${room}`),
  releaseLocalStream: () => void happened.push('releaseLocalStream'),
  setMicrophone: (on: boolean) => void happened.push(`setMicrophone ${on}`),
  setCamera: (on: boolean) => void happened.push(`setCamera ${on}`),
  cameras: { count: 1 },
  // Reads the count at each call, so a test can change it: 1 gives false, 2 gives true. The
  // question itself is not recorded.
  canSwitchCamera: async () => fakeCallModule.cameras.count >= 2,
  switchCamera: async () => {
    happened.push('switchCamera');
    return 'environment' as const;
  },
};

export const fakeCallSound: CallSound = {
  play: (name) => void happened.push(`callSound.play ${name}`),
  // A stop without a name is recorded without one, which keeps it distinct from stopping one
  // particular sound.
  stop: (name) => void happened.push(name ? `callSound.stop ${name}` : 'callSound.stop'),
};

export const fakeInCallAudio: InCallAudio = {
  start: () => void happened.push('inCallAudio.start'),
  stop: () => void happened.push('inCallAudio.stop'),
};

export const fakeIdleTimer: IdleTimer = {
  disable: () => void happened.push('idleTimer.disable'),
  enable: () => void happened.push('idleTimer.enable'),
};

/** Streams drawn as plain views carrying the stream's id. */
export const fakeRtcViews: Pick<RtcApi, 'StreamView'> = {
  StreamView: ({ stream, style, testID, mirror }) =>
    createElement(View, { style, testID, accessibilityHint: `${stream.id}${mirror ? ' mirrored' : ''}` }),
};
