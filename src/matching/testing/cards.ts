import type { MatchCard } from '../../../protocol/records';

/** A proposal with every field of the card present. */
export const ada: MatchCard = {
  id: 11,
  logid: 'L11',
  convid: 'C11',
  isim: 'Ada',
  avatar: 'https://example.test/ada.jpg',
  age: 31,
  astro: 'Leo',
  diet: 'Vegan',
  lang: 'English',
  occup: 'Engineer',
  location: 'Bristol',
  video: 'https://example.test/ada.mp4',
};
