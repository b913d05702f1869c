import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../appNavigation';
import { DarkButton, PrimaryButton } from '../buttons';
import { useWillGainFocus } from '../focus';
import { keyStore } from '../keyStore/keyStore';
import { ScreenHeading, ScreenMain } from '../landmarks';
import { styles } from '../styles';
import { ACCENT, WHITE } from '../theme';

const dinner = require('../images/dinner.jpg');

/** The start screen: straight to Home with a stored key, else the introduction. */
export function Loading() {
  const nav = useAppNavigation();
  const [introduction, setIntroduction] = useState(false);

  useWillGainFocus(() => {
    void keyStore.get().then(
      (key) => {
        if (key !== null) nav.navigate('Home');
        else setIntroduction(true);
      },
      () => setIntroduction(true),
    );
  });

  return (
    <ScreenMain style={styles.container} testID="screen-Loading">
      <StatusBar style="light" />
      {introduction ? (
        <View style={local.column}>
          <Image source={dinner} style={local.picture} accessibilityIgnoresInvertColors />
          <ScreenHeading style={local.headline}>{'Meet with the best people\nfor you in the city.'}</ScreenHeading>
          <PrimaryButton
            label="Sign Up"
            onPress={() => nav.navigate('Gender')}
            testID="intro-signup"
            style={local.button}
          />
          <DarkButton label="Login" onPress={() => nav.navigate('Login')} testID="intro-login" style={local.button} />
        </View>
      ) : (
        <ActivityIndicator
          size="small"
          color={WHITE}
          accessibilityLabel="Loading"
          aria-label="Loading"
          testID="loading-indicator"
        />
      )}
    </ScreenMain>
  );
}

const local = StyleSheet.create({
  column: { alignItems: 'center', paddingHorizontal: 40 },
  picture: { width: 200, height: 200, borderRadius: 100, borderWidth: 3, borderColor: ACCENT, marginBottom: 24 },
  headline: { color: WHITE, fontWeight: 'bold', fontSize: 18, textAlign: 'center', marginBottom: 24 },
  button: { alignSelf: 'stretch', width: 220 },
});
