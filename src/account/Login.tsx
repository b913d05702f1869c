import { useState } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { showAlert } from '../alert';
import { useAppNavigation } from '../appNavigation';
import { AppText } from '../AppText';
import { keyStore } from '../keyStore/keyStore';
import { catalogue } from '../service/catalogue';
import { styles } from '../styles';
import { ACCENT, BLACK, WHITE } from '../theme';
import { loginLift, useKeyboardHeight } from './keyboard';
import { PREFIXES } from './choices';
import { NOTICES } from './notices';
import { PhoneNumberRow } from './PhoneNumberRow';
import { UnderlinedField } from './QuestionParts';
import { storeKeyAndGoHome } from './storeKey';

const logo = require('../images/pellaro_trans.png');

/** Login of a returning user with calling code, mobile number and password. */
export function Login() {
  const nav = useAppNavigation();
  const [TextInputName, setTextInputName] = useState('');
  const [TextInputEmail, setTextInputEmail] = useState('');
  const [prefix, setPrefix] = useState(PREFIXES[0].value);
  const lift = loginLift(useKeyboardHeight());

  const CheckTextInputIsEmptyOrNot = async () => {
    Keyboard.dismiss();
    if (TextInputName === '' || TextInputEmail === '') {
      showAlert(NOTICES.enterAll);
      return;
    }
    // The controls stay usable while the reply is awaited.
    const reply = await catalogue.login(prefix, TextInputName, TextInputEmail);
    if (!reply.ok) return;
    storeKeyAndGoHome(reply.body, NOTICES.checkPassword, nav, keyStore);
  };
  const submit = () => void CheckTextInputIsEmptyOrNot();

  return (
    <ScrollView
      style={local.screen}
      contentContainerStyle={local.content}
      keyboardShouldPersistTaps="handled"
      testID="screen-Login"
    >
      <View style={[local.column, { transform: [{ translateY: lift > 0 ? -lift : 0 }] }]} testID="Login-column">
        <Pressable
          onPress={() => nav.navigate('Loading')}
          accessibilityRole="button"
          accessibilityLabel="Start screen"
          testID="Login-logo"
        >
          <Image source={logo} style={local.logo} accessibilityIgnoresInvertColors />
        </Pressable>
        <AppText style={local.title}>Login</AppText>
        <PhoneNumberRow
          prefix={prefix}
          onPrefixChange={setPrefix}
          number={TextInputName}
          onNumberChange={setTextInputName}
          onSubmit={submit}
          testIdPrefix="Login"
        />
        <UnderlinedField
          value={TextInputEmail}
          onChangeText={setTextInputEmail}
          onSubmitEditing={submit}
          placeholder="Password"
          placeholderTextColor={WHITE}
          secureTextEntry
          autoCapitalize="none"
          accessibilityLabel="Password"
          testID="Login-password"
          style={local.password}
        />
        <AppText
          style={local.forgot}
          onPress={() => showAlert(NOTICES.lostPassword)}
          accessibilityRole="button"
          testID="Login-forgot"
        >
          🔑 I don’t remember
        </AppText>
        <Pressable
          style={[styles.loginScreenButton, local.button]}
          onPress={submit}
          accessibilityRole="button"
          testID="Login-submit"
        >
          <AppText style={styles.loginText}>Login</AppText>
        </Pressable>
        <AppText
          style={[styles.loginText, local.back]}
          onPress={() => nav.navigate('Loading')}
          accessibilityRole="button"
          testID="Login-back"
        >
          Back
        </AppText>
      </View>
    </ScrollView>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK },
  // As tall as the screen, the column centred in it.
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  logo: { width: 40, height: 40, marginBottom: 16 },
  title: { color: ACCENT, fontWeight: 'bold', fontSize: 20, marginBottom: 16 },
  password: { width: 220, marginBottom: 16 },
  forgot: { color: WHITE, fontWeight: 'bold', textAlign: 'left', width: 230, marginBottom: 16 },
  button: { alignSelf: 'auto', width: 220 },
  back: { marginTop: 14, paddingVertical: 6 },
});
