/*
 * Runs each style through `chooseFont` for Android, iOS and the web; one flag per row says whether
 * all three should come out bold.
 */
import type { TextStyle } from 'react-native';

import { chooseFont } from './fontRule';

const bold: TextStyle = { fontWeight: 'bold' };
const normal: TextStyle = { fontWeight: 'normal' };
/**
 * Not bold here, since the rule compares with the word alone.
 */
const numeric: TextStyle = { fontWeight: '700' };
/**
 * Sets no weight, so an earlier "bold" stays in force.
 */
const colour: TextStyle = { color: 'red' };

describe('the font rule', () => {
  it.each([
    ['no style', undefined, false],
    ['one bold entry', bold, true],
    ['bold then normal', [bold, normal], false],
    ['normal then bold', [normal, bold], true],
    ['a numeric weight', numeric, false],
    ['bold then an entry without weight', [bold, colour], true],
    ['empty entries skipped', [null, bold, undefined, false], true],
    ['nested lists', [[colour, [bold]], colour], true],
  ])('%s', (_name, style, isBold) => {
    expect(chooseFont(style as TextStyle, 'android')).toEqual({
      font: { fontFamily: isBold ? 'Raleway-Bold' : 'Raleway-Regular' },
      after: { fontWeight: 'normal' },
    });
    // On iOS the family stays regular and the weight carries the boldness, so no `after` is
    // expected.
    expect(chooseFont(style as TextStyle, 'ios')).toEqual({
      font: isBold ? { fontFamily: 'Raleway-Regular', fontWeight: 'bold' } : { fontFamily: 'Raleway-Regular' },
    });
    // The web shares Android's branch, so checking the family is enough to tell the cases apart.
    expect(chooseFont(style as TextStyle, 'web').font.fontFamily).toBe(isBold ? 'Raleway-Bold' : 'Raleway-Regular');
  });
});
