import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../AppText';
import { styles } from '../styles';
import { ACCENT, WHITE } from '../theme';

export const DELETE_WARNING = 'This removes your profile, photos, video and messages for good. It cannot be undone.';

type Props = { visible: boolean; onDelete: () => void; onClose: () => void };

/** The confirmation before an account is erased, in the report panel's look. */
export function DeleteAccountDialog({ visible, onDelete, onClose }: Props) {
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onClose}>
      <View style={styles.centeredView3}>
        <View style={styles.modalView} testID="delete-dialog">
          <AppText style={local.title}>Delete My Account</AppText>
          <AppText style={local.text}>{DELETE_WARNING}</AppText>
          <Pressable
            onPress={onDelete}
            accessibilityRole="button"
            testID="delete-confirm"
            style={[styles.loginScreenButton, local.button]}
          >
            <AppText style={styles.loginText}>DELETE</AppText>
          </Pressable>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            testID="delete-nevermind"
            style={[styles.loginScreenButton2, local.button]}
          >
            <AppText style={styles.loginTextBold2}>Nevermind</AppText>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const local = StyleSheet.create({
  title: { color: ACCENT, fontSize: 20, fontWeight: 'bold', marginBottom: 10 },
  text: { color: WHITE, fontSize: 14, textAlign: 'center', marginBottom: 12 },
  button: { alignSelf: 'stretch', marginTop: 10 },
});
