/*
 * Collects a calling code and a number, has the service check them, and opens Modal4 with the same
 * pair if they are accepted. The button and the keyboard's submit key share one handler, which
 * refuses an empty number before any request goes out. While a check is pending, a spinner takes
 * the place of the CONTINUE button. The terms and privacy links open pages whose addresses come
 * from serviceClient.
 */
import { useState } from 'react';
import { ActivityIndicator, Keyboard, StyleSheet, View } from 'react-native';

import { showAlert } from '../alert';
import { useAppNavigation } from '../appNavigation';
import { AppText } from '../AppText';
import { openPage } from '../browser';
import { catalogue } from '../service/catalogue';
import { serviceClient } from '../service/ServiceClient';
import { GREY, WHITE } from '../theme';
import { PREFIXES } from './choices';
import { NOTICES } from './notices';
import { PhoneNumberRow } from './PhoneNumberRow';
import { DarkButton, PrimaryButton, QuestionFrame } from './QuestionParts';
import { TextTarget } from '../buttons';
import { checkOutcome } from './replies';
import { usePendingRequests } from './usePendingRequests';

/** The mobile number of the sign-up, which the service checks before it sends a code. */
export function Modal3() {
  const nav = useAppNavigation();
  const [TextInputName, setTextInputName] = useState('');
  // The first entry of PREFIXES is preselected, so a prefix is set even if the picker is never
  // touched.
  const [prefix, setPrefix] = useState(PREFIXES[0].value);
  // Waiting lasts until every check sent has its reply or has failed, so a
  // refused number can be corrected and sent again.
  const { waiting, track } = usePendingRequests();
  const showTheThing = !waiting;
  const isLoading = waiting;

  const CheckTextInputIsEmptyOrNot = async () => {
    Keyboard.dismiss();
    if (TextInputName === '') {
      showAlert(NOTICES.enterAll);
      return;
    }
    // One object feeds both the check and the route parameters, so Modal4 receives the pair that
    // was checked, whatever is typed during the wait.
    const sent = { prefix, phone: TextInputName };
    const reply = await track(catalogue.check(sent.prefix, sent.phone));
    // A failed request ends here without an alert from this screen; the typed number stays in the
    // field for another try.
    if (!reply.ok) return;
    switch (checkOutcome(reply.body)) {
      case 'refused':
        showAlert(NOTICES.checkPhone);
        break;
      case 'accepted':
        nav.navigate('Modal4', sent);
        break;
      // The user stays on this screen and sees no notice.
      case 'ignored':
        break;
    }
  };
  // The void drops the promise, so the press and submit handlers return nothing.
  const submit = () => void CheckTextInputIsEmptyOrNot();

  return (
    <QuestionFrame route="Modal3" headline="Enter your phone number to sign up" avoidKeyboard>
      <PhoneNumberRow
        prefix={prefix}
        onPrefixChange={setPrefix}
        number={TextInputName}
        onNumberChange={setTextInputName}
        onSubmit={submit}
        testIdPrefix="Modal3"
      />
      {showTheThing ? <PrimaryButton label="CONTINUE" onPress={submit} testID="Modal3-continue" /> : null}
      {isLoading ? <ActivityIndicator color={WHITE} animating testID="Modal3-waiting" style={local.waiting} /> : null}
      <AppText style={local.terms}>By registering, you agree to the following terms:</AppText>
      <View style={local.links}>
        <TextTarget
          textStyle={local.link}
          onPress={() => void openPage(serviceClient.pageAddress('terms'))}
          accessibilityRole="link"
          testID="Modal3-terms"
        >
          Terms of Service
        </TextTarget>
        <AppText style={local.link}> | </AppText>
        <TextTarget
          textStyle={local.link}
          onPress={() => void openPage(serviceClient.pageAddress('privacy'))}
          accessibilityRole="link"
          testID="Modal3-privacy"
        >
          Privacy Policy
        </TextTarget>
      </View>
      <DarkButton label="Back" onPress={nav.back} testID="Modal3-back" />
    </QuestionFrame>
  );
}

const local = StyleSheet.create({
  waiting: { marginVertical: 6 },
  terms: { color: GREY, textAlign: 'center', marginTop: 12 },
  links: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginVertical: 2 },
  link: { color: GREY, fontWeight: 'bold' },
});
