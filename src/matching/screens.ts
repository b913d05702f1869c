import type { ComponentType } from 'react';

import type { RouteName } from '../routeParams';
import { BestOf } from './BestOf';
import { Details } from './Details';
import { Gallery } from './Gallery';
import { Home } from './Home';
import { InfoSave } from './InfoSave';
import { ProfileScreen } from './ProfileScreen';
import { ResponseCall } from './ResponseCall';

/** The screens of this subsystem, by route. */
export const matchingScreens: Partial<Record<RouteName, ComponentType<any>>> = {
  Home,
  ProfileScreen,
  ResponseCall,
  BestOf,
  Gallery,
  Details,
  InfoSave,
};
