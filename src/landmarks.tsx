// What assistive technology needs to find its way on a screen: the screen's
// content in one main landmark, and its title as the level-1 heading.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextProps, type ViewStyle } from 'react-native';

import { AppText } from './AppText';

type MainProps = {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * For a screen that shows no title of its own: what the screen is, as a
   * heading that only assistive technology meets.
   */
  unseenHeading?: string;
  children: ReactNode;
};

/** The screen's content, as its one main landmark. */
export function ScreenMain({ style, testID, unseenHeading, children }: MainProps) {
  return (
    <View role="main" style={style} testID={testID}>
      {unseenHeading !== undefined ? (
        <AppText role="heading" aria-level={1} style={local.unseen}>
          {unseenHeading}
        </AppText>
      ) : null}
      {children}
    </View>
  );
}

/** The screen's own title, drawn as given, as its level-1 heading. */
export function ScreenHeading(props: TextProps) {
  return <AppText role="heading" aria-level={1} {...props} />;
}

const local = StyleSheet.create({
  // Drawn nowhere, yet read: a 1×1 clipped box off to the side, in the app's
  // face like every text (another face costs the browser a font lookup).
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', left: -1000 },
});
