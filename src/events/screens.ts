import type { ComponentType } from 'react';

import type { RouteName } from '../routeParams';
import { Events } from './Events';
import { Offers } from './Offers';

/** The screens of this subsystem, by route. */
export const eventsScreens: Partial<Record<RouteName, ComponentType<any>>> = { Events, Offers };
