/*
 * Shows the clip recorder screen and holds its one state record, which changes only by dispatching
 * to videoSaveReducer. On mount the two recording permissions are asked for, and until both are
 * granted videoSaveView keeps the waiting picture up. After that toggle starts and stops the
 * camera through the recorder ref, and the promise from record delivers the clip into state, which
 * brings up playback and the Send button. send swaps the whole screen for the uploading picture,
 * then either goes Home or returns to the recorder with the clip still there. The open ref is read
 * before each late answer is acted on, so a screen that has gone away stays silent.
 */
import { useEffect, useReducer, useRef } from 'react';
import { Image, Platform, Pressable, StyleSheet, View } from 'react-native';

import { showAlert } from '../alert';
import { useAppNavigation } from '../appNavigation';
import { AppText } from '../AppText';
import { RecorderView } from '../cameraRecorder';
import type { RecorderHandle } from '../cameraRecorder/types';
import { isOk } from '../matching/replyRules';
import * as permissions from '../permissions';
import { catalogue } from '../service/catalogue';
import { BLACK, WHITE } from '../theme';
import { LoopingVideo } from '../videoPlayer';
import { CloseControl } from './CloseControl';
import { filePartOf } from './fileNaming';
import { askRecordingPermissions } from './recordingPermissions';
import { initialVideoSave, videoSaveReducer, videoSaveView } from './videoSaveState';
import { ScreenMain } from '../landmarks';

export const MAX_SECONDS = 10;
const RECORD_GREEN = '#4fef97';
const STOP_PINK = '#ef4f84';
export const UPLOAD_FAILED = 'Your video could not be uploaded. Please try again.';

const heart = require('../images/heart.gif');

/** The waiting picture with its line, white and bold. */
function Waiting(props: { testID: string; text: string }) {
  return (
    <View style={local.waiting} testID={props.testID}>
      <Image source={heart} style={local.heart} accessibilityIgnoresInvertColors accessible={false} />
      <AppText style={local.waitingText}>{props.text}</AppText>
    </View>
  );
}

/** Records a clip of at most 10 seconds with the front camera, plays it back, and uploads it. */
export function VideoSave() {
  const nav = useAppNavigation();
  const [state, dispatch] = useReducer(videoSaveReducer, initialVideoSave);
  const recorder = useRef<RecorderHandle>(null);
  // A ref rather than state: callbacks that finish long after the render that made them still read
  // the current value, and changing it draws nothing.
  const open = useRef(true);

  useEffect(() => {
    // Set again here and not only in useRef, because React may run the cleanup and then this
    // effect once more on the same instance, as Strict Mode does in development. Left false, it
    // would drop each grant and the screen would stay on waiting.
    open.current = true;
    // The callback runs once for each granted permission, camera before microphone, so the view
    // turns to the recorder on the second grant and not on the first.
    void askRecordingPermissions(Platform.OS, permissions, (permission) => {
      if (open.current) dispatch({ type: 'granted', permission });
    });
    return () => {
      open.current = false;
    };
  }, []);

  const toggle = () => {
    if (state.recording) {
      // The button changes at once, without waiting for the camera. The clip itself comes later,
      // through the promise that record returned when this recording began.
      dispatch({ type: 'recordingStopped' });
      recorder.current?.stop();
      return;
    }
    // Drops the previous clip first, which takes its playback and the Send button off the screen,
    // so an old clip can't be sent while a new one is being recorded.
    dispatch({ type: 'clearClip' });
    const camera = recorder.current;
    if (!camera) return;
    dispatch({ type: 'recordingStarted' });
    // The limit goes to the recorder itself; no timer runs here. Stopping by hand goes through
    // this same promise.
    void camera.record(MAX_SECONDS).then((clip) => {
      if (open.current && clip) dispatch({ type: 'recorded', clip });
    });
  };

  const send = () => {
    const clip = state.video;
    if (!clip) return;
    // Switches the view to uploading, which removes the Send button and so keeps a second press
    // from starting another upload.
    dispatch({ type: 'uploadStarted' });
    // A name that came with the clip wins over the last segment of its address.
    void catalogue.videoupload(filePartOf(clip.uri, clip.fileName)).then((reply) => {
      if (!open.current) return;
      if (isOk(reply)) {
        // The uploading flag is left set on success, so the waiting picture stays up until Home
        // takes over.
        nav.navigate('Home');
        return;
      }
      dispatch({ type: 'uploadFailed' });
      showAlert(UPLOAD_FAILED);
    });
  };

  const view = videoSaveView(state);
  // The recorder is not mounted in these two views, so its ref is empty there and the camera is
  // mounted afresh after a failed upload.
  if (view !== 'recorder') {
    return (
      <ScreenMain style={local.screen} testID="screen-VideoSave" unseenHeading="Record a video">
        <Waiting
          testID={view === 'waiting' ? 'videosave-waiting' : 'videosave-uploading'}
          text={view === 'waiting' ? 'Please make sure you allow the camera.' : 'We are uploading your video...'}
        />
      </ScreenMain>
    );
  }

  // Playback fills the same area as the camera and is drawn over it as a later sibling. The camera
  // stays mounted beneath, so its handle is ready when Record is pressed again.
  return (
    <ScreenMain style={local.screen} testID="screen-VideoSave" unseenHeading="Record a video">
      <RecorderView ref={recorder} style={StyleSheet.absoluteFill} testID="videosave-camera" />
      {state.video ? (
        <LoopingVideo source={state.video.uri} style={StyleSheet.absoluteFill} testID="videosave-clip" />
      ) : null}
      <CloseControl onPress={() => nav.navigate('Home')} testID="videosave-close" />
      {state.video ? (
        <Pressable
          onPress={send}
          accessibilityRole="button"
          accessibilityLabel="Send Video"
          testID="videosave-send"
          style={local.send}
        >
          <AppText style={local.sendText}>Send Video</AppText>
        </Pressable>
      ) : null}
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityLabel={state.recording ? 'Stop' : 'Record'}
        testID="videosave-toggle"
        style={[local.toggle, { backgroundColor: state.recording ? STOP_PINK : RECORD_GREEN }]}
      >
        <AppText style={local.toggleText}>{state.recording ? 'Stop' : 'Record'}</AppText>
      </Pressable>
    </ScreenMain>
  );
}

/**
 * Shared by two styles: it is the toggle's height and also the bottom offset of the Send bar,
 * which therefore covers 58 to 108 above the screen's lower edge.
 */
const TOGGLE_HEIGHT = 58;

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  heart: { width: 250, height: 250 },
  waitingText: { color: WHITE, fontWeight: 'bold', fontSize: 16, textAlign: 'center', paddingHorizontal: 30 },
  send: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: TOGGLE_HEIGHT,
    height: 50,
    backgroundColor: WHITE,
    justifyContent: 'center',
    alignItems: 'center',
    zIndex: 2,
  },
  sendText: { color: BLACK, fontWeight: 'bold', fontSize: 18 },
  toggle: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: TOGGLE_HEIGHT,
    justifyContent: 'center',
    alignItems: 'center',
    zIndex: 2,
  },
  toggleText: { color: BLACK, fontWeight: 'bold', fontSize: 18 },
});
