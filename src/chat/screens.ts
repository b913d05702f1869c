import type { ComponentType } from 'react';

import type { RouteName } from '../routeParams';

/** The screens of this subsystem, by route. */
export const chatScreens: Partial<Record<RouteName, ComponentType<any>>> = {};
