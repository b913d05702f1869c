// The pieces every sign-up screen is made of: the frame with logo and
// headline, the two buttons, the grey note and the underlined field.
import type { ReactNode } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native';

import { AppText } from '../AppText';
import { styles } from '../styles';
import { ACCENT, BLACK, GREY, WHITE } from '../theme';

const logo = require('../images/pellaro_trans.png');

type FrameProps = {
  testID: string;
  headline: string;
  /** Shift the content up while the on-screen keyboard is open. */
  avoidKeyboard?: boolean;
  children: ReactNode;
};

/** A black screen with the logo, a gap, the headline and then the screen's own controls in a column. */
export function QuestionFrame({ testID, headline, avoidKeyboard = false, children }: FrameProps) {
  const content = (
    <ScrollView
      style={local.screen}
      contentContainerStyle={local.content}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      <Image source={logo} style={local.logo} accessibilityIgnoresInvertColors />
      <AppText style={local.headline}>{headline}</AppText>
      <View style={local.column}>{children}</View>
    </ScrollView>
  );
  if (!avoidKeyboard) return content;
  return (
    <KeyboardAvoidingView style={local.screen} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      {content}
    </KeyboardAvoidingView>
  );
}

type ButtonProps = { label: string; onPress: () => void; testID: string };

/** The accent-coloured button. */
export function PrimaryButton({ label, onPress, testID }: ButtonProps) {
  return (
    <Pressable style={styles.loginScreenButton} onPress={onPress} accessibilityRole="button" testID={testID}>
      <AppText style={styles.loginText}>{label}</AppText>
    </Pressable>
  );
}

/** The dark button, used for "Back". */
export function DarkButton({ label, onPress, testID }: ButtonProps) {
  return (
    <Pressable style={styles.loginScreenButton2} onPress={onPress} accessibilityRole="button" testID={testID}>
      <AppText style={styles.loginTextBold2}>{label}</AppText>
    </Pressable>
  );
}

/** A line of grey bold type under the controls. */
export function Note({ children }: { children: string }) {
  return <AppText style={local.note}>{children}</AppText>;
}

/** A single-line field with a white text, a grey line underneath and the given placeholder colour. */
export function UnderlinedField({ style, placeholderTextColor = GREY, ...props }: TextInputProps) {
  return (
    <TextInput
      {...props}
      placeholderTextColor={placeholderTextColor}
      style={[fieldStyles.underlined, style]}
      autoCorrect={false}
    />
  );
}

export const fieldStyles = StyleSheet.create({
  underlined: {
    color: WHITE,
    height: 40,
    borderBottomWidth: 1,
    borderBottomColor: GREY,
    paddingHorizontal: 6,
    fontSize: 16,
  },
});

export const COLUMN_WIDTH = 260;

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  logo: { width: 40, height: 40, marginBottom: 28 },
  headline: {
    fontSize: 20,
    fontWeight: 'bold',
    color: ACCENT,
    textAlign: 'center',
    width: COLUMN_WIDTH + 40,
    marginBottom: 20,
  },
  column: { width: COLUMN_WIDTH, alignItems: 'stretch' },
  note: { color: GREY, fontWeight: 'bold', textAlign: 'center', width: COLUMN_WIDTH, marginVertical: 10 },
});
