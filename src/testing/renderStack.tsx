// Renders the app's real screen stack for screen tests, with a handle on the
// navigation state and the app's own navigate/push.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render, waitFor } from '@testing-library/react-native';

import { AppStack } from '../App';
import { appNavigation, type AppNavigation } from '../appNavigation';
import type { RootStackParamList } from '../routeParams';

export type StackHandle = {
  ref: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;
  nav: AppNavigation;
  stack(): { name: string; key: string; params?: object }[];
  names(): string[];
  top(): { name: string; key: string; params?: object };
};

export async function renderStack(): Promise<StackHandle> {
  const ref = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={ref}>
      <AppStack />
    </NavigationContainer>,
  );
  await waitFor(() => expect(ref.isReady()).toBe(true));
  // Let the start screen's first key read settle before the test acts.
  await act(async () => {});
  const nav = appNavigation({
    dispatch: (action) => ref.dispatch(action as never),
    getState: () => ref.getRootState(),
    goBack: () => ref.goBack(),
    setParams: (params) => ref.setParams(params as never),
  } as Parameters<typeof appNavigation>[0]);
  const stack = () =>
    (ref.getRootState()?.routes ?? []).map((r) => ({ name: r.name, key: r.key, params: r.params as object }));
  const names = () => stack().map((r) => r.name);
  const top = () => stack()[stack().length - 1];
  return { ref, nav, stack, names, top };
}
