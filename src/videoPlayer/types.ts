import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type LoopingVideoProps = {
  /** A local file or a URL. */
  source: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A video that starts at once and loops, with no controls; one that cannot play leaves its area black. */
export type VideoPlayerSeam = { LoopingVideo: ComponentType<LoopingVideoProps> };
