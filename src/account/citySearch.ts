// The city search of ModalLocation as a reducer: every reply is applied as it
// arrives, so the last one to arrive decides the list, whichever text it
// answers; a tapped row's `loc` stays until another row is tapped.
import { base64Url } from '../service/encoding';
import type { Id, PlaceRow } from '../../protocol/records';
import { NOTICES, type Notice } from './notices';

export type CitySearchState = {
  /** `loc` of the suggestion last tapped; the empty text until then. */
  location: Id;
  /** What the search field holds: the typed text, or the title of the row last tapped. */
  query: string;
  /** The list of the last reply received. */
  dataSource: PlaceRow[];
  /** The suggestion box is shown. */
  isLoadingg: boolean;
};

export type CitySearchEvent =
  { type: 'typed'; text: string } | { type: 'replied'; body: unknown } | { type: 'tapped'; row: PlaceRow };

export const initialCitySearch: CitySearchState = { location: '', query: '', dataSource: [], isLoadingg: false };

export function citySearch(state: CitySearchState, event: CitySearchEvent): CitySearchState {
  switch (event.type) {
    case 'typed':
      return { ...state, query: event.text };
    case 'replied':
      // Only a list is a reply of this service; anything else leaves the box as it was.
      if (!Array.isArray(event.body)) return state;
      return { ...state, dataSource: event.body as PlaceRow[], isLoadingg: true };
    case 'tapped':
      return { ...state, location: event.row.loc, query: rowTitle(event.row), isLoadingg: false };
  }
}

/** The text a row shows; a title the service sent as a number is shown as its digits. */
export function rowTitle(row: PlaceRow): string {
  const title: unknown = row.title;
  return title === undefined || title === null ? '' : String(title);
}

export type CityAnswer = { notice: Notice } | { location: string };

/** CONTINUE: refused until a row was tapped; then the Base64 of the kept `loc` as text. */
export function cityAnswer(state: CitySearchState): CityAnswer {
  const loc = state.location === undefined || state.location === null ? '' : String(state.location);
  if (loc === '') return { notice: NOTICES.enterAll };
  return { location: base64Url(loc) };
}
