import type { ScreenGetters } from '../screenGetters';

/** The screens of this subsystem, by route, each loaded when its route is first shown. */
export const callScreens: ScreenGetters = {
  VideoCall: () => (require('./VideoCall') as typeof import('./VideoCall')).VideoCall,
};
