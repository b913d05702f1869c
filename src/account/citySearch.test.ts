/*
 * Drives the city search without a screen or a network: a list of events is folded through the
 * citySearch reducer, and the resulting state is compared. The first table covers how typing,
 * replies and taps affect one another, above all when they come in an awkward order. The second
 * passes the final state to cityAnswer, as CONTINUE would, and the last covers the row titles.
 */
import { base64Url } from '../service/encoding';
import type { PlaceRow } from '../../protocol/records';
import { cityAnswer, citySearch, initialCitySearch, rowTitle, type CitySearchEvent } from './citySearch';
import { NOTICES } from './notices';

/**
 * The sample rows mix numeric and text loc values, because Id allows both and cityAnswer has to
 * turn either into text.
 */
const paris: PlaceRow = { title: 'Paris, France', loc: 2988507 };
const parma: PlaceRow = { title: 'Parma, Italy', loc: 'it-parma' };
const lyon: PlaceRow = { title: 'Lyon, France', loc: 2996944 };

/**
 * Starts from initialCitySearch on every call, so no case sees the state of another.
 */
const run = (events: CitySearchEvent[]) => events.reduce(citySearch, initialCitySearch);

describe('the city search', () => {
  // The expected state is partial: toMatchObject checks only the fields a row names. A dataSource
  // that is named must still match in length and order. Despite its name, isLoadingg: true means
  // that the suggestion box is showing.
  it.each<[string, CitySearchEvent[], Partial<ReturnType<typeof run>>]>([
    ['opens with an empty field and no box', [], { query: '', isLoadingg: false, location: '' }],
    ['typing changes the field only', [{ type: 'typed', text: 'Par' }], { query: 'Par', isLoadingg: false }],
    [
      'a reply shows the box with its list',
      [
        { type: 'typed', text: 'Par' },
        { type: 'replied', body: [paris, parma] },
      ],
      { dataSource: [paris, parma], isLoadingg: true, location: '' },
    ],
    ['an empty list shows the empty box', [{ type: 'replied', body: [] }], { dataSource: [], isLoadingg: true }],
    [
      'a reply that is not a list leaves the box as it was',
      [
        { type: 'replied', body: [paris] },
        { type: 'replied', body: { status: 'error' } },
      ],
      { dataSource: [paris], isLoadingg: true },
    ],
    [
      'the reply to arrive last decides the list, even when it answers an older text',
      [
        { type: 'typed', text: 'P' },
        { type: 'typed', text: 'Pa' },
        { type: 'replied', body: [parma] },
        { type: 'replied', body: [paris, parma, lyon] },
      ],
      { query: 'Pa', dataSource: [paris, parma, lyon] },
    ],
    [
      'a tap keeps the loc, puts the title in the field and hides the box',
      [
        { type: 'replied', body: [paris, parma] },
        { type: 'tapped', row: parma },
      ],
      { location: 'it-parma', query: 'Parma, Italy', isLoadingg: false },
    ],
    [
      'typing after a tap keeps the tapped loc',
      [
        { type: 'replied', body: [paris] },
        { type: 'tapped', row: paris },
        { type: 'typed', text: 'Lyo' },
      ],
      { location: 2988507, query: 'Lyo' },
    ],
    [
      'a reply after a tap shows the box again and keeps the tapped loc',
      [
        { type: 'replied', body: [paris] },
        { type: 'tapped', row: paris },
        { type: 'replied', body: [lyon] },
      ],
      { location: 2988507, query: 'Paris, France', dataSource: [lyon], isLoadingg: true },
    ],
    [
      'another tap replaces the kept loc',
      [
        { type: 'replied', body: [paris, lyon] },
        { type: 'tapped', row: paris },
        { type: 'tapped', row: lyon },
      ],
      { location: 2996944, query: 'Lyon, France' },
    ],
  ])('%s', (_name, events, expected) => {
    expect(run(events)).toMatchObject(expected);
  });

  // Only a tap sets location, so typed text or a visible list is still refused. The expected
  // values are built with base64Url itself; the cases therefore check which text gets encoded, for
  // example the number 2988507 as '2988507', and not the encoding.
  it.each<[string, CitySearchEvent[], ReturnType<typeof cityAnswer>]>([
    ['nothing tapped, nothing typed', [], { notice: NOTICES.enterAll }],
    ['text typed but no row tapped', [{ type: 'typed', text: 'Paris' }], { notice: NOTICES.enterAll }],
    ['a list shown but no row tapped', [{ type: 'replied', body: [paris] }], { notice: NOTICES.enterAll }],
    ['a numeric loc, as its decimal text', [{ type: 'tapped', row: paris }], { location: base64Url('2988507') }],
    ['a text loc, as it is', [{ type: 'tapped', row: parma }], { location: base64Url('it-parma') }],
    [
      'the first tapped loc after other text was typed',
      [
        { type: 'tapped', row: parma },
        { type: 'typed', text: 'Lyon' },
      ],
      { location: base64Url('it-parma') },
    ],
    [
      'a tapped row whose loc is empty',
      [{ type: 'tapped', row: { title: 'X', loc: '' } }],
      { notice: NOTICES.enterAll },
    ],
  ])('CONTINUE with %s', (_name, events, expected) => {
    expect(cityAnswer(run(events))).toEqual(expected);
  });

  // The casts let through rows that break PlaceRow, as a service reply can: the title 42 is shown
  // as '42', and a missing title as the empty text instead of 'undefined'.
  it.each([
    [{ title: 'Oslo, Norway', loc: 1 }, 'Oslo, Norway'],
    [{ title: 42, loc: 1 } as unknown as PlaceRow, '42'],
    [{ loc: 1 } as unknown as PlaceRow, ''],
  ])('a row %j shows %j', (row, shown) => {
    expect(rowTitle(row)).toBe(shown);
  });
});
