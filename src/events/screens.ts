import type { ScreenGetters } from '../screenGetters';

/** The screens of this subsystem, by route, each loaded when its route is first shown. */
export const eventsScreens: ScreenGetters = {
  Events: () => (require('./Events') as typeof import('./Events')).Events,
  Offers: () => (require('./Offers') as typeof import('./Offers')).Offers,
};
