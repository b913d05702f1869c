import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Icon, type Glyph } from './Icon';

/** A 24-point header glyph that acts when tapped; `children` are drawn over it (a badge). */
export function HeaderButton(props: {
  glyph: Glyph;
  color: string;
  label: string;
  onPress: () => void;
  testID?: string;
  children?: ReactNode;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      style={local.button}
      testID={props.testID}
    >
      <Icon name={props.glyph} size={24} color={props.color} />
      {props.children}
    </Pressable>
  );
}

/** The back chevron of the headers that draw their own. */
export function BackChevron(props: { color: string; onPress: () => void }) {
  return <HeaderButton glyph="chevron-left" color={props.color} label="Back" onPress={props.onPress} />;
}

const local = StyleSheet.create({
  // At least 44×44: what a finger (and a browser) meets is this box.
  button: { minWidth: 44, minHeight: 44, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
});
