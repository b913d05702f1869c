/*
 * Shows the front camera in a mirrored video element and records the same stream through
 * startClip. The effect on mount asks for camera and microphone and keeps the stream in a ref;
 * record needs that ref filled, so it gives null until access is granted. stop ends the current
 * recording, and the promise that record returned then resolves.
 */
import { useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import { startClip, type ClipRecording } from './clipRecording';
import type { CameraRecorderSeam, RecordedClip, RecorderHandle } from './types';

export type { RecordedClip, RecorderHandle };

// The first container this browser records; WebM where it can.
function recorderType(): string | undefined {
  const types = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];
  // Gives undefined when none is supported, which leaves the container to the browser.
  return types.find((type) => MediaRecorder.isTypeSupported(type));
}

/** The live front camera (getUserMedia), recorded with MediaRecorder. */
export const RecorderView: CameraRecorderSeam['RecorderView'] = ({ ref, style, testID }) => {
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | null>(null);
  const recording = useRef<ClipRecording | null>(null);

  useEffect(() => {
    let closed = false;
    navigator.mediaDevices
      ?.getUserMedia({ video: { facingMode: 'user' }, audio: true })
      .then((media) => {
        // Access can be granted after the view has gone. The cleanup found no stream to stop then,
        // so the tracks are stopped here, or the camera would stay on.
        if (closed) {
          for (const track of media.getTracks()) track.stop();
          return;
        }
        stream.current = media;
        if (video.current) video.current.srcObject = media;
      })
      .catch(() => undefined);
    return () => {
      closed = true;
      recording.current?.stop();
      for (const track of stream.current?.getTracks() ?? []) track.stop();
      stream.current = null;
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      async record(maxSeconds) {
        if (!stream.current || typeof MediaRecorder === 'undefined') return null;
        let recorder: MediaRecorder;
        try {
          recorder = new MediaRecorder(stream.current, { mimeType: recorderType() });
        } catch {
          return null;
        }
        // startClip counts in milliseconds: 10 seconds become 10000.
        recording.current = startClip(recorder, maxSeconds * 1000);
        return recording.current.clip;
      },
      stop() {
        recording.current?.stop();
      },
    }),
    [],
  );

  return (
    <View style={style} testID={testID}>
      <video ref={video} autoPlay muted playsInline style={mirrored} />
    </View>
  );
};

/**
 * Only the preview is flipped; the recording is made from the stream and is not mirrored.
 */
const mirrored = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  transform: 'scaleX(-1)',
} as const;
