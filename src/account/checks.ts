// The continue checks of the sign-up screens, apart from the screens.
import type { Interest } from './choices';
import { NOTICES, type Notice } from './notices';

export const MIN_AGE = 18;
export const MAX_AGE = 75;

/** The common check of the text and picker answers: only the empty text is refused, spaces pass. */
export function answerNotice(value: string): Notice | null {
  return value === '' ? NOTICES.enterAll : null;
}

// Plain decimal notation: digits with an optional fraction, or a fraction alone.
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

/**
 * The age text read as a decimal number, white space around it ignored, so
 * that white space alone reads as 0. NaN for anything else ("1,5", ".", "abc").
 */
export function readAge(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

/**
 * The age check: empty, then below 18, then above 75. A text that does not
 * read as a number meets neither bound; it is refused like an age out of
 * range rather than stored.
 */
export function ageNotice(text: string): Notice | null {
  const empty = answerNotice(text);
  if (empty) return empty;
  const age = readAge(text);
  if (Number.isNaN(age)) return NOTICES.checkAge;
  if (age < MIN_AGE) return NOTICES.tooYoung;
  if (age > MAX_AGE) return NOTICES.checkAge;
  return null;
}

export type Interests = Record<Interest, boolean>;

/** `okornot`: at least one of the three tiles must be on. */
export function interestsNotice(interests: Interests): Notice | null {
  return interests.gendera || interests.genderb || interests.genderc ? null : NOTICES.noInterest;
}
