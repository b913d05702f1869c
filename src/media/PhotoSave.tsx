/*
 * Shows the screen that asks for a first photo or video, with one button for each way to supply
 * it. The two photo buttons start a procedure and pass its promise to a shared handler, which goes
 * to Home once the service has answered "ok". The video button starts no upload here; it opens
 * VideoSave, which takes over from there.
 */
import { StatusBar } from 'expo-status-bar';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../appNavigation';
import { AppText } from '../AppText';
import { isOk } from '../matching/replyRules';
import { styles } from '../styles';
import { ACCENT, WHITE } from '../theme';
import { photorec, photoupload, type PhotoRun } from './photoProcedure';
import { ScreenMain } from '../landmarks';

/**
 * The title serves as both the visible text and the accessibility label, so a change of wording
 * also changes the name by which screen readers and the tests find the button.
 */
function OutlinedButton(props: { title: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.title}
      testID={props.testID}
      style={local.button}
    >
      <AppText style={local.buttonText}>{props.title}</AppText>
    </Pressable>
  );
}

/** Opened by Home while the account has no photo: a photo, or a video, before anything else. */
export function PhotoSave() {
  const nav = useAppNavigation();
  // Takes a run that has already started, since the press handler calls the procedure and passes
  // on its promise. Both photo buttons share it, so they react alike.
  const afterUpload = (run: PhotoRun) => {
    void run.then((reply) => {
      // A refusal, a failed request and a run that ends in undefined all make `isOk` false, so the
      // user stays here and can press again. With Home already below this screen, `navigate`
      // returns to it and PhotoSave leaves the stack.
      if (isOk(reply)) nav.navigate('Home');
    });
  };

  return (
    <ScreenMain style={styles.container} testID="screen-PhotoSave">
      <StatusBar style="light" />
      <AppText style={local.heading}>You don’t have any photos...</AppText>
      <AppText style={local.line}>You need at least one photo or video to continue.</AppText>
      <View style={local.buttons}>
        <OutlinedButton title="Take Photo" onPress={() => afterUpload(photorec())} testID="photosave-take" />
        <OutlinedButton title="Upload Photo" onPress={() => afterUpload(photoupload())} testID="photosave-upload" />
        <OutlinedButton title="Record Video" onPress={() => nav.navigate('VideoSave')} testID="photosave-video" />
      </View>
    </ScreenMain>
  );
}

/**
 * Vertical margins do not collapse in React Native, so two neighbouring buttons stand 8 + 8 = 16
 * apart and each takes 44 + 16 = 60 of the column's height.
 */
const local = StyleSheet.create({
  heading: { color: ACCENT, fontSize: 26, fontWeight: 'bold', textAlign: 'center', marginHorizontal: 20 },
  line: { color: WHITE, fontWeight: 'bold', textAlign: 'center', marginTop: 10, marginHorizontal: 20 },
  buttons: { width: 240, marginTop: 30 },
  button: {
    borderColor: WHITE,
    borderWidth: 1,
    borderRadius: 5,
    height: 44,
    justifyContent: 'center',
    alignItems: 'center',
    marginVertical: 8,
  },
  buttonText: { color: WHITE, fontWeight: 'bold' },
});
