import type { ReactNode } from 'react';
import { Modal, Platform, StyleSheet, View } from 'react-native';

import { AppText } from '../AppText';
import { DarkButton, PrimaryButton } from '../buttons';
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

/**
 * The panel with a title, a text, a confirming button and "Nevermind",
 * floating near the top over the screen; in a browser, centred over a dimmed
 * page, so it reads as apart from the screen behind. The dialog is named by
 * its title.
 */
export function DialogPanel(props: Props) {
  const { visible, title, text, children, confirmLabel, testIdPrefix, confirmTestId, onConfirm, onClose } = props;
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onClose} aria-label={title}>
      <View style={Platform.OS === 'web' ? local.backdrop : styles.centeredView3}>
        <View style={styles.modalView} testID={`${testIdPrefix}-dialog`}>
          <AppText style={local.title}>{title}</AppText>
          <AppText style={local.text}>{text}</AppText>
          {children}
          <PrimaryButton label={confirmLabel} onPress={onConfirm} testID={confirmTestId} style={local.button} />
          <DarkButton label="Nevermind" onPress={onClose} testID={`${testIdPrefix}-nevermind`} style={local.button} />
        </View>
      </View>
    </Modal>
  );
}

const local = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
  title: { color: ACCENT, fontSize: 20, fontWeight: 'bold', marginBottom: 10 },
  text: { color: WHITE, fontSize: 14, textAlign: 'center', marginBottom: 12 },
  button: { alignSelf: 'stretch', marginTop: 4 },
});
