import type { ComponentType, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A recorded clip: its local address, and a file name where the address carries none (a browser's blob:). */
export type RecordedClip = { uri: string; fileName?: string };

export type RecorderHandle = {
  /**
   * Records from the camera and microphone until `stop` or `maxSeconds`;
   * the clip, or null when the camera would not record.
   */
  record(maxSeconds: number): Promise<RecordedClip | null>;
  stop(): void;
};

export type RecorderViewProps = {
  /** Set while the live front-camera view is on screen. */
  ref?: Ref<RecorderHandle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export type CameraRecorderSeam = { RecorderView: ComponentType<RecorderViewProps> };
