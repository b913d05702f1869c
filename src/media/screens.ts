import type { ScreenGetters } from '../screenGetters';

/** The screens of this subsystem, by route, each loaded when its route is first shown. */
export const mediaScreens: ScreenGetters = {
  PhotoSave: () => (require('./PhotoSave') as typeof import('./PhotoSave')).PhotoSave,
  VideoPlayer: () => (require('./VideoPlayer') as typeof import('./VideoPlayer')).VideoPlayer,
  VideoSave: () => (require('./VideoSave') as typeof import('./VideoSave')).VideoSave,
};
