/*
 * Draws a stream in an RTCView, which takes the stream's URL instead of the object and crops the
 * picture to fill.
 */
import { RTCView } from 'react-native-webrtc';
import type { MediaStream } from 'react-native-webrtc';

import type { StreamViewProps } from './types';

export function StreamView({ stream, mirror = false, style, testID }: StreamViewProps) {
  return (
    <RTCView
      streamURL={(stream as unknown as MediaStream).toURL()}
      mirror={mirror}
      objectFit="cover"
      style={style}
      testID={testID}
    />
  );
}
