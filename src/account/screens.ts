import type { ComponentType } from 'react';

import type { RouteName } from '../routeParams';
import { Loading } from './Loading';

/** The screens of this subsystem, by route. */
export const accountScreens: Partial<Record<RouteName, ComponentType<any>>> = {
  Loading,
};
