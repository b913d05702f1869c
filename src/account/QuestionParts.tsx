// The pieces every sign-up screen is made of: the frame with logo and
// headline, the two buttons, the grey note and the underlined field.
import type { ReactNode } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../AppText';
import { LEAST_TARGET } from '../buttons';
import { ScreenHeading, ScreenMain } from '../landmarks';
import type { RouteName } from '../routeParams';
import { ACCENT, BLACK, GREY, WHITE } from '../theme';
import { questionNumber, QUESTIONS } from './chain';

export { DarkButton, PrimaryButton } from '../buttons';

const logo = require('../images/pellaro_trans.png');

type FrameProps = {
  route: RouteName;
  headline: string;
  /** Shift the content up while the on-screen keyboard is open. */
  avoidKeyboard?: boolean;
  children: ReactNode;
};

/**
 * A black screen with the logo, a gap, the headline and then the screen's own
 * controls in a column. Logo and headline stand at the same height on every
 * screen; a question screen has its progress bar along the top.
 */
export function QuestionFrame({ route, headline, avoidKeyboard = false, children }: FrameProps) {
  const top = useSafeAreaInsets().top;
  const step = questionNumber(route);
  const content = (
    <ScrollView style={local.screen} contentContainerStyle={local.content} keyboardShouldPersistTaps="handled">
      <Image source={logo} style={local.logo} accessibilityIgnoresInvertColors />
      <ScreenHeading style={local.headline}>{headline}</ScreenHeading>
      <View style={local.column}>{children}</View>
    </ScrollView>
  );
  return (
    <ScreenMain style={[local.screen, { paddingTop: top }]} testID={`screen-${route}`}>
      {step !== null ? <QuestionProgress step={step} /> : null}
      {avoidKeyboard ? (
        <KeyboardAvoidingView style={local.screen} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
          {content}
        </KeyboardAvoidingView>
      ) : (
        content
      )}
    </ScreenMain>
  );
}

/** The thin accent bar of the questions answered so far, this one included. */
function QuestionProgress({ step }: { step: number }) {
  const label = `Question ${step} of ${QUESTIONS}`;
  return (
    <View
      role="progressbar"
      aria-label={label}
      aria-valuemin={1}
      aria-valuemax={QUESTIONS}
      aria-valuenow={step}
      aria-valuetext={label}
      style={local.track}
      testID="question-progress"
    >
      <View style={[local.bar, { width: `${(step / QUESTIONS) * 100}%` }]} />
    </View>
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
    height: LEAST_TARGET,
    borderBottomWidth: 1,
    borderBottomColor: GREY,
    paddingHorizontal: 6,
    fontSize: 16,
  },
});

export const COLUMN_WIDTH = 260;

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK },
  content: { flexGrow: 1, alignItems: 'center', paddingTop: 56, paddingBottom: 40 },
  track: { height: 4, backgroundColor: '#333333' },
  bar: { height: 4, backgroundColor: ACCENT },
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
