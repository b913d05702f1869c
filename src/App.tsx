import { Raleway_400Regular } from '@expo-google-fonts/raleway/400Regular';
import { Raleway_700Bold } from '@expo-google-fonts/raleway/700Bold';
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { FontDisplay, useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { memo, useEffect } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { AlertHost } from './alert';
import { sendWaitingMessages } from './chat/sendWaiting';
import { documentTitle } from './documentTitles';
import { GestureRoot } from './gestureRoot';
import { BOLD_FAMILY, REGULAR_FAMILY } from './fontRule';
import { iconFont } from './Icon';
import type { RootStackParamList } from './routeParams';
import { routeTable, screenDefaults } from './routes';
import { ACCENT, BLACK, WHITE } from './theme';

const Stack = createStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, primary: ACCENT, background: BLACK, card: BLACK, text: WHITE, border: BLACK },
};

export function AppStack() {
  return (
    <Stack.Navigator initialRouteName="Loading" screenOptions={screenDefaults}>
      {routeTable.map((route) => (
        <Stack.Screen
          key={route.name}
          name={route.name}
          getComponent={route.getComponent}
          options={route.options as never}
        />
      ))}
    </Stack.Navigator>
  );
}

const documentTitles = { formatter: (_options: unknown, route?: { name: string }) => documentTitle(route?.name) };

/**
 * The navigation container and its stack. Without props of its own, it is
 * not drawn again when the app around it re-renders (as when the fonts
 * finish loading, which on the web comes after the first screen).
 */
const Navigation = memo(function Navigation() {
  return (
    <NavigationContainer theme={theme} documentTitle={documentTitles}>
      <AppStack />
    </NavigationContainer>
  );
});

// In a browser, text is drawn in a fallback face until its own arrives, then
// in its own ("swap"): by default the browser holds it invisible for up to
// three seconds first. Icons keep their places blank instead (Icon.tsx).
const appFonts = {
  [REGULAR_FAMILY]: { uri: Raleway_400Regular, display: FontDisplay.SWAP },
  [BOLD_FAMILY]: { uri: Raleway_700Bold, display: FontDisplay.SWAP },
  ...iconFont,
};

export function App() {
  const [loaded, error] = useFonts(appFonts);
  // Messages written before the app last stopped and never acknowledged go out now.
  useEffect(() => void sendWaitingMessages(), []);
  // The web shows the first screen without waiting for the fonts (above).
  const ready = loaded || error !== null || Platform.OS === 'web';
  return (
    <GestureRoot style={local.root}>
      <StatusBar style="light" />
      {ready ? <Navigation /> : null}
      <AlertHost />
    </GestureRoot>
  );
}

const local = StyleSheet.create({
  root: { flex: 1, backgroundColor: BLACK },
});
