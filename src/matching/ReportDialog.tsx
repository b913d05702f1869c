import { Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { AppText } from '../AppText';
import { styles } from '../styles';
import { ACCENT, GREY, WHITE } from '../theme';

export const REPORT_INTRO =
  'We’re trying to create the most secure social network with our advanced technologies and partners. This process is anonymous and will help us. Thank you.';

type Props = {
  visible: boolean;
  /** The reason typed so far; null before any typing. */
  mess: string | null;
  onChangeText: (text: string) => void;
  onSend: () => void;
  onClose: () => void;
};

/** The "Report & Block" panel floating near the top; "SEND" keeps it open, "Nevermind" closes it. */
export function ReportDialog({ visible, mess, onChangeText, onSend, onClose }: Props) {
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onClose}>
      <View style={styles.centeredView3}>
        <View style={styles.modalView} testID="report-dialog">
          <AppText style={local.title}>Report & Block</AppText>
          <AppText style={local.intro}>{REPORT_INTRO}</AppText>
          <TextInput
            style={local.input}
            multiline
            numberOfLines={3}
            placeholder="What is wrong about this match? (optional)"
            placeholderTextColor={GREY}
            value={mess ?? ''}
            onChangeText={onChangeText}
            accessibilityLabel="Reason"
            testID="report-reason"
          />
          <Pressable
            onPress={onSend}
            accessibilityRole="button"
            testID="report-send"
            style={[styles.loginScreenButton, local.button]}
          >
            <AppText style={styles.loginText}>SEND</AppText>
          </Pressable>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            testID="report-nevermind"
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
  intro: { color: WHITE, fontSize: 14, textAlign: 'center', marginBottom: 12 },
  input: {
    alignSelf: 'stretch',
    minHeight: 70,
    borderWidth: 1,
    borderColor: GREY,
    borderRadius: 6,
    color: WHITE,
    padding: 8,
    textAlignVertical: 'top',
  },
  button: { alignSelf: 'stretch', marginTop: 10 },
});
