/*
 * Lays out a calling-code picker and a number field as one controlled row. It keeps no state: the
 * parent owns both values, receives changes through the callbacks and passes the new values back
 * in.
 */
import { StyleSheet, View } from 'react-native';

import { LEAST_TARGET } from '../buttons';
import { GREY, WHITE } from '../theme';
import { ChoicePicker } from './ChoicePicker';
import { PREFIXES } from './choices';
import { UnderlinedField } from './QuestionParts';

type Props = {
  prefix: string;
  onPrefixChange: (value: string) => void;
  number: string;
  onNumberChange: (text: string) => void;
  /**
   * Runs on the keyboard's submit key in the number field; changing the picker does not trigger
   * it.
   */
  onSubmit: () => void;
  /** Screen name the controls' test ids start with. */
  testIdPrefix: string;
};

/** The calling-code picker and the mobile number field, side by side. */
export function PhoneNumberRow(props: Props) {
  return (
    <View style={local.row}>
      <ChoicePicker
        choices={PREFIXES}
        selectedValue={props.prefix}
        onValueChange={props.onPrefixChange}
        accessibilityLabel="Country calling code"
        testID={`${props.testIdPrefix}-prefix`}
        style={local.prefix}
      />
      <UnderlinedField
        value={props.number}
        onChangeText={props.onNumberChange}
        onSubmitEditing={props.onSubmit}
        placeholder="Mobile Number"
        placeholderTextColor={WHITE}
        accessibilityLabel="Mobile Number"
        testID={`${props.testIdPrefix}-phone`}
        style={local.number}
      />
    </View>
  );
}

/**
 * The fixed widths add up to 220, so in the 260-wide column of QuestionFrame the centred row
 * leaves 20 on either side.
 */
const local = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'center', marginBottom: 14 },
  prefix: { width: 50, height: LEAST_TARGET, borderBottomWidth: 1, borderBottomColor: GREY },
  number: { width: 170 },
});
