// The two buttons of the shared styles: drawn 30 high, tappable on a box at
// least 44 high, since a browser (and a finger) meets the box, not the drawing.
import { Pressable, StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { AppText } from './AppText';
import { styles } from './styles';

export const LEAST_TARGET = 44;

type Props = {
  label: string;
  onPress: () => void;
  testID?: string;
  /** Where the button stands (width, margins); the drawing keeps its own look. */
  style?: StyleProp<ViewStyle>;
  /** Overrides the label as what a screen reader calls the button. */
  accessibilityLabel?: string;
};

function StyledButton({ look, text, ...props }: Props & { look: ViewStyle; text: object }) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      testID={props.testID}
      style={[local.target, props.style]}
    >
      <View style={[look, local.drawing]}>
        <AppText style={text}>{props.label}</AppText>
      </View>
    </Pressable>
  );
}

/** The accent-coloured button (`loginScreenButton`). */
export function PrimaryButton(props: Props) {
  return <StyledButton {...props} look={styles.loginScreenButton} text={styles.loginText} />;
}

/** The dark button (`loginScreenButton2`). */
export function DarkButton(props: Props) {
  return <StyledButton {...props} look={styles.loginScreenButton2} text={styles.loginTextBold2} />;
}

const local = StyleSheet.create({
  target: { minHeight: LEAST_TARGET, justifyContent: 'center', alignSelf: 'stretch' },
  drawing: { marginVertical: 0, alignSelf: 'stretch' },
  textTarget: { minHeight: LEAST_TARGET, minWidth: LEAST_TARGET, justifyContent: 'center' },
});

type TextTargetProps = {
  onPress: () => void;
  testID?: string;
  accessibilityRole?: 'button' | 'link';
  accessibilityLabel?: string;
  /** Where the text stands. */
  style?: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
  children: string;
};

/** A tappable line of text, its box at least 44 high whatever its type size. */
export function TextTarget({ accessibilityRole = 'button', ...props }: TextTargetProps) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={props.accessibilityLabel}
      testID={props.testID}
      style={[local.textTarget, props.style]}
    >
      <AppText style={props.textStyle}>{props.children}</AppText>
    </Pressable>
  );
}
