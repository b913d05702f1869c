/*
 * Passes the phone's call audio to InCallManager, starting video mode before setting the screen
 * and loudspeaker.
 */
import InCallManager from 'react-native-incall-manager';

import type { InCallAudio } from './types';

export const inCallAudio: InCallAudio = {
  start() {
    InCallManager.start({ media: 'video' });
    InCallManager.setKeepScreenOn(true);
    InCallManager.setForceSpeakerphoneOn(true);
  },
  stop() {
    InCallManager.stop();
  },
};
