/*
 * Rings for an incoming call and lets the user accept or decline it. The route supplies the
 * caller's name, which loads the profile, and the room, which selects the call-end events to
 * listen to. Accepting opens the call screen directly, while declining goes through the service
 * first. The ringtone is tied to focus and not to the buttons, so losing focus silences it through
 * one cleanup.
 */
import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import { showAlert } from '../alert';
import { useAppNavigation } from '../appNavigation';
import { AppText } from '../AppText';
import { callEnds, incomingCallText } from '../call/callEnds';
import { callSound } from '../call/callSound';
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

/**
 * The caller's profile with "Calling you...", accept and decline. It rings
 * while it is the screen in front, and closes when the server says the call
 * ended (the caller gave up, it rang out), unless the call screen is above it.
 */
export function ResponseCall() {
  const route = useRoute<RouteProp<RootStackParamList, 'ResponseCall'>>();
  const nav = useAppNavigation();
  const navigation = useNavigation();
  // The profile callback runs later than the render that created it, so it reads the params
  // through this holder and not from its own closure.
  const params = useLatest(route.params);
  // The room that accepting joins: the one `list2` gave, as the route holds it when the profile arrives.
  const [callid, setCallid] = useState<Id>('');
  const state = useProfile(route.params?.name ?? '', () => setCallid(params.current?.callid ?? ''));
  // Unlike `callid`, this follows the route on each render, so the subscription below moves to the
  // new room when the params change.
  const room = route.params?.callid;

  // The empty dependency list keeps the callback's identity stable; with a new function on each
  // render the focus effect would stop and restart the ringtone every time.
  useFocusEffect(
    useCallback(() => {
      callSound.play('ringtone');
      return () => callSound.stop('ringtone');
    }, []),
  );

  useEffect(() => {
    if (room === undefined || room === '') return;
    return callEnds.subscribe(String(room), (end) => {
      const routes = navigation.getState()?.routes ?? [];
      // A result of -1 means this screen has already left the stack, so there is nothing to close.
      // With routes Home, ResponseCall, VideoCall, `here` is 1 and the slice from 2 holds
      // VideoCall, so the end is left to that screen.
      const here = routes.findIndex((r) => r.key === route.key);
      if (here < 0 || routes.slice(here + 1).some((r) => r.name === 'VideoCall')) return;
      // Leaving stops the ringtone with the focus.
      navigation.goBack();
      const text = incomingCallText(end.reason);
      if (text) showAlert(text);
    });
  }, [navigation, room, route.key]);

  // Home opens only after a reply that `isOk` accepts; on another reply this screen stays in
  // front.
  const decline = (pid: Id) => {
    void catalogue.cvideocall(pid).then((reply) => {
      if (isOk(reply)) nav.navigate('Home');
    });
  };

  return (
    <ProfileLayout
      heading="Incoming call"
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
