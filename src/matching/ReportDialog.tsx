/*
 * Fills the shared dialog panel with the report's texts and a field for the reason. It keeps no
 * state: the text and the visibility come in as props, and typing, sending and closing go out
 * through callbacks, so the owner decides what follows.
 */
import { StyleSheet, TextInput } from 'react-native';

import { GREY, WHITE } from '../theme';
import { DialogPanel } from './DialogPanel';

export const REPORT_INTRO =
  'We’re trying to create the most secure social network with our advanced technologies and partners. This process is anonymous and will help us. Thank you.';

type Props = {
  visible: boolean;
  /** The reason typed so far; null before any typing. */
  mess: string | null;
  onChangeText: (text: string) => void;
  /**
   * Carries no text: the owner sends the reason it already holds from onChangeText.
   */
  onSend: () => void;
  onClose: () => void;
};

/** The "Report & Block" panel floating near the top; "SEND" keeps it open, "Nevermind" closes it. */
export function ReportDialog({ visible, mess, onChangeText, onSend, onClose }: Props) {
  // A null mess is drawn as an empty field, which lets the placeholder show. The null itself stays
  // with the owner.
  return (
    <DialogPanel
      visible={visible}
      title="Report & Block"
      text={REPORT_INTRO}
      confirmLabel="SEND"
      testIdPrefix="report"
      confirmTestId="report-send"
      onConfirm={onSend}
      onClose={onClose}
    >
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
    </DialogPanel>
  );
}

/**
 * The field starts at 70 high and may grow with its text. On Android, multi-line text would start
 * at the middle without textAlignVertical.
 */
const local = StyleSheet.create({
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
});
