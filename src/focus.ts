import { useNavigation, type EventArg } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect } from 'react';

import type { RootStackParamList } from './routeParams';
import { useLatest } from './useLatest';

/** Runs `handler` just as the screen is about to become the top screen, the first showing included. */
export function useWillGainFocus(handler: () => void): void {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const latest = useLatest(handler);
  useEffect(() => navigation.addListener('focus', () => latest.current()), [navigation, latest]);
}

/**
 * Runs `handler` once the screen is the top screen and its opening transition
 * has ended, the first showing included.
 */
export function useDidGainFocus(handler: () => void): void {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const latest = useLatest(handler);

  useEffect(() => {
    // Until the screen's own opening transition ends, a focus waits for it.
    let opened = navigation.getState().index === 0;
    let focusPending = false;

    const offTransition = navigation.addListener(
      'transitionEnd',
      (event: EventArg<'transitionEnd', false, { closing: boolean }>) => {
        if (event.data.closing || opened) return;
        opened = true;
        if (focusPending && navigation.isFocused()) {
          focusPending = false;
          latest.current();
        }
      },
    );
    const offFocus = navigation.addListener('focus', () => {
      if (opened) latest.current();
      else focusPending = true;
    });
    if (navigation.isFocused() && !opened) focusPending = true;
    return () => {
      offTransition();
      offFocus();
    };
  }, [navigation, latest]);
}
