import { render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { AppText } from './AppText';

describe('AppText', () => {
  const original = Platform.OS;
  afterEach(() => {
    Platform.OS = original;
  });

  it.each([
    ['ios', { fontFamily: 'Raleway-Regular', fontWeight: 'bold', fontSize: 18 }],
    ['android', { fontFamily: 'Raleway-Bold', fontWeight: 'normal', fontSize: 18 }],
  ])('draws bold text on %s with the caller styles after the font', (os, expected) => {
    Platform.OS = os as typeof Platform.OS;
    render(
      <AppText style={[{ fontWeight: 'bold' }, { fontSize: 18 }]} numberOfLines={1}>
        Hello
      </AppText>,
    );
    const text = screen.getByText('Hello');
    expect(StyleSheet.flatten(text.props.style)).toEqual(expected);
    expect(text.props.numberOfLines).toBe(1);
  });
});
