/*
 * Provides the shared screen for questions answered from a list. The chosen value lives in local
 * state until CONTINUE, when answerNotice either refuses it or lets it go to the caller's
 * storeAnswer and then on to the next route.
 */
import { useState } from 'react';
import { Keyboard, StyleSheet } from 'react-native';

import { showAlert } from '../alert';
import { useAppNavigation } from '../appNavigation';
import { LEAST_TARGET } from '../buttons';
import type { RouteName } from '../routeParams';
import { GREY } from '../theme';
import { answerNotice } from './checks';
import { ChoicePicker } from './ChoicePicker';
import { PLACEHOLDER, type Choice } from './choices';
import { DarkButton, PrimaryButton, QuestionFrame } from './QuestionParts';

type Props = {
  route: RouteName;
  headline: string;
  choices: readonly Choice[];
  /** What a screen reader calls the picker. */
  pickerLabel: string;
  /**
   * Receives the raw value of the chosen entry, not its label; any encoding is up to the caller,
   * as in ModalEduc.
   */
  storeAnswer: (value: string) => void;
  next: RouteName;
};

/** A question answered with a picker that starts on the placeholder "Please Select...". */
export function PickerQuestion({ route, headline, choices, pickerLabel, storeAnswer, next }: Props) {
  const nav = useAppNavigation();
  // The value of the entry last chosen; the placeholder's is the empty text.
  const [value, setValue] = useState(PLACEHOLDER.value);

  const CheckTextInputIsEmptyOrNot = () => {
    Keyboard.dismiss();
    // If the picker was never touched, the value checked here is the placeholder's.
    const notice = answerNotice(value);
    if (notice) {
      showAlert(notice);
      return;
    }
    // Storing comes before navigating, so the answer is in place when the next screen opens.
    storeAnswer(value);
    nav.navigate(next);
  };

  // The placeholder is put ahead of the caller's choices, which therefore should not contain it
  // themselves.
  return (
    <QuestionFrame route={route} headline={headline}>
      <ChoicePicker
        choices={[PLACEHOLDER, ...choices]}
        selectedValue={value}
        onValueChange={setValue}
        accessibilityLabel={pickerLabel}
        testID={`${route}-picker`}
        style={local.box}
      />
      <PrimaryButton label="CONTINUE" onPress={CheckTextInputIsEmptyOrNot} testID={`${route}-continue`} />
      <DarkButton label="Back" onPress={nav.back} testID={`${route}-back`} />
    </QuestionFrame>
  );
}

const local = StyleSheet.create({
  box: { borderWidth: 1, borderColor: GREY, borderRadius: 5, minHeight: LEAST_TARGET, marginBottom: 14 },
});
