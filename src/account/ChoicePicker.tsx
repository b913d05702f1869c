import { Picker } from '@react-native-picker/picker';
import { Platform, StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { BLACK, GREY, WHITE } from '../theme';
import type { Choice } from './choices';

type Props = {
  choices: readonly Choice[];
  selectedValue: string;
  onValueChange: (value: string) => void;
  accessibilityLabel: string;
  testID: string;
  style?: StyleProp<TextStyle>;
};

/**
 * A picker of fixed choices in white type: a drop-down box on Android and in
 * the browser, a compact wheel on iOS.
 */
export function ChoicePicker({ choices, selectedValue, onValueChange, accessibilityLabel, testID, style }: Props) {
  return (
    <Picker
      selectedValue={selectedValue}
      onValueChange={(value) => onValueChange(String(value))}
      mode="dropdown"
      dropdownIconColor={WHITE}
      itemStyle={local.item}
      style={[local.picker, style]}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {choices.map((choice) => (
        <Picker.Item key={choice.value} label={choice.label} value={choice.value} color={itemColor} />
      ))}
    </Picker>
  );
}

// Android's drop-down list is light, so its entries keep the platform's dark type there.
const itemColor = Platform.OS === 'android' ? undefined : WHITE;

const local = StyleSheet.create({
  picker: { color: WHITE, backgroundColor: BLACK, borderColor: GREY },
  item: { color: WHITE, height: 88, fontSize: 15 },
});
