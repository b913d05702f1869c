/*
 * Provides the shared screen for questions answered by typing. The caller supplies the check and
 * the storage, while this code holds the text, shows the notice of a refusal and navigates once
 * the text is accepted.
 */
import { useState } from 'react';
import { Keyboard, StyleSheet, type KeyboardTypeOptions } from 'react-native';

import { showAlert } from '../alert';
import { useAppNavigation } from '../appNavigation';
import type { RouteName } from '../routeParams';
import type { Notice } from './notices';
import { DarkButton, Note, PrimaryButton, QuestionFrame, UnderlinedField } from './QuestionParts';

type Props = {
  route: RouteName;
  headline: string;
  placeholder: string;
  keyboardType: KeyboardTypeOptions;
  /** Shift the content up while the on-screen keyboard is open. */
  avoidKeyboard: boolean;
  note?: string;
  /** The notice that refuses the text, or null to move on. */
  check: (text: string) => Notice | null;
  /**
   * Called with the text just as typed, after the check has passed: ModalAge keeps "27" as it is,
   * while ModalName stores the Base64 of its text.
   */
  storeAnswer: (text: string) => void;
  next: RouteName;
};

/** A question answered in a single-line field; the keyboard's submit key acts as CONTINUE. */
export function TextQuestion(props: Props) {
  const { route, check, storeAnswer, next } = props;
  const nav = useAppNavigation();
  const [text, setText] = useState('');

  const CheckTextInputIsEmptyOrNot = () => {
    Keyboard.dismiss();
    // The text is not trimmed, so the check sees any leading or trailing spaces.
    const notice = check(text);
    if (notice) {
      showAlert(notice);
      // Returning here keeps the typed text in the field, so it can be corrected.
      return;
    }
    // The answer is stored first, so the next screen can rely on it.
    storeAnswer(text);
    nav.navigate(next);
  };

  return (
    <QuestionFrame route={route} headline={props.headline} avoidKeyboard={props.avoidKeyboard}>
      <UnderlinedField
        value={text}
        onChangeText={setText}
        onSubmitEditing={CheckTextInputIsEmptyOrNot}
        placeholder={props.placeholder}
        keyboardType={props.keyboardType}
        accessibilityLabel={props.placeholder}
        testID={`${route}-input`}
        style={local.field}
      />
      <PrimaryButton label="CONTINUE" onPress={CheckTextInputIsEmptyOrNot} testID={`${route}-continue`} />
      {props.note ? <Note>{props.note}</Note> : null}
      <DarkButton label="Back" onPress={nav.back} testID={`${route}-back`} />
    </QuestionFrame>
  );
}

const local = StyleSheet.create({
  field: { marginBottom: 14 },
});
