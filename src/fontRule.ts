import type { StyleProp, TextStyle } from 'react-native';

export const REGULAR_FAMILY = 'Raleway-Regular';
export const BOLD_FAMILY = 'Raleway-Bold';

export type ChosenFont = {
  /** Drawn before the caller's styles. */
  font: TextStyle;
  /** Drawn after them: off iOS only the family carries the boldness. */
  after?: TextStyle;
};

function entries(style: StyleProp<TextStyle>): TextStyle[] {
  if (Array.isArray(style)) return style.flatMap((entry) => entries(entry as StyleProp<TextStyle>));
  if (style === null || style === undefined || typeof style !== 'object') return [];
  return [style as TextStyle];
}

/** The last style entry that sets a weight decides; only the word "bold" is bold. */
export function isBold(style: StyleProp<TextStyle>): boolean {
  let bold = false;
  for (const entry of entries(style)) {
    if (entry.fontWeight !== undefined) bold = entry.fontWeight === 'bold';
  }
  return bold;
}

export function chooseFont(style: StyleProp<TextStyle>, os: string): ChosenFont {
  const bold = isBold(style);
  if (os === 'ios') {
    return { font: bold ? { fontFamily: REGULAR_FAMILY, fontWeight: 'bold' } : { fontFamily: REGULAR_FAMILY } };
  }
  return { font: { fontFamily: bold ? BOLD_FAMILY : REGULAR_FAMILY }, after: { fontWeight: 'normal' } };
}
