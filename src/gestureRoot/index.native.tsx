// The gesture handler sets itself up as its module loads: the entry file
// loads this module before any other of the app's.
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { GestureRootSeam } from './types';

export const GestureRoot: GestureRootSeam['GestureRoot'] = GestureHandlerRootView;
