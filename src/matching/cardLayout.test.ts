/*
 * Checks the match card's measurements, overlays and texts against one sample card. Cases that
 * need a different card spread a few changed fields over the sample, so each row shows just what
 * matters to it. The photo area takes bare window sizes and needs no card.
 */
import type { MatchCard } from '../../protocol/records';
import { ageLine, cardOverlays, conversationParams, photoArea, type Size } from './cardLayout';
import { ada } from './testing/cards';

const card = ada;

describe('the photo area', () => {
  // Width loses 46, and height is the smaller of that width and half the window. At 446 by 800
  // both limits meet at 400. At 40 wide the subtraction gives -6, which is raised to 0, and the
  // height follows it down to 0.
  it.each<[string, Size, Size]>([
    ['a tall phone: square, width − 46', { width: 390, height: 844 }, { width: 344, height: 344 }],
    ['exactly square at half the height', { width: 446, height: 800 }, { width: 400, height: 400 }],
    ['a wide window: half the window high', { width: 1024, height: 600 }, { width: 978, height: 300 }],
    ['a landscape phone', { width: 844, height: 390 }, { width: 798, height: 195 }],
    ['narrower than the margins', { width: 40, height: 800 }, { width: 0, height: 0 }],
  ])('%s', (_case, window, expected) => {
    expect(photoArea(window)).toEqual(expected);
  });
});

describe('the overlays on the photo', () => {
  // Flattens each pair to label, value and bottom, so a row can be compared as a short list and
  // the order of the pairs is checked too.
  const labels = (c: MatchCard) => cardOverlays(c).pairs.map((p) => [p.label, p.value, p.bottom]);

  // The bottoms belong to the fields, not to positions in the list: without an occupation the
  // other two stay at 120 and 20, and neither moves to 70.
  it.each<[string, Partial<MatchCard>, (string | number)[][], string | null]>([
    [
      'every value present',
      {},
      [
        ['native lang.', 'English', 120],
        ['occupation', 'Engineer', 70],
        ['location', 'Bristol', 20],
      ],
      card.video!,
    ],
    [
      'no video',
      { video: undefined },
      [
        ['native lang.', 'English', 120],
        ['occupation', 'Engineer', 70],
        ['location', 'Bristol', 20],
      ],
      null,
    ],
    [
      'an empty video',
      { video: '' },
      [
        ['native lang.', 'English', 120],
        ['occupation', 'Engineer', 70],
        ['location', 'Bristol', 20],
      ],
      null,
    ],
    [
      'an empty occupation keeps the others in place',
      { occup: '' },
      [
        ['native lang.', 'English', 120],
        ['location', 'Bristol', 20],
      ],
      card.video!,
    ],
    [
      'no language',
      { lang: undefined },
      [
        ['occupation', 'Engineer', 70],
        ['location', 'Bristol', 20],
      ],
      card.video!,
    ],
    [
      'no location',
      { location: '' },
      [
        ['native lang.', 'English', 120],
        ['occupation', 'Engineer', 70],
      ],
      card.video!,
    ],
    ['nothing but the photo', { lang: '', occup: undefined, location: '', video: '' }, [], null],
  ])('%s', (_case, change, pairs, video) => {
    // A key spread with the value undefined still overwrites the sample's value, which is how the
    // rows make a field absent.
    const changed = { ...card, ...change };
    expect(labels(changed)).toEqual(pairs);
    expect(cardOverlays(changed).video).toBe(video);
  });
});

describe('the texts and parameters of a card', () => {
  it.each<[string, Partial<MatchCard>, string]>([
    ['age and sign', {}, '31 years old (Leo)'],
    ['an age given as text', { age: '28' }, '28 years old (Leo)'],
  ])('the age line: %s', (_case, change, line) => {
    expect(ageLine({ ...card, ...change })).toBe(line);
  });

  // The route's param names differ from the card's fields: `name` carries the conversation id from
  // `convid`, and `score` carries the person's name from `isim`.
  it('opens the conversation with its id, the person, the name and the photo', () => {
    expect(conversationParams(card)).toEqual({ name: 'C11', pid: 11, score: 'Ada', avatar: card.avatar });
  });
});
