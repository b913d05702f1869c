/*
 * Shows the user's own profile or another person's. The route's name param is the id to load:
 * useProfile fetches it, and ProfileLayout draws the result, calling otherBlock for a loaded
 * profile that is not the user's own.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';

import { useAppNavigation } from '../appNavigation';
import type { RootStackParamList } from '../routeParams';
import { conversationParams } from './cardLayout';
import { ChatButton, ControlRow, ReportLink, VideoCallButton } from './controls';
import { ProfileLayout, useProfile } from './ProfileLayout';
import { useVideoCallAction } from './useVideoCallAction';

/** One profile: the user's own (no `name`), or another person's. */
export function ProfileScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'ProfileScreen'>>();
  const nav = useAppNavigation();
  const videocall = useVideoCallAction();
  // Opened from the menu the route has no params, and the empty id then asks for the own profile.
  const state = useProfile(route.params?.name ?? '');

  // The call takes the person's id, while the chat needs the conversation: convid 'C21' becomes
  // the name param and id 21 becomes pid.
  return (
    <ProfileLayout
      heading="Profile"
      testID="screen-ProfileScreen"
      state={state}
      otherBlock={(profile, openReport) => (
        <>
          <ControlRow>
            <VideoCallButton onPress={() => videocall(profile.id)} testID="profile-videocall" />
            <ChatButton onPress={() => nav.navigate('Messages', conversationParams(profile))} testID="profile-chat" />
          </ControlRow>
          <ReportLink onPress={openReport} />
        </>
      )}
    />
  );
}
