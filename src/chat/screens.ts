import type { ComponentType } from 'react';

import type { RouteName } from '../routeParams';
import { Messages } from './Messages';

/** The screens of this subsystem, by route. */
export const chatScreens: Partial<Record<RouteName, ComponentType<any>>> = { Messages };
