import { useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import { useAppNavigation } from '../appNavigation';
import { AppText } from '../AppText';
import { Icon } from '../Icon';
import type { RootStackParamList } from '../routeParams';
import { catalogue } from '../service/catalogue';
import type { Id } from '../../protocol/records';
import { WHITE } from '../theme';
import { useLatest } from '../useLatest';
import { CircleButton, ControlRow, ReportLink } from './controls';
import { declinePicture } from './declinePicture';
import { ProfileLayout, useProfile } from './ProfileLayout';
import { isOk } from './replyRules';

const ACCEPT_GREEN = '#34c759';
const DECLINE_RED = '#ff3b30';

/** The caller's profile with "Calling you...", accept and decline. */
export function ResponseCall() {
  const route = useRoute<RouteProp<RootStackParamList, 'ResponseCall'>>();
  const nav = useAppNavigation();
  const params = useLatest(route.params);
  // The room that accepting joins: the one `list2` gave, as the route holds it when the profile arrives.
  const [callid, setCallid] = useState<Id>('');
  const state = useProfile(route.params?.name ?? '', () => setCallid(params.current?.callid ?? ''));

  const decline = (pid: Id) => {
    void catalogue.cvideocall(pid).then((reply) => {
      if (isOk(reply)) nav.navigate('Home');
    });
  };

  return (
    <ProfileLayout
      testID="screen-ResponseCall"
      state={state}
      otherBlock={(profile, openReport) => (
        <>
          <AppText style={local.calling}>Calling you...</AppText>
          <ControlRow>
            <CircleButton
              label="Accept"
              size={80}
              style={local.accept}
              onPress={() => nav.navigate('VideoCall', { name: callid })}
              testID="call-accept"
            >
              <Icon name="phone" size={45} color={WHITE} />
            </CircleButton>
            <CircleButton
              label="Decline"
              size={80}
              style={local.decline}
              onPress={() => decline(profile.id)}
              testID="call-decline"
            >
              <Image source={{ uri: declinePicture }} style={local.declinePicture} accessible={false} />
            </CircleButton>
          </ControlRow>
          <ReportLink onPress={openReport} />
        </>
      )}
    />
  );
}

const local = StyleSheet.create({
  calling: { color: WHITE, fontWeight: 'bold', fontSize: 22, textAlign: 'center', marginTop: 16 },
  accept: { backgroundColor: ACCEPT_GREEN },
  decline: { backgroundColor: DECLINE_RED },
  declinePicture: { width: 45, height: 45 },
});
