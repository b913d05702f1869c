import { Platform, Text, type TextProps } from 'react-native';

import { chooseFont } from './fontRule';

/** The text element of every label: the app's font first, the caller's styles after it. */
export function AppText({ style, ...rest }: TextProps) {
  const { font, after } = chooseFont(style, Platform.OS);
  return <Text {...rest} style={after ? [font, style, after] : [font, style]} />;
}
