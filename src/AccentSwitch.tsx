import { Pressable, StyleSheet, View } from 'react-native';

import { LEAST_TARGET } from './buttons';
import { ACCENT, GREY, WHITE } from './theme';

type Props = {
  value: boolean;
  /** Called with the new position; the position before is `value`. */
  onValueChange: (next: boolean) => void;
  accessibilityLabel: string;
  testID?: string;
};

/**
 * An on/off switch in the app's accent colour, drawn 40×20 on a box a finger
 * (and a browser) meets at 44 high or more.
 */
export function AccentSwitch({ value, onValueChange, accessibilityLabel, testID }: Props) {
  return (
    <Pressable
      onPress={() => onValueChange(!value)}
      role="switch"
      aria-checked={value}
      accessibilityRole="switch"
      accessibilityState={{ checked: value }}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={local.target}
    >
      <View style={[local.track, value ? local.trackOn : local.trackOff]}>
        <View style={[local.thumb, value ? local.thumbOn : local.thumbOff]} />
      </View>
    </Pressable>
  );
}

const local = StyleSheet.create({
  target: { minWidth: LEAST_TARGET + 4, minHeight: LEAST_TARGET, alignItems: 'center', justifyContent: 'center' },
  track: { width: 40, height: 20, borderRadius: 10, justifyContent: 'center', paddingHorizontal: 2 },
  trackOn: { backgroundColor: ACCENT },
  trackOff: { backgroundColor: GREY },
  thumb: { width: 16, height: 16, borderRadius: 8, backgroundColor: WHITE },
  thumbOn: { alignSelf: 'flex-end' },
  thumbOff: { alignSelf: 'flex-start' },
});
