import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../appNavigation';
import { AppText } from '../AppText';
import { useWillGainFocus } from '../focus';
import { keyStore } from '../keyStore/keyStore';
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
    <View style={styles.container} testID="screen-Loading">
      <StatusBar style="light" />
      {introduction ? (
        <View style={local.column}>
          <Image source={dinner} style={local.picture} accessibilityIgnoresInvertColors />
          <AppText style={local.headline}>{'Meet with the best people\nfor you in the city.'}</AppText>
          <Pressable
            style={[styles.loginScreenButton, local.button]}
            onPress={() => nav.navigate('Gender')}
            accessibilityRole="button"
            testID="intro-signup"
          >
            <AppText style={styles.loginText}>Sign Up</AppText>
          </Pressable>
          <Pressable
            style={[styles.loginScreenButton2, local.button]}
            onPress={() => nav.navigate('Login')}
            accessibilityRole="button"
            testID="intro-login"
          >
            <AppText style={styles.loginTextBold2}>Login</AppText>
          </Pressable>
        </View>
      ) : (
        <ActivityIndicator size="small" color={WHITE} testID="loading-indicator" />
      )}
    </View>
  );
}

const local = StyleSheet.create({
  column: { alignItems: 'center', paddingHorizontal: 40 },
  picture: { width: 200, height: 200, borderRadius: 100, borderWidth: 3, borderColor: ACCENT, marginBottom: 24 },
  headline: { color: WHITE, fontWeight: 'bold', fontSize: 18, textAlign: 'center', marginBottom: 24 },
  button: { alignSelf: 'stretch', width: 220 },
});
