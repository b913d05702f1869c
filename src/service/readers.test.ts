/*
 * Pins down how loosely typed reply values are read, since the same field may come as a number, a
 * text, a boolean or not at all. Each table pairs raw values with the expected reading, above all
 * where `0` and `"0"` differ.
 */
import {
  firstMatch,
  galleryOwnFlag,
  isCallWaiting,
  isDeactivated,
  isOwnProfile,
  isRead,
  listOrNull,
  sameId,
} from './readers';

const card = { id: 1, logid: 2, convid: 3, isim: 'Ada', avatar: 'a', age: 30, astro: 'Leo', diet: 'Vegan' };

describe('reply readers', () => {
  it.each([
    [0, false],
    ['0', false],
    [undefined, false],
    ['', false],
    [null, false],
    ['r0om', true],
    [17, true],
  ])('callfrom %p means a waiting call: %p', (callfrom, waiting) => {
    expect(isCallWaiting(callfrom)).toBe(waiting);
  });

  it.each([
    ['0', { kind: 'none' }],
    [[], { kind: 'none' }],
    ['something', { kind: 'none' }],
    [undefined, { kind: 'none' }],
    [[card, { ...card, id: 9 }], { kind: 'card', card }],
  ])('eslesmeler %p', (value, pick) => {
    // Of two matches only the first is taken; the second card, with id 9, is ignored.
    expect(firstMatch(value)).toEqual(pick);
  });

  it.each([
    [1, true, true],
    ['1', false, true],
    [true, false, true],
    ['0', false, true],
    [0, false, false],
    [false, false, false],
    [null, false, false],
    ['', false, false],
    [undefined, false, false],
  ])('self %p: own profile %p, gallery flag %p', (self, own, gallery) => {
    // The two flags disagree on purpose: `"1"` and even `"0"` set the gallery flag, while only the
    // number 1 means own profile.
    expect(isOwnProfile(self)).toBe(own);
    expect(galleryOwnFlag(self)).toBe(gallery);
  });

  it.each([
    [true, true],
    [1, true],
    [2, true],
    [0, false],
    ['1', true],
    ['0', false],
    ['', false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('anan id %p deactivated: %p', (id, deactivated) => {
    expect(isDeactivated(id)).toBe(deactivated);
  });

  it('compares ids by value', () => {
    expect(sameId(12, '12')).toBe(true);
    // Ids are compared as text, so a leading zero makes them different.
    expect(sameId('12', '012')).toBe(false);
    expect(sameId(undefined, undefined)).toBe(false);
  });

  it('reads the list conventions', () => {
    expect(listOrNull('0')).toBeNull();
    expect(listOrNull([])).toEqual([]);
    expect([isRead(1), isRead('1'), isRead(0), isRead(undefined)]).toEqual([true, true, false, false]);
  });
});
