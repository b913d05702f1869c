import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';

import { showAlert } from '../alert';
import { useAppNavigation } from '../appNavigation';
import { AppText } from '../AppText';
import { keyStore } from '../keyStore/keyStore';
import { catalogue } from '../service/catalogue';
import { ACCENT, BLACK, GREY, WHITE } from '../theme';
import { acceptedByService, holdFor, switchFromAnan, TRY_AGAIN } from './accountRules';
import { DeleteAccountDialog } from './DeleteAccountDialog';

const INTRO =
  'Do you need to take a break? Not a problem. You can deactivate your account right from here. During deactivation, your info and photos will be hidden, and you will not get new matches.';

/** Deactivation and reactivation of the account, and its deletion. */
export function InfoSave() {
  const nav = useAppNavigation();
  const [isSwitchOn, setIsSwitchOn] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    void catalogue.anan().then((reply) => {
      const position = switchFromAnan(reply);
      if (open.current && position !== undefined) setIsSwitchOn(position);
    });
    return () => {
      open.current = false;
    };
  }, []);

  // Acts on the position shown before the flip; the switch moves at once.
  const onToggleSwitch = () => {
    const before = isSwitchOn;
    const choice = holdFor(before);
    void catalogue.hold(choice.on).then((reply) => {
      if (acceptedByService(reply)) {
        showAlert(choice.alert);
        return;
      }
      // The service did not take it: the switch shows what still holds.
      if (open.current) setIsSwitchOn(before);
      showAlert(TRY_AGAIN);
    });
    setIsSwitchOn(choice.after);
  };

  const deleteAccount = () => {
    setDeleting(false);
    void catalogue.deleteaccount().then((reply) => {
      if (!acceptedByService(reply)) {
        showAlert(TRY_AGAIN);
        return;
      }
      void keyStore.remove();
      nav.navigate('Loading');
    });
  };

  return (
    <View style={local.screen} testID="screen-InfoSave">
      <StatusBar style="light" />
      <AppText style={local.title}>Deactivate My Account</AppText>
      <AppText style={local.text}>{INTRO}</AppText>
      <View style={local.row}>
        <Switch
          value={isSwitchOn}
          onValueChange={onToggleSwitch}
          trackColor={{ true: ACCENT, false: GREY }}
          accessibilityLabel="Deactivate My Account"
          testID="deactivate-switch"
        />
        <AppText style={local.label}>Deactivate My Account</AppText>
      </View>
      <Pressable
        onPress={() => setDeleting(true)}
        accessibilityRole="button"
        testID="delete-account"
        style={local.delete}
      >
        <AppText style={local.deleteText}>Delete My Account</AppText>
      </Pressable>
      <DeleteAccountDialog visible={deleting} onDelete={deleteAccount} onClose={() => setDeleting(false)} />
    </View>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK, paddingHorizontal: 20, paddingTop: 20 },
  title: { color: WHITE, fontWeight: 'bold', fontSize: 20, textAlign: 'left', marginBottom: 10 },
  text: { color: WHITE, fontSize: 14, textAlign: 'left', marginBottom: 20 },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { color: WHITE, textAlign: 'left', marginLeft: 12 },
  delete: { marginTop: 40, alignSelf: 'flex-start', paddingVertical: 8 },
  deleteText: { color: GREY, fontWeight: 'bold', fontSize: 15, textAlign: 'left' },
});
