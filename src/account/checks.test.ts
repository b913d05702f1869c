/*
 * Runs the continue checks as plain functions, with no screen rendered. Each table pairs an input
 * with the notice it must give, where null means the answer passes. The age cases go through
 * ageNotice, which relies on answerNotice and readAge, and those two also have tables of their
 * own.
 */
import { ageNotice, answerNotice, interestsNotice, readAge } from './checks';
import { NOTICES } from './notices';

describe('the age check', () => {
  // Both bounds are inclusive and fractions count: 17.99 is too young and 75.1 too old, while 18
  // and 75 pass.
  it.each([
    ['18', null],
    ['75', null],
    ['17', NOTICES.tooYoung],
    ['76', NOTICES.checkAge],
    ['', NOTICES.enterAll],
    // White space alone reads as 0.
    [' ', NOTICES.tooYoung],
    ['18.5', null],
    ['74.9', null],
    ['75.1', NOTICES.checkAge],
    ['17.99', NOTICES.tooYoung],
    [' 30 ', null],
    ['30.', null],
    ['0', NOTICES.tooYoung],
    ['-20', NOTICES.tooYoung],
    // Texts that do not read as a number meet neither bound and are refused.
    ['1,5', NOTICES.checkAge],
    ['20,5', NOTICES.checkAge],
    ['.', NOTICES.checkAge],
    ['abc', NOTICES.checkAge],
    ['30abc', NOTICES.checkAge],
    ['0x20', NOTICES.checkAge],
    ['2e1', NOTICES.checkAge],
    ['Infinity', NOTICES.checkAge],
    ['3 0', NOTICES.checkAge],
  ])('%j gives %j', (text, notice) => {
    expect(ageNotice(text)).toBe(notice);
  });

  // toBe compares with Object.is, so an expected NaN matches a returned NaN, which === would not.
  it.each([
    ['18', 18],
    [' 18.5\t', 18.5],
    ['   ', 0],
    ['.5', 0.5],
    ['1,5', NaN],
    ['.', NaN],
  ])('reads %j as %p', (text, value) => {
    expect(readAge(text)).toBe(value);
  });
});

describe('the empty-answer check', () => {
  it.each([
    ['', NOTICES.enterAll],
    [' ', null],
    ['   ', null],
    ['Nurse', null],
  ])('%j gives %j', (value, notice) => {
    expect(answerNotice(value)).toBe(notice);
  });
});

describe('okornot', () => {
  // The first row is the only refused combination; the next three show that each flag is enough by
  // itself.
  it.each([
    [false, false, false, NOTICES.noInterest],
    [true, false, false, null],
    [false, true, false, null],
    [false, false, true, null],
    [true, true, true, null],
  ])('women %p, men %p, others %p gives %j', (gendera, genderb, genderc, notice) => {
    expect(interestsNotice({ gendera, genderb, genderc })).toBe(notice);
  });
});
