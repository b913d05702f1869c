/*
 * Lets the user deactivate or reactivate the account with a switch, and delete it through a
 * dialog. The switch takes its first position from the service on mount, moves ahead of the reply
 * when flipped, and goes back if the service refuses. A deletion that is accepted removes the
 * stored key and leads to Loading. Replies may arrive after the screen has gone: they can still
 * raise an alert, but must not move the switch.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { showAlert } from '../alert';
import { useAppNavigation } from '../appNavigation';
import { AccentSwitch } from '../AccentSwitch';
import { AppText } from '../AppText';
import { TextTarget } from '../buttons';
import { ScreenHeading, ScreenMain } from '../landmarks';
import { keyStore } from '../keyStore/keyStore';
import { catalogue } from '../service/catalogue';
import { BLACK, GREY, WHITE } from '../theme';
import { acceptedByService, holdFor, switchFromAnan, TRY_AGAIN } from './accountRules';
import { DeleteAccountDialog } from './DeleteAccountDialog';

const INTRO =
  'Do you need to take a break? Not a problem. You can deactivate your account right from here. During deactivation, your info and photos will be hidden, and you will not get new matches.';

/** Deactivation and reactivation of the account, and its deletion. */
export function InfoSave() {
  const nav = useAppNavigation();
  const [isSwitchOn, setIsSwitchOn] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // True while the screen is mounted. It is a ref and not state because reply handlers must read
  // the value of the moment they run, and changing it needs no redraw.
  const open = useRef(true);

  useEffect(() => {
    // Set again here because React may run an effect, clean it up and run it again on the same
    // component, as Strict Mode does in development. Without this line the cleanup would leave it
    // false.
    open.current = true;
    void catalogue.anan().then((reply) => {
      const position = switchFromAnan(reply);
      // An undefined position means the reply gave nothing to show, so the switch stays where it
      // is.
      if (open.current && position !== undefined) setIsSwitchOn(position);
    });
    return () => {
      open.current = false;
    };
  }, []);

  // Acts on the position shown before the flip; the switch moves at once.
  const onToggleSwitch = () => {
    // Captured now, so that a refusal goes back to the position before this flip, not to whatever
    // is shown when the reply comes.
    const before = isSwitchOn;
    const choice = holdFor(before);
    void catalogue.hold(choice.on).then((reply) => {
      if (acceptedByService(reply)) {
        showAlert(choice.alert);
        return;
      }
      // The service did not take it: the switch shows what still holds.
      if (open.current) setIsSwitchOn(before);
      // Outside the check on open, so a refusal is reported even after the user has left the
      // screen.
      showAlert(TRY_AGAIN);
    });
    // Runs before the reply handler above, because a promise callback waits until the current code
    // has finished. A refusal therefore undoes this move and is not overwritten by it.
    setIsSwitchOn(choice.after);
  };

  const deleteAccount = () => {
    // The dialog closes before the request goes out, so after a refusal the user has to open it
    // again to retry.
    setDeleting(false);
    void catalogue.deleteaccount().then((reply) => {
      if (!acceptedByService(reply)) {
        showAlert(TRY_AGAIN);
        return;
      }
      // Reached on acceptance alone: a refused deletion keeps the stored key and the screen.
      void keyStore.remove();
      nav.navigate('Loading');
    });
  };

  return (
    <ScreenMain style={local.screen} testID="screen-InfoSave">
      <StatusBar style="light" />
      <ScreenHeading style={local.title}>Deactivate My Account</ScreenHeading>
      <AppText style={local.text}>{INTRO}</AppText>
      <View style={local.row}>
        <AccentSwitch
          value={isSwitchOn}
          onValueChange={onToggleSwitch}
          accessibilityLabel="Deactivate My Account"
          testID="deactivate-switch"
        />
        <AppText style={local.label}>Deactivate My Account</AppText>
      </View>
      <TextTarget
        onPress={() => setDeleting(true)}
        testID="delete-account"
        style={local.delete}
        textStyle={local.deleteText}
      >
        Delete My Account
      </TextTarget>
      <DeleteAccountDialog visible={deleting} onDelete={deleteAccount} onClose={() => setDeleting(false)} />
    </ScreenMain>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK, paddingHorizontal: 20, paddingTop: 20 },
  title: { color: WHITE, fontWeight: 'bold', fontSize: 20, textAlign: 'left', marginBottom: 10 },
  text: { color: WHITE, fontSize: 14, textAlign: 'left', marginBottom: 20 },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { color: WHITE, textAlign: 'left', marginLeft: 8 },
  delete: { marginTop: 34, alignSelf: 'flex-start' },
  deleteText: { color: GREY, fontWeight: 'bold', fontSize: 15, textAlign: 'left' },
});
