import { useState } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { showAlert } from '../alert';
import { useAppNavigation } from '../appNavigation';
import { LEAST_TARGET, PrimaryButton, TextTarget } from '../buttons';
import { keyStore } from '../keyStore/keyStore';
import { ScreenHeading, ScreenMain } from '../landmarks';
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
    <ScreenMain style={local.screen} testID="screen-Login">
      <ScrollView style={local.screen} contentContainerStyle={local.content} keyboardShouldPersistTaps="handled">
        <View style={[local.column, { transform: [{ translateY: lift > 0 ? -lift : 0 }] }]} testID="Login-column">
          <Pressable
            onPress={() => nav.navigate('Loading')}
            accessibilityRole="button"
            accessibilityLabel="Start screen"
            testID="Login-logo"
            style={local.logoTarget}
          >
            <Image source={logo} style={local.logo} accessibilityIgnoresInvertColors />
          </Pressable>
          <ScreenHeading style={local.title}>Login</ScreenHeading>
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
          <TextTarget
            textStyle={local.forgot}
            onPress={() => showAlert(NOTICES.lostPassword)}
            testID="Login-forgot"
            style={local.forgotTarget}
          >
            🔑 I don’t remember
          </TextTarget>
          <PrimaryButton label="Login" onPress={submit} testID="Login-submit" style={local.button} />
          <TextTarget
            textStyle={styles.loginText}
            onPress={() => nav.navigate('Loading')}
            testID="Login-back"
            style={local.back}
          >
            Back
          </TextTarget>
        </View>
      </ScrollView>
    </ScreenMain>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK },
  // As tall as the screen, the column centred in it.
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  logoTarget: {
    width: LEAST_TARGET,
    height: LEAST_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  logo: { width: 40, height: 40 },
  title: { color: ACCENT, fontWeight: 'bold', fontSize: 20, marginBottom: 16 },
  password: { width: 220, marginBottom: 16 },
  forgotTarget: { width: 230, marginBottom: 6 },
  forgot: { color: WHITE, fontWeight: 'bold', textAlign: 'left' },
  button: { alignSelf: 'auto', width: 220 },
  back: { marginTop: 8, paddingHorizontal: 12 },
});
