/*
 * Folds lists of events through the reducer from the initial state and checks the view and the
 * card that come out. A second table starts from a state already showing a card and asks whether
 * further events hand back that same state object. The last test follows the report flag through
 * later cards, empty replies and a loading event.
 */
import type { MatchCard } from '../../protocol/records';
import { homeReducer, homeView, initialHomeState, type HomeEvent, type HomeState, type HomeView } from './homeState';

const ada = {
  id: 1,
  logid: 'L1',
  convid: 'C1',
  isim: 'Ada',
  avatar: 'a',
  age: 30,
  astro: 'Leo',
  diet: 'Vegan',
} as MatchCard;
const bea = { ...ada, id: 2, isim: 'Bea' };

const run = (events: HomeEvent[]): HomeState => events.reduce(homeReducer, initialHomeState);

describe('Home view selection after a run of events', () => {
  it.each<[string, HomeEvent[], HomeView, MatchCard | null]>([
    ['screen created', [], 'loading', null],
    ['a refresh with a match', [{ type: 'proposal', card: ada }], 'card', ada],
    ['a refresh with none', [{ type: 'proposal', card: null }], 'empty', null],
    [
      'none, then a match',
      [
        { type: 'proposal', card: null },
        { type: 'proposal', card: bea },
      ],
      'card',
      bea,
    ],
    [
      'a match, then none',
      [
        { type: 'proposal', card: ada },
        { type: 'proposal', card: null },
      ],
      'empty',
      ada,
    ],
    ['a like or pass from the card', [{ type: 'proposal', card: ada }, { type: 'loading' }], 'loading', ada],
    [
      'the next card after a like',
      [{ type: 'proposal', card: ada }, { type: 'loading' }, { type: 'proposal', card: bea }],
      'card',
      bea,
    ],
    [
      'none after a like keeps the empty view',
      [{ type: 'proposal', card: ada }, { type: 'loading' }, { type: 'proposal', card: null }],
      'empty',
      ada,
    ],
    ['a report changes no view', [{ type: 'proposal', card: ada }, { type: 'reported' }], 'card', ada],
  ])('%s', (_case, events, view, item) => {
    const state = run(events);
    expect(homeView(state)).toBe(view);
    // The card is compared by identity. An empty reply sets only `noUser`, so after ada and then
    // null the view is 'empty' while `item` is still ada.
    expect(state.item).toBe(item);
  });

  it.each<[string, HomeEvent[], boolean]>([
    ['the card on show once more', [{ type: 'proposal', card: ada }], true],
    ['an equal card in a later reply', [{ type: 'proposal', card: { ...ada } }], false],
    ['the card on show after a like', [{ type: 'loading' }, { type: 'proposal', card: ada }], false],
  ])('after a first card, %s keeps the very state: %s', (_case, events, same) => {
    const shown = run([{ type: 'proposal', card: ada }]);
    const after = events.reduce(homeReducer, shown);
    // A copy with equal fields gives a new state, because the reducer compares cards by identity.
    // After 'loading' even ada herself gives a new state: the view is then 'loading', and
    // `isLoading` has to be cleared.
    expect(after === shown).toBe(same);
    expect(homeView(after)).toBe('card');
  });

  it('keeps the report banner through later cards and empty replies', () => {
    const state = run([
      { type: 'proposal', card: ada },
      { type: 'reported' },
      { type: 'proposal', card: null },
      { type: 'proposal', card: bea },
      { type: 'loading' },
    ]);
    expect(state.reported).toBe(true);
    // A run without a report starts from the shared initial state again, so this also shows that
    // the earlier run did not change it.
    expect(run([{ type: 'proposal', card: ada }]).reported).toBe(false);
  });
});
