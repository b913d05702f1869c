// A stand-in for the app-state seam that a test moves between foreground
// and background itself.
import type { AppStateName, AppStateSeam } from '../../appState/types';

export function fakeAppState() {
  const listeners = new Set<(next: AppStateName) => void>();
  const subscribeAppStateChange: AppStateSeam['subscribeAppStateChange'] = (listener) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  return {
    subscribeAppStateChange,
    listenerCount: () => listeners.size,
    change: (next: AppStateName) => listeners.forEach((listener) => listener(next)),
  };
}

export type FakeAppState = ReturnType<typeof fakeAppState>;
