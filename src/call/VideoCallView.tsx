import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { showAlert } from '../alert';
import { AppText } from '../AppText';
import type { Id } from '../../protocol/records';
import { Icon } from '../Icon';
import type { Glyph } from '../Icon';
import { BLACK, WHITE } from '../theme';
import { useLatest } from '../useLatest';
import { callEnds, callScreenText } from './callEnds';
import { callModule } from './callModule';
import { CALL_ENDED } from './callSignaling';
import type { CallView } from './callSignaling';
import { callSound } from './callSound';
import { idleTimer } from './idleTimer';
import { inCallAudio } from './inCallAudio';
import { rtc } from './webrtc';
import type { LocalOrRemoteStream } from './webrtc/types';

const closeButton = require('../images/close-button.png');

export const JOIN_DELAY_MS = 2000;
/** A remote video is as wide as the window and this many times as high. */
export const REMOTE_ASPECT = 1.79;

type Props = {
  room: Id;
  /** The party who placed the call: hears the ringback until the other's video comes. */
  caller: boolean;
  onHangUp: () => void;
};

/**
 * One call: capture, the join 2 seconds in, the videos, the microphone and
 * camera controls, and hang-up. The call also ends, with a notice and then
 * closing, when the other party leaves or the server says it ended.
 */
export function VideoCallView({ room, caller, onHangUp }: Props) {
  const { width } = useWindowDimensions();
  const [localStream, setLocalStream] = useState<LocalOrRemoteStream | null>(null);
  const [remoteList, setRemoteList] = useState<ReadonlyMap<string, LocalOrRemoteStream>>(new Map());
  const [camerasOff, setCamerasOff] = useState<ReadonlySet<string>>(new Set());
  const [microphoneOn, setMicrophoneOn] = useState(true);
  const [cameraOn, setCameraOn] = useState(true);
  const [canSwitch, setCanSwitch] = useState(false);
  const [mirror, setMirror] = useState(true);
  const joinTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const ended = useRef(false);
  const mounted = useRef(true);
  const latest = useLatest({ room, caller, onHangUp });
  const navigation = useNavigation();

  // The hang-up sequence; `navigate` is false when the screen is closing by other means.
  const hangUp = (navigate: boolean) => {
    if (ended.current) return;
    ended.current = true;
    if (joinTimer.current !== null) clearTimeout(joinTimer.current);
    callModule.leaveRoom(room);
    callModule.releaseLocalStream();
    callSound.stop();
    if (navigate) onHangUp();
    inCallAudio.stop();
    idleTimer.enable();
  };

  // Over without the hang-up control: camera and microphone go at once, the screen after the notice.
  const endWith = (message: string) => {
    if (ended.current) return;
    hangUp(false);
    showAlert(message, () => {
      if (mounted.current) latest.current.onHangUp();
    });
  };
  const ends = useLatest({ hangUp, endWith });

  useEffect(() => {
    mounted.current = true;
    const view: CallView = {
      showLocalStream: setLocalStream,
      setRemoteStream: (id, stream) => {
        callSound.stop('ringback');
        setRemoteList((list) => new Map(list).set(id, stream));
      },
      removeRemoteStream: (id) => {
        setRemoteList((list) => {
          if (!list.has(id)) return list;
          const next = new Map(list);
          next.delete(id);
          return next;
        });
        setCamerasOff((off) => withOrWithout(off, id, false));
      },
      setRemoteCamera: (id, on) => setCamerasOff((off) => withOrWithout(off, id, !on)),
      ended: (message) => ends.current.endWith(message),
    };
    const unsetView = callModule.setCurrentView(view);
    const stopListening = callEnds.subscribe(String(latest.current.room), (end) =>
      ends.current.endWith(callScreenText(end.reason, CALL_ENDED)),
    );
    void callModule.startLocalMedia();
    joinTimer.current = setTimeout(() => {
      joinTimer.current = null;
      void callModule.joinRoom(latest.current.room);
    }, JOIN_DELAY_MS);
    inCallAudio.start();
    idleTimer.disable();
    if (latest.current.caller) callSound.play('ringback');
    void callModule.canSwitchCamera().then((can) => {
      if (mounted.current) setCanSwitch(can);
    });
    // Closed without the hang-up control (the back action): the room, camera and microphone are let go
    // as soon as the screen starts to leave, before its transition ends.
    const latestEnds = ends;
    const unsubscribe = navigation.addListener('beforeRemove', () => latestEnds.current.hangUp(false));
    return () => {
      mounted.current = false;
      unsubscribe();
      stopListening();
      // The latest sequence on purpose: it reads the room and callback of the last render.
      latestEnds.current.hangUp(false);
      idleTimer.enable();
      unsetView();
    };
  }, [ends, latest, navigation]);

  const toggleMicrophone = () => {
    callModule.setMicrophone(!microphoneOn);
    setMicrophoneOn(!microphoneOn);
  };
  const toggleCamera = () => {
    callModule.setCamera(!cameraOn);
    setCameraOn(!cameraOn);
  };
  const switchCamera = () => {
    void callModule.switchCamera().then((facing) => {
      if (facing && mounted.current) setMirror(facing === 'user');
    });
  };

  const remoteSize = { width, height: width * REMOTE_ASPECT };
  return (
    <View style={local.screen} testID="call-view">
      <View style={local.waiting} testID="call-waiting">
        <ActivityIndicator color={WHITE} aria-label="Connecting to your match" />
        <AppText style={local.waitingText}>Connecting to your match...</AppText>
      </View>
      {[...remoteList].map(([id, stream]) => (
        // A camera turned off at the other end: its video is hidden, the waiting block shows, the sound plays on.
        <View
          key={id}
          style={[local.remoteFrame, camerasOff.has(id) && local.hidden]}
          pointerEvents="none"
          testID="call-remote-frame"
        >
          <rtc.StreamView stream={stream} style={remoteSize} testID="call-remote" />
        </View>
      ))}
      {localStream ? (
        <rtc.StreamView stream={localStream} mirror={mirror} muted style={local.preview} testID="call-local" />
      ) : null}
      <View style={local.controls} testID="call-controls">
        <CallControl
          label={microphoneOn ? 'Mute' : 'Unmute'}
          glyph={microphoneOn ? 'microphone' : 'microphone-slash'}
          off={!microphoneOn}
          onPress={toggleMicrophone}
          testID="call-microphone"
        />
        <CallControl
          label={cameraOn ? 'Camera off' : 'Camera on'}
          glyph="video-camera"
          off={!cameraOn}
          onPress={toggleCamera}
          testID="call-camera"
        />
        {canSwitch ? (
          <CallControl label="Switch camera" glyph="refresh" off={false} onPress={switchCamera} testID="call-switch" />
        ) : null}
      </View>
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

function withOrWithout(set: ReadonlySet<string>, id: string, present: boolean): ReadonlySet<string> {
  if (set.has(id) === present) return set;
  const next = new Set(set);
  if (present) next.add(id);
  else next.delete(id);
  return next;
}

type ControlProps = { label: string; glyph: Glyph; off: boolean; onPress: () => void; testID: string };

/** A round button under the videos; white while its microphone or camera is off. */
function CallControl({ label, glyph, off, onPress, testID }: ControlProps) {
  return (
    <Pressable
      style={[local.control, off && local.controlOff]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Icon name={glyph} size={22} color={off ? BLACK : WHITE} />
    </Pressable>
  );
}

const CONTROL_SIZE = 50;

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
  hidden: { opacity: 0 },
  preview: { position: 'absolute', width: 84, height: 150, bottom: 20, right: 20 },
  controls: { position: 'absolute', left: 20, bottom: 20, flexDirection: 'row', gap: 14 },
  control: {
    width: CONTROL_SIZE,
    height: CONTROL_SIZE,
    borderRadius: CONTROL_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.25)',
  },
  controlOff: { backgroundColor: WHITE },
  hangUp: { position: 'absolute', width: 50, height: 50, top: 35, right: 10 },
  hangUpImage: { width: 50, height: 50 },
});
