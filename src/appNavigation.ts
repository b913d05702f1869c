import {
  CommonActions,
  StackActions,
  useNavigation,
  type NavigationAction,
  type NavigationProp,
  type NavigationState,
} from '@react-navigation/native';
import { useMemo } from 'react';

import type { RootStackParamList, RouteName } from './routeParams';

type StackState = Pick<NavigationState, 'index' | 'routes' | 'key' | 'routeNames' | 'type' | 'stale'>;

type Params = Record<string, unknown> | undefined;

/**
 * What navigate does to a stack: return to the LOWEST screen of the route,
 * closing those above it and merging the given parameters into its own; or
 * open the route on top when the stack holds none. Navigating to the route on
 * top without parameters changes nothing.
 */
export function navigateAction(state: StackState, name: string, params?: Params): NavigationAction | null {
  const index = state.routes.findIndex((route) => route.name === name);
  if (index === -1) return StackActions.push(name, params);

  const hasParams = params !== undefined && Object.keys(params).length > 0;
  if (index === state.index && !hasParams) return null;

  const routes = state.routes
    .slice(0, index + 1)
    .map((route, i) =>
      i === index && hasParams ? { ...route, params: { ...(route.params as Params), ...params } } : route,
    );
  return CommonActions.reset({ ...state, index, routes } as NavigationState);
}

type Navigator = Pick<NavigationProp<RootStackParamList>, 'dispatch' | 'getState' | 'goBack' | 'setParams'>;

export type AppNavigation = {
  navigate<R extends RouteName>(name: R, params?: RootStackParamList[R]): void;
  push<R extends RouteName>(name: R, params?: RootStackParamList[R]): void;
  back(): void;
  /** Merges values into the calling screen's own parameters. */
  setOwnParams(params: Record<string, unknown>): void;
};

export function appNavigation(navigation: Navigator): AppNavigation {
  return {
    navigate(name, params) {
      const action = navigateAction(navigation.getState() as StackState, name, params as Params);
      if (action) navigation.dispatch(action);
    },
    push(name, params) {
      navigation.dispatch(StackActions.push(name, params as Params));
    },
    back() {
      if (navigation.getState().index > 0) navigation.goBack();
    },
    setOwnParams(params) {
      navigation.setParams(params as never);
    },
  };
}

export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return useMemo(() => appNavigation(navigation), [navigation]);
}
