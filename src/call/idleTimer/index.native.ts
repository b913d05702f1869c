/*
 * Holds the screen awake under one tag, which both calls must share; a rejected request is
 * ignored.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { IdleTimer } from './types';

const TAG = 'video-call';

export const idleTimer: IdleTimer = {
  disable() {
    void activateKeepAwakeAsync(TAG).catch(() => undefined);
  },
  enable() {
    void deactivateKeepAwake(TAG).catch(() => undefined);
  },
};
