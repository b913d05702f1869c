import type { ComponentType } from 'react';

import type { RouteName } from '../routeParams';

/** The screens of this subsystem, by route. */
export const eventsScreens: Partial<Record<RouteName, ComponentType<any>>> = {};
