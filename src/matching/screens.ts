import type { ScreenGetters } from '../screenGetters';

/** The screens of this subsystem, by route, each loaded when its route is first shown. */
export const matchingScreens: ScreenGetters = {
  Home: () => (require('./Home') as typeof import('./Home')).Home,
  ProfileScreen: () => (require('./ProfileScreen') as typeof import('./ProfileScreen')).ProfileScreen,
  ResponseCall: () => (require('./ResponseCall') as typeof import('./ResponseCall')).ResponseCall,
  BestOf: () => (require('./BestOf') as typeof import('./BestOf')).BestOf,
  Gallery: () => (require('./Gallery') as typeof import('./Gallery')).Gallery,
  Details: () => (require('./Details') as typeof import('./Details')).Details,
  InfoSave: () => (require('./InfoSave') as typeof import('./InfoSave')).InfoSave,
};
