import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { StreamViewProps } from './types';

/** A `<video>` element showing the stream, filling the view it sits in. */
export function StreamView({ stream, mirror = false, muted = false, style, testID }: StreamViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream as unknown as MediaStream;
    // A page not yet touched may refuse sound: show the picture muted rather than nothing.
    element.play().catch(() => {
      element.muted = true;
      return element.play().catch(() => undefined);
    });
  }, [stream]);
  return (
    <View style={style} testID={testID}>
      <video
        ref={video}
        autoPlay
        playsInline
        muted={muted}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: mirror ? 'scaleX(-1)' : undefined,
        }}
      />
    </View>
  );
}
