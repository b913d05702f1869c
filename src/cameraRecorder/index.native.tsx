/*
 * Puts expo-camera's CameraView, fixed to the front camera in video mode, behind a ref handle. A
 * recording runs until stop calls stopRecording or maxDuration seconds have passed, and record
 * then resolves with the file's address.
 */
import { CameraView } from 'expo-camera';
import { useImperativeHandle, useRef } from 'react';

import type { CameraRecorderSeam, RecordedClip, RecorderHandle } from './types';

export type { RecordedClip, RecorderHandle };

/** The live front camera, recording video with sound. */
export const RecorderView: CameraRecorderSeam['RecorderView'] = ({ ref, style, testID }) => {
  const camera = useRef<CameraView>(null);
  useImperativeHandle(
    ref,
    () => ({
      async record(maxSeconds) {
        try {
          // Without a mounted camera the optional call gives undefined, which becomes null below.
          const result = await camera.current?.recordAsync({ maxDuration: maxSeconds });
          return result?.uri ? { uri: result.uri } : null;
        } catch {
          return null;
        }
      },
      stop() {
        camera.current?.stopRecording();
      },
    }),
    [],
  );
  return <CameraView ref={camera} style={style} facing="front" mode="video" testID={testID} />;
};
