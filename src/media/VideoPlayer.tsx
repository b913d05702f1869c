/*
 * Fills the screen with one looping video taken from the route's `name` param and lays a close
 * control over it. It keeps no state of its own: the route decides what plays, and closing goes
 * back one screen, to whichever screen opened it.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../appNavigation';
import type { RootStackParamList } from '../routeParams';
import { BLACK } from '../theme';
import { LoopingVideo } from '../videoPlayer';
import { CloseControl } from './CloseControl';

/** A profile's video, full screen, from the address in `name`. */
export function VideoPlayer() {
  const nav = useAppNavigation();
  // The generic ties `params` to this route's entry in the param list. The params may still be
  // absent, so they are read with optional chaining below.
  const route = useRoute<RouteProp<RootStackParamList, 'VideoPlayer'>>();
  return (
    <View style={local.screen} testID="screen-VideoPlayer">
      <StatusBar style="light" />
      <LoopingVideo source={route.params?.name ?? ''} style={StyleSheet.absoluteFill} testID="videoplayer-video" />
      <CloseControl onPress={nav.back} testID="videoplayer-close" />
    </View>
  );
}

/**
 * The black background shows wherever the video does not cover the screen.
 */
const local = StyleSheet.create({ screen: { flex: 1, backgroundColor: BLACK } });
