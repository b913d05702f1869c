// The sign-up answers: their codes and words, and the check that turns the
// decoded answers of an account-creation request into a Profile.

import { EDUCATION_LEVELS, NATIVE_LANGUAGES } from '../protocol/vocabulary';
import type { CityIndex } from './cities';
import { hasControlCharacters } from './codec';
import type { Gender, Profile } from './storage/types';

/** Sign codes 1..14 as shown on a card: index = code. */
export const SIGN_WORDS = [
  '',
  'Aries',
  'Taurus',
  'Gemini',
  'Cancer',
  'Leo',
  'Virgo',
  'Libra',
  'Scorpio',
  'Sagittarius',
  'Capricorn',
  'Aquarius',
  'Pisces',
  'Sign unknown',
  'No astrology',
] as const;

export const DIET_WORDS = ['', 'Omnivore', 'Vegetarian', 'Vegan'] as const;

export const EDUCATIONS = EDUCATION_LEVELS;

export const LANGUAGES = NATIVE_LANGUAGES;

export const GENDERS: readonly Gender[] = ['Woman', 'Man', 'Queer'];

export const MIN_AGE = 18;
export const MAX_AGE = 75;
const MAX_TEXT = 80;

/** The answers as they arrive, free text already decoded from Base64. */
export type RawAnswers = {
  gender: string;
  gendera: string;
  genderb: string;
  genderc: string;
  age: string;
  astro: string;
  location: string;
  occup: string;
  educ: string;
  lang: string;
  yoga: string;
  dietcode: string;
  name: string;
};

function truth(value: string): boolean | null {
  return value === 'true' ? true : value === 'false' ? false : null;
}

function code(value: string, max: number): number | null {
  if (!/^[1-9][0-9]?$/.test(value)) return null;
  const n = Number(value);
  return n <= max ? n : null;
}

/** One line of text, its white space tidied; null when too long or with control characters. */
export function cleanLine(value: string, max = MAX_TEXT): string | null {
  if (hasControlCharacters(value)) return null;
  const line = value.replace(/\s+/gu, ' ').trim();
  return [...line].length <= max ? line : null;
}

/** The age typed: a decimal number within the bounds, kept as whole years. */
export function parseAge(value: string): number | null {
  if (!/^\s*\d{1,3}(\.\d{1,3})?\s*$/.test(value)) return null;
  const age = Number(value);
  return age >= MIN_AGE && age <= MAX_AGE ? Math.floor(age) : null;
}

/** The profile described by the answers, or the name of the first answer that fails. */
export function parseAnswers(raw: RawAnswers, cities: CityIndex): Profile | { invalid: keyof RawAnswers } {
  const gender = GENDERS.find((g) => g === raw.gender);
  if (!gender) return { invalid: 'gender' };
  const likesWomen = truth(raw.gendera);
  const likesMen = truth(raw.genderb);
  const likesOthers = truth(raw.genderc);
  if (likesWomen === null) return { invalid: 'gendera' };
  if (likesMen === null) return { invalid: 'genderb' };
  if (likesOthers === null || !(likesWomen || likesMen || likesOthers)) return { invalid: 'genderc' };
  const age = parseAge(raw.age);
  if (age === null) return { invalid: 'age' };
  const astro = code(raw.astro, 14);
  if (astro === null) return { invalid: 'astro' };
  const city = /^[1-9][0-9]{0,9}$/.test(raw.location) ? cities.byId(Number(raw.location)) : undefined;
  if (!city) return { invalid: 'location' };
  const occupation = cleanLine(raw.occup);
  if (occupation === null) return { invalid: 'occup' };
  const education = EDUCATIONS.find((e) => e === raw.educ);
  if (!education) return { invalid: 'educ' };
  const language = LANGUAGES.find((l) => l === raw.lang);
  if (!language) return { invalid: 'lang' };
  const yoga = code(raw.yoga, 3);
  if (yoga === null) return { invalid: 'yoga' };
  const diet = code(raw.dietcode, 3);
  if (diet === null) return { invalid: 'dietcode' };
  const name = cleanLine(raw.name);
  if (!name) return { invalid: 'name' };
  return {
    name,
    gender,
    likesWomen,
    likesMen,
    likesOthers,
    age,
    astro,
    cityId: city.id,
    cityName: city.name,
    occupation,
    education,
    language,
    yoga,
    diet,
  };
}

/** The name matches see: the first word of the full name. */
export function firstName(fullName: string): string {
  return fullName.split(' ')[0] ?? '';
}
