// Home's own state and the rule that picks one of its three views.
import type { MatchCard } from '../../protocol/records';

export type HomeState = {
  isLoading: boolean;
  noUser: boolean;
  item: MatchCard | null;
  /** Set by the first report; the thank-you banner stays while the screen exists. */
  reported: boolean;
};

export type HomeView = 'loading' | 'empty' | 'card';

export type HomeEvent =
  /** A refresh reply with a proposal, or with none (null). */
  | { type: 'proposal'; card: MatchCard | null }
  /** A like or a pass was sent from the card. */
  | { type: 'loading' }
  | { type: 'reported' };

export const initialHomeState: HomeState = { isLoading: true, noUser: false, item: null, reported: false };

export function homeReducer(state: HomeState, event: HomeEvent): HomeState {
  switch (event.type) {
    case 'proposal':
      // The very card on show already (the start's early reply, drawn first and then acted on) redraws nothing.
      if (event.card !== null && event.card === state.item && homeView(state) === 'card') return state;
      return event.card ? { ...state, item: event.card, isLoading: false, noUser: false } : { ...state, noUser: true };
    case 'loading':
      return { ...state, isLoading: true };
    case 'reported':
      return state.reported ? state : { ...state, reported: true };
  }
}

export function homeView(state: HomeState): HomeView {
  if (state.noUser) return 'empty';
  if (state.isLoading || state.item === null) return 'loading';
  return 'card';
}
