import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { VideoPlayerSeam } from './types';

/**
 * A plain <video>: it starts with sound where the browser lets it, and
 * muted where the browser refuses to autoplay with sound.
 */
export const LoopingVideo: VideoPlayerSeam['LoopingVideo'] = ({ source, style, testID }) => {
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.muted = false;
    element.play().catch((error: unknown) => {
      if (!(error instanceof DOMException) || error.name !== 'NotAllowedError') return;
      element.muted = true;
      element.play().catch(() => undefined);
    });
  }, [source]);

  return (
    <View style={[local.black, style]} testID={testID}>
      <video ref={video} src={source} loop playsInline preload="auto" style={fill} />
    </View>
  );
};

const local = StyleSheet.create({ black: { backgroundColor: '#000000', overflow: 'hidden' } });

const fill = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', objectFit: 'cover' } as const;
