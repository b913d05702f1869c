/*
 * Fills the shared dialog panel with the fixed wording for erasing an account; whether it is
 * visible, and what confirming or closing does, is up to the caller.
 */
import { DialogPanel } from './DialogPanel';

export const DELETE_WARNING = 'This removes your profile, photos, video and messages for good. It cannot be undone.';

type Props = { visible: boolean; onDelete: () => void; onClose: () => void };

/** The confirmation before an account is erased, in the report panel's look. */
export function DeleteAccountDialog({ visible, onDelete, onClose }: Props) {
  return (
    <DialogPanel
      visible={visible}
      title="Delete My Account"
      text={DELETE_WARNING}
      confirmLabel="DELETE"
      testIdPrefix="delete"
      confirmTestId="delete-confirm"
      onConfirm={onDelete}
      onClose={onClose}
    />
  );
}
