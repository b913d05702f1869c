/*
 * Takes the confirmation code and asks the service to create the account from the answers gathered
 * in AppGlobals, the number passed in the route and the code. The number is fixed in state when
 * the screen mounts, so the one displayed is also the one sent. A successful request hands its
 * reply to storeKeyAndGoHome, which gets the navigation and the key store to finish the sign-up.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { ActivityIndicator, Keyboard, StyleSheet, TextInput } from 'react-native';

import { showAlert } from '../alert';
import { AppGlobals } from '../AppGlobals';
import { useAppNavigation } from '../appNavigation';
import { AppText } from '../AppText';
import { keyStore } from '../keyStore/keyStore';
import type { RootStackParamList } from '../routeParams';
import { catalogue } from '../service/catalogue';
import { GREY, WHITE } from '../theme';
import { NOTICES } from './notices';
import { PrimaryButton, QuestionFrame } from './QuestionParts';
import { LEAST_TARGET, TextTarget } from '../buttons';
import { storeKeyAndGoHome } from './storeKey';
import { usePendingRequests } from './usePendingRequests';

/** The confirmation code sent to the number; with it the account is created from every answer. */
export function Modal4() {
  const nav = useAppNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, 'Modal4'>>();
  const [TextInputName, setTextInputName] = useState('');
  // The number this screen was opened with; a later "signup2" reply that finds
  // it on top merges new parameters into the route but does not change it.
  const [prefix] = useState(params.prefix);
  const [phonen] = useState(params.phone);
  const { waiting: isLoading, track } = usePendingRequests();

  const CheckTextInputIsEmptyOrNot = async () => {
    Keyboard.dismiss();
    // An empty code is refused locally, so no request is spent on it.
    if (TextInputName === '') {
      showAlert(NOTICES.enterAll);
      return;
    }
    // AppGlobals is passed whole because the earlier question screens each left their answer
    // there; the number and the code travel as separate arguments.
    const reply = await track(catalogue.createAccount(AppGlobals, prefix, phonen, TextInputName));
    // A failed request leaves the screen and the typed code in place, so the same code can be
    // submitted again.
    if (!reply.ok) return;
    // The notice about the code is passed along because the reply is judged in storeKeyAndGoHome,
    // not here.
    storeKeyAndGoHome(reply.body, NOTICES.checkCode, nav, keyStore);
  };
  const submit = () => void CheckTextInputIsEmptyOrNot();

  // The number is shown joined to its prefix: "44" and "7700900123" appear as "+447700900123". The
  // link for a missing code goes to Modal3 with empty parameters.
  return (
    <QuestionFrame route="Modal4" headline="Enter confirmation code..." avoidKeyboard>
      <AppText style={local.yourNumber}>Your number:</AppText>
      <AppText style={local.number} testID="Modal4-number">{`+${prefix}${phonen}`}</AppText>
      <TextInput
        value={TextInputName}
        onChangeText={setTextInputName}
        onSubmitEditing={submit}
        placeholder="Code"
        placeholderTextColor={WHITE}
        autoCorrect={false}
        accessibilityLabel="Code"
        testID="Modal4-code"
        style={local.code}
      />
      <PrimaryButton label="CONTINUE" onPress={submit} testID="Modal4-continue" />
      {isLoading ? <ActivityIndicator color={WHITE} animating testID="Modal4-waiting" style={local.waiting} /> : null}
      <TextTarget
        textStyle={local.noCode}
        onPress={() => nav.navigate('Modal3', {})}
        testID="Modal4-nocode"
        style={local.noCodeTarget}
      >
        I didn’t get a code
      </TextTarget>
    </QuestionFrame>
  );
}

const local = StyleSheet.create({
  yourNumber: { color: WHITE, fontWeight: 'bold', textAlign: 'center' },
  number: { color: WHITE, textAlign: 'center', marginBottom: 14 },
  code: {
    color: WHITE,
    height: LEAST_TARGET,
    borderWidth: 1,
    borderColor: GREY,
    borderRadius: 5,
    paddingHorizontal: 10,
    fontSize: 16,
    marginBottom: 10,
  },
  waiting: { marginVertical: 6 },
  noCodeTarget: { marginTop: 4 },
  noCode: { color: WHITE, fontWeight: 'bold', textAlign: 'center' },
});
