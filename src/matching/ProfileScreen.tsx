import { useRoute, type RouteProp } from '@react-navigation/native';
import { StyleSheet } from 'react-native';

import { useAppNavigation } from '../appNavigation';
import { Icon } from '../Icon';
import type { RootStackParamList } from '../routeParams';
import { BLACK, WHITE } from '../theme';
import { conversationParams } from './cardLayout';
import { CircleButton, ControlRow, ReportLink } from './controls';
import { ProfileLayout, useProfile } from './ProfileLayout';
import { useVideoCallAction } from './useVideoCallAction';

/** One profile: the user's own (no `name`), or another person's. */
export function ProfileScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'ProfileScreen'>>();
  const nav = useAppNavigation();
  const videocall = useVideoCallAction();
  const state = useProfile(route.params?.name ?? '');

  return (
    <ProfileLayout
      testID="screen-ProfileScreen"
      state={state}
      otherBlock={(profile, openReport) => (
        <>
          <ControlRow>
            <CircleButton
              label="Video call"
              size={80}
              style={local.white}
              onPress={() => videocall(profile.id)}
              testID="profile-videocall"
            >
              <Icon name="video-camera" size={34} color={BLACK} />
            </CircleButton>
            <CircleButton
              label="Chat"
              size={80}
              style={local.white}
              onPress={() => nav.navigate('Messages', conversationParams(profile))}
              testID="profile-chat"
            >
              <Icon name="envelope" size={32} color={BLACK} />
            </CircleButton>
          </ControlRow>
          <ReportLink onPress={openReport} />
        </>
      )}
    />
  );
}

const local = StyleSheet.create({
  white: { backgroundColor: WHITE },
});
