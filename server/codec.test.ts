/*
 * Pins URL-safe Base64 in both directions, the values the decoder must refuse, and the folding of
 * names for search.
 */
import { decodeBase64Url, encodeBase64Url, foldForSearch } from './codec';

describe('URL-safe Base64', () => {
  it.each([
    ['', ''],
    ['a', 'YQ'],
    ['High school', 'SGlnaCBzY2hvb2w'],
    ['Zoë', 'Wm_Dqw'],
    ['🌷?>', '8J-Mtz8-'],
  ])('%j is %s and back', (text, encoded) => {
    expect(encodeBase64Url(text)).toBe(encoded);
    expect(decodeBase64Url(encoded)).toBe(text);
  });

  // YR has a valid alphabet and length but decodes to the byte of "a", which re-encodes as YQ;
  // YQ4AB fails on length, 5 % 4 being 1.
  it.each([
    ['padding', 'YQ=='],
    ['the standard alphabet', '8J+Mtz8+'],
    ['a stray character', 'YQ$'],
    ['a length of 4n+1', 'YQ4AB'],
    ['stray low bits', 'YR'],
    ['bytes that are not UTF-8', '_w'],
    ['a lone surrogate encoded', '7aCA'],
    ['white space', 'Y Q'],
  ])('refuses %s', (_, value) => {
    expect(decodeBase64Url(value)).toBeNull();
  });
});

describe('foldForSearch', () => {
  it.each([
    ['Zürich', 'zurich'],
    ['SÃO PAULO', 'sao paulo'],
    ['Kraków', 'krakow'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});
