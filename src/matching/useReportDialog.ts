import { useState } from 'react';

import { showAlert } from '../alert';
import { catalogue } from '../service/catalogue';
import type { Id } from '../../protocol/records';
import { useLatest } from '../useLatest';
import { wasRead } from './replyRules';

export const REPORT_THANKS =
  'Thank you for your report. We seriously monitor all reports. We noted this and we may contact with you to investigate in detail.';

/**
 * The report dialog's state and its `report`: sends `reported` for `blockid`
 * with the typed reason, and on any reply shows the thank-you alert and then
 * runs `afterReply` (Home refreshes; the profile screens return to Home).
 */
export function useReportDialog(afterReply: () => void) {
  const [modalVisible, setModalVisible] = useState(false);
  const [blockid, setBlockid] = useState<Id | undefined>(undefined);
  const [mess, setMess] = useState<string | null>(null);
  const after = useLatest(afterReply);

  return {
    modalVisible,
    blockid,
    mess,
    setMess,
    setModalVisible,
    /** `_onPressItem`: opens the dialog for one card's or profile's `logid`. */
    open(logid: Id) {
      setBlockid(logid);
      setModalVisible(true);
    },
    report(logid: Id | undefined) {
      void catalogue.reported(logid ?? '', mess).then((reply) => {
        if (!wasRead(reply)) return;
        showAlert(REPORT_THANKS);
        after.current();
      });
    },
  };
}

export type ReportDialogState = ReturnType<typeof useReportDialog>;
