import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { AppText } from '../AppText';
import type { Id } from '../../protocol/records';
import { BLACK, WHITE } from '../theme';
import { useLatest } from '../useLatest';
import { callModule } from './callModule';
import type { CallView } from './callSignaling';
import { idleTimer } from './idleTimer';
import { inCallAudio } from './inCallAudio';
import { rtc } from './webrtc';
import type { LocalOrRemoteStream } from './webrtc/types';

const closeButton = require('../images/close-button.png');

export const JOIN_DELAY_MS = 2000;
/** A remote video is as wide as the window and this many times as high. */
export const REMOTE_ASPECT = 1.79;

type Props = { room: Id; onHangUp: () => void };

/** One call: capture, the join 2 seconds in, the videos, and hang-up. */
export function VideoCallView({ room, onHangUp }: Props) {
  const { width } = useWindowDimensions();
  const [localStream, setLocalStream] = useState<LocalOrRemoteStream | null>(null);
  const [remoteList, setRemoteList] = useState<ReadonlyMap<string, LocalOrRemoteStream>>(new Map());
  const joinTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const ended = useRef(false);
  const latest = useLatest({ room, onHangUp });
  const navigation = useNavigation();

  // The hang-up sequence; `navigate` is false when the screen is closing by other means.
  const hangUp = useCallback(
    (navigate: boolean) => {
      if (ended.current) return;
      ended.current = true;
      if (joinTimer.current !== null) clearTimeout(joinTimer.current);
      callModule.leaveRoom(latest.current.room);
      callModule.releaseLocalStream();
      if (navigate) latest.current.onHangUp();
      inCallAudio.stop();
      idleTimer.enable();
    },
    [latest],
  );

  useEffect(() => {
    const view: CallView = {
      showLocalStream: setLocalStream,
      setRemoteStream: (id, stream) => setRemoteList((list) => new Map(list).set(id, stream)),
      removeRemoteStream: (id) =>
        setRemoteList((list) => {
          if (!list.has(id)) return list;
          const next = new Map(list);
          next.delete(id);
          return next;
        }),
    };
    const unsetView = callModule.setCurrentView(view);
    void callModule.startLocalMedia();
    joinTimer.current = setTimeout(() => {
      joinTimer.current = null;
      void callModule.joinRoom(latest.current.room);
    }, JOIN_DELAY_MS);
    inCallAudio.start();
    idleTimer.disable();
    // Closed without the hang-up control (the back action): the room, camera and microphone are let go
    // as soon as the screen starts to leave, before its transition ends.
    const unsubscribe = navigation.addListener('beforeRemove', () => hangUp(false));
    return () => {
      unsubscribe();
      hangUp(false);
      idleTimer.enable();
      unsetView();
    };
  }, [hangUp, latest, navigation]);

  const remoteSize = { width, height: width * REMOTE_ASPECT };
  return (
    <View style={local.screen} testID="call-view">
      <View style={local.waiting} testID="call-waiting">
        <ActivityIndicator color={WHITE} />
        <AppText style={local.waitingText}>Connecting to your match...</AppText>
      </View>
      {[...remoteList].map(([id, stream]) => (
        <View key={id} style={local.remoteFrame} pointerEvents="none">
          <rtc.StreamView stream={stream} style={remoteSize} testID="call-remote" />
        </View>
      ))}
      {localStream ? (
        <rtc.StreamView stream={localStream} mirror muted style={local.preview} testID="call-local" />
      ) : null}
      <Pressable
        style={local.hangUp}
        onPress={() => hangUp(true)}
        accessibilityRole="button"
        accessibilityLabel="Hang up"
        testID="call-hangup"
      >
        <Image source={closeButton} style={local.hangUpImage} accessible={false} />
      </Pressable>
    </View>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK, alignItems: 'center', justifyContent: 'center' },
  waiting: { height: 60, alignItems: 'center', justifyContent: 'center' },
  waitingText: { color: WHITE, fontWeight: 'bold', marginTop: 8 },
  remoteFrame: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  preview: { position: 'absolute', width: 84, height: 150, bottom: 20, right: 20 },
  hangUp: { position: 'absolute', width: 50, height: 50, top: 35, right: 10 },
  hangUpImage: { width: 50, height: 50 },
});
