import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../AppText';
import { styles } from '../styles';
import { ACCENT, WHITE } from '../theme';

type Props = {
  visible: boolean;
  title: string;
  text: string;
  /** What goes between the text and the buttons (a text field, say). */
  children?: ReactNode;
  confirmLabel: string;
  /** Prefix of the panel's and its buttons' test ids: `<id>-dialog`, `<id>-<confirm>`, `<id>-nevermind`. */
  testIdPrefix: string;
  confirmTestId: string;
  onConfirm: () => void;
  onClose: () => void;
};

/** The panel floating near the top with a title, a text, a confirming button and "Nevermind". */
export function DialogPanel(props: Props) {
  const { visible, title, text, children, confirmLabel, testIdPrefix, confirmTestId, onConfirm, onClose } = props;
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onClose}>
      <View style={styles.centeredView3}>
        <View style={styles.modalView} testID={`${testIdPrefix}-dialog`}>
          <AppText style={local.title}>{title}</AppText>
          <AppText style={local.text}>{text}</AppText>
          {children}
          <Pressable
            onPress={onConfirm}
            accessibilityRole="button"
            testID={confirmTestId}
            style={[styles.loginScreenButton, local.button]}
          >
            <AppText style={styles.loginText}>{confirmLabel}</AppText>
          </Pressable>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            testID={`${testIdPrefix}-nevermind`}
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
