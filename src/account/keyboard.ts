import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';

/** Of the keyboard's height, the part that Login's column does not lift for. */
export const LOGIN_LIFT_ALLOWANCE = 170;

/** How far Login's column moves up over an open keyboard: never down. */
export function loginLift(keyboardHeight: number): number {
  return Math.max(0, keyboardHeight - LOGIN_LIFT_ALLOWANCE);
}

/** The on-screen keyboard's height while it is open, else 0. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // iOS tells ahead of the animation; Android only once the keyboard is up.
    const ios = Platform.OS === 'ios';
    const shown = Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', (event) =>
      setHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}
