import type { ComponentType } from 'react';

import type { RouteName } from '../routeParams';
import { Home } from './Home';
import { ProfileScreen } from './ProfileScreen';
import { ResponseCall } from './ResponseCall';

/** The screens of this subsystem, by route. */
export const matchingScreens: Partial<Record<RouteName, ComponentType<any>>> = {
  Home,
  ProfileScreen,
  ResponseCall,
};
