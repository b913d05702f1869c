import { useRoute, type RouteProp } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../appNavigation';
import type { RootStackParamList } from '../routeParams';
import { BLACK } from '../theme';
import { VideoCallView } from './VideoCallView';
import { ScreenMain } from '../landmarks';

/** The call route: a black frame around the call view; hanging up returns to `Home`. */
export function VideoCall() {
  const route = useRoute<RouteProp<RootStackParamList, 'VideoCall'>>();
  const nav = useAppNavigation();
  const room = route.params?.name;
  // No room, no call: nothing is shown and nothing joined.
  if (room === undefined || room === '') return <View testID="screen-VideoCall" style={local.frame} />;
  return (
    <ScreenMain testID="screen-VideoCall" style={local.frame} unseenHeading="Video call">
      <VideoCallView room={room} caller={route.params?.caller === true} onHangUp={() => nav.navigate('Home')} />
    </ScreenMain>
  );
}

const local = StyleSheet.create({
  frame: { flex: 1, backgroundColor: BLACK },
});
