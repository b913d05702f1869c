import type { ComponentType } from 'react';

import type { RouteName } from '../routeParams';
import { VideoCall } from './VideoCall';

/** The screens of this subsystem, by route. */
export const callScreens: Partial<Record<RouteName, ComponentType<any>>> = {
  VideoCall,
};
