// A person's answers as storage keeps them, for tests that talk to storage directly.

import type { Profile } from '../storage/types';

export const storedProfile = (name: string, gender: Profile['gender'], likes: 'women' | 'men'): Profile => ({
  name,
  gender,
  likesWomen: likes === 'women',
  likesMen: likes === 'men',
  likesOthers: false,
  age: 30,
  astro: 3,
  cityId: 2643743,
  cityName: 'London',
  occupation: 'Nurse',
  education: 'High school',
  language: 'English',
  yoga: 1,
  diet: 2,
});
