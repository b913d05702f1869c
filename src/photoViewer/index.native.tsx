/*
 * Shows the photos in a zoomable gallery that fills its parent, leaving zooming, panning and
 * paging to `Gallery`. Each `Photo` starts at window size under the loading indicator, learns its
 * aspect ratio when the image loads, and is then fitted to the window. A vertical pull is judged
 * on the UI thread, and closing is passed back to the JS thread.
 */
import { useState } from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Gallery, fitContainer, type VerticalPullOptions } from 'react-native-zoom-toolkit';
import { scheduleOnRN } from 'react-native-worklets';

import type { PhotoEntry } from '../../protocol/records';
import { BLACK } from '../theme';
import { CLOSE_PULL, photoLabel, type PhotoViewerProps, type PhotoViewerSeam } from './types';

type Size = { width: number; height: number };

/** One photo, fitted to the window once its size is known. */
function Photo(props: {
  entry: PhotoEntry;
  label: string;
  window: Size;
  indicator: PhotoViewerProps['loadingIndicator'];
}) {
  // Null until the image reports its size; that one value decides both the fallback to window size
  // and whether the indicator shows.
  const [aspect, setAspect] = useState<number | null>(null);
  // An aspect of 1.5 in a 400 by 800 window gives 400 by about 267, so the zoomable image has no
  // empty bands of its own.
  const size = aspect === null ? props.window : fitContainer(aspect, props.window);
  return (
    <View style={[local.photo, props.window]}>
      <Image
        source={{ uri: props.entry.url }}
        style={size}
        resizeMode="contain"
        onLoad={(event) => {
          const { width, height } = event.nativeEvent.source;
          // A zero width or height would make the ratio 0, infinite or NaN, so such a report is
          // ignored and the indicator stays.
          if (width > 0 && height > 0) setAspect(width / height);
        }}
        accessibilityLabel={props.label}
        accessibilityIgnoresInvertColors
      />
      {aspect === null ? <View style={local.indicator}>{props.indicator}</View> : null}
    </View>
  );
}

function PhotoViewer({ images, ownProfile, swipeToCloseEnabled, onClose, loadingIndicator }: PhotoViewerProps) {
  const window = useWindowDimensions();

  // Runs on the UI thread with the gesture; closing goes back to the JS thread.
  const onVerticalPull = ({ translateY, released }: VerticalPullOptions) => {
    'worklet';
    // `released` holds the decision until the finger lifts, so a photo pulled down and pushed back
    // stays open. A pull of exactly 120 is not enough, and an upward pull is negative and never
    // closes.
    if (swipeToCloseEnabled && released && translateY > CLOSE_PULL) scheduleOnRN(onClose);
  };

  return (
    <GestureHandlerRootView style={local.root}>
      <Gallery
        data={images}
        keyExtractor={(entry, index) => `${index}-${entry.url}`}
        renderItem={(entry, index) => (
          <Photo
            entry={entry}
            label={photoLabel(index, images.length, ownProfile)}
            window={{ width: window.width, height: window.height }}
            indicator={loadingIndicator}
          />
        )}
        maxScale={6}
        onVerticalPull={onVerticalPull}
      />
    </GestureHandlerRootView>
  );
}

export const photoViewer: PhotoViewerSeam = { PhotoViewer };
export { PhotoViewer };

const local = StyleSheet.create({
  root: { flex: 1, backgroundColor: BLACK },
  photo: { alignItems: 'center', justifyContent: 'center' },
  indicator: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
