import type { AppStateSeam } from './types';

// A page has no application state of its own; its visibility stands for it.
export const subscribeAppStateChange: AppStateSeam['subscribeAppStateChange'] = (listener) => {
  const onChange = () => listener(document.visibilityState);
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
};
