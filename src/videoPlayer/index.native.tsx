import { useVideoPlayer, VideoView } from 'expo-video';

import type { VideoPlayerSeam } from './types';

export const LoopingVideo: VideoPlayerSeam['LoopingVideo'] = ({ source, style, testID }) => {
  const player = useVideoPlayer(source, (created) => {
    created.loop = true;
    created.play();
  });
  return <VideoView player={player} style={style} contentFit="cover" nativeControls={false} testID={testID} />;
};
