// A stand-in for the camera-recorder seam: the test decides whether the
// camera view is present and when each recording ends.
import { createElement, useImperativeHandle, useReducer } from 'react';
import { View } from 'react-native';

import type { RecordedClip, RecorderHandle, RecorderViewProps } from '../../cameraRecorder/types';

export function fakeRecorder() {
  const recordings: { maxSeconds: number; finish(clip: RecordedClip | null): void }[] = [];
  const redraws = new Set<() => void>();
  const control = {
    present: true,
    stops: 0,
    /** Takes the camera view away or brings it back; call inside act(). */
    setPresent(present: boolean) {
      control.present = present;
      redraws.forEach((redraw) => redraw());
    },
  };

  function RecorderView({ ref, testID }: RecorderViewProps) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    redraws.add(redraw);
    // Without a camera, nothing answers to the handle.
    useImperativeHandle(ref, () =>
      control.present
        ? {
            record: (maxSeconds) => new Promise((resolve) => recordings.push({ maxSeconds, finish: resolve })),
            stop: () => {
              control.stops += 1;
            },
          }
        : (null as unknown as RecorderHandle),
    );
    return control.present ? createElement(View, { testID }) : null;
  }

  return { RecorderView, recordings, control };
}

export type FakeRecorder = ReturnType<typeof fakeRecorder>;
