import type { ScreenGetters } from '../screenGetters';

/** The screens of this subsystem, by route, each loaded when its route is first shown. */
export const chatScreens: ScreenGetters = {
  Messages: () => (require('./Messages') as typeof import('./Messages')).Messages,
};
