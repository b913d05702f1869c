// The fixed choices of the login and sign-up screens.
import type { AppGlobalsRecord } from '../AppGlobals';
import type { Glyph } from '../Icon';
import { EDUCATION_LEVELS, NATIVE_LANGUAGES } from '../../protocol/vocabulary';

export type Choice = { label: string; value: string };

/** Calling codes of the login and mobile number pickers; the first is chosen at start. */
export const PREFIXES: readonly Choice[] = [
  { label: '+1', value: '1' },
  { label: '+44', value: '44' },
];

/** First entry of the question pickers: choosing it empties the answer. */
export const PLACEHOLDER: Choice = { label: 'Please Select...', value: '' };

/**
 * The codes are written out rather than taken from the position, so a row can move without
 * changing its sign's code: Gemini is '3' wherever it stands.
 */
export const SIGNS: readonly Choice[] = [
  { label: 'Aries (March 21-April 19)', value: '1' },
  { label: 'Taurus (April 20-May 20)', value: '2' },
  { label: 'Gemini (May 21-June 20)', value: '3' },
  { label: 'Cancer (June 21-July 22)', value: '4' },
  { label: 'Leo (July 23-August 22)', value: '5' },
  { label: 'Virgo (August 23-September 22)', value: '6' },
  { label: 'Libra (September 23-October 22)', value: '7' },
  { label: 'Scorpio (October 23-November 21)', value: '8' },
  { label: 'Sagittarius (November 22-December 21)', value: '9' },
  { label: 'Capricorn (December 22-January 19)', value: '10' },
  { label: 'Aquarius (January 20-February 18)', value: '11' },
  { label: 'Pisces (February 19-March 20)', value: '12' },
  { label: 'I do not know', value: '13' },
  { label: 'I do not believe in it', value: '14' },
];

/**
 * The label doubles as the value, so 'Dutch' becomes { label: 'Dutch', value: 'Dutch' }, and
 * rewording an entry also changes the answer it gives.
 */
const labelled = (labels: readonly string[]): Choice[] => labels.map((label) => ({ label, value: label }));

export const EDUCATIONS: readonly Choice[] = labelled(EDUCATION_LEVELS);

export const LANGUAGES: readonly Choice[] = labelled(NATIVE_LANGUAGES);

/**
 * NonNullable removes null and undefined from the record's gender type, so a tile must carry a
 * real answer that the record accepts.
 */
export type GenderTile = { label: string; glyph: Glyph; value: NonNullable<AppGlobalsRecord['gender']> };

/**
 * Label and value may differ: the tile shown as Non-Binary gives 'Queer'.
 */
export const GENDER_TILES: readonly GenderTile[] = [
  { label: 'Woman', glyph: 'venus', value: 'Woman' },
  { label: 'Man', glyph: 'mars', value: 'Man' },
  { label: 'Non-Binary', glyph: 'venus-mars', value: 'Queer' },
];

/**
 * These names are the keys of Interests in checks.ts. A further name would also have to be added
 * to interestsNotice, which tests the three one by one.
 */
export type Interest = 'gendera' | 'genderb' | 'genderc';

export type InterestTile = { label: string; glyph: Glyph; field: Interest };

export const INTEREST_TILES: readonly InterestTile[] = [
  { label: 'Women', glyph: 'venus', field: 'gendera' },
  { label: 'Men', glyph: 'mars', field: 'genderb' },
  { label: 'Others', glyph: 'venus-mars', field: 'genderc' },
];

/**
 * No is '3' rather than an empty text, so it passes answerNotice, which refuses only ''.
 */
export const YOGA_ANSWERS: readonly Choice[] = [
  { label: 'Yes', value: '1' },
  { label: 'A Little', value: '2' },
  { label: 'No', value: '3' },
];

export const DIET_ANSWERS: readonly Choice[] = [
  { label: 'Omnivore', value: '1' },
  { label: 'Vegetarian', value: '2' },
  { label: 'Vegan', value: '3' },
];
