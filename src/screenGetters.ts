import type { ComponentType } from 'react';

import type { RouteName } from './routeParams';

/**
 * Screens by route, each behind a function that loads its module. A screen's
 * module, and whatever it alone imports, runs when its route is first shown,
 * not as the app starts: the first screen comes sooner.
 */
export type ScreenGetters = Partial<Record<RouteName, () => ComponentType<any>>>;
