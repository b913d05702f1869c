/*
 * Checks both encoders against fixed pairs, and the Base64 one also against Node's own. Inputs of
 * one, two and three bytes reach each way a text can end.
 */
import { base64Url, percentEncode } from './encoding';

describe('URL-safe Base64', () => {
  it.each([
    ['', ''],
    ['a', 'YQ'],
    ['ab', 'YWI'],
    ['abc', 'YWJj'],
    ['Zoë 🙂', 'Wm_DqyDwn5mC'],
    ['??>', 'Pz8-'],
    ['High school', 'SGlnaCBzY2hvb2w'],
  ])('%p → %p', (text, encoded) => {
    expect(base64Url(text)).toBe(encoded);
  });

  it('agrees with the standard alphabet after swapping - and _ and dropping padding', () => {
    const text = 'Ünïcödé ✓ 🧡 mixed <>?/+';
    const standard = Buffer.from(text, 'utf8').toString('base64');
    // Expected text is Node's output rewritten: `+` to `-`, `/` to `_`, end padding removed.
    expect(base64Url(text)).toBe(standard.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
  });
});

describe('percent-encoding', () => {
  it.each([
    ['5550100', '5550100'],
    ['+1 555!', '%2B1%20555%21'],
    ["!'()*", '%21%27%28%29%2A'],
    ['a-b._~', 'a-b._~'],
    ['é', '%C3%A9'],
    ['', ''],
  ])('%p → %p', (text, encoded) => {
    // `encodeURIComponent` would leave `!'()*` as they are, so that row tells the two apart.
    expect(percentEncode(text)).toBe(encoded);
  });
});
