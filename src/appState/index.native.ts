/*
 * Forwards React Native's app state changes to one listener until the returned function runs.
 */
import { AppState } from 'react-native';

import type { AppStateSeam } from './types';

export const subscribeAppStateChange: AppStateSeam['subscribeAppStateChange'] = (listener) => {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
};
