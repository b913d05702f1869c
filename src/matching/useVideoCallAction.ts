import { useCallback } from 'react';

import { showAlert } from '../alert';
import { useAppNavigation } from '../appNavigation';
import { catalogue } from '../service/catalogue';
import type { Id } from '../../protocol/records';
import { refusalText, videoCallReaction } from './replyRules';

export const VIDEO_CALL_REFUSED =
  'Video call request could not be sent. Please allow 5 minutes after your recent request or they may be in another call.';

/**
 * `videocall` with a person's profile id: no loading state and no guard, so
 * every tap sends a request; "ok" pushes a new call screen for the room, on
 * which the caller hears the ringback.
 */
export function useVideoCallAction(): (pid: Id) => void {
  const nav = useAppNavigation();
  return useCallback(
    (pid: Id) => {
      void catalogue.videocall(pid).then((reply) => {
        const reaction = videoCallReaction(reply);
        if (reaction.kind === 'open') nav.push('VideoCall', { name: reaction.room, caller: true });
        else if (reaction.kind === 'refused') showAlert(refusalText(reaction, VIDEO_CALL_REFUSED));
      });
    },
    [nav],
  );
}
