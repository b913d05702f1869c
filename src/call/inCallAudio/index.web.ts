import type { InCallAudio } from './types';

// A browser routes call audio itself: nothing to start or stop.
export const inCallAudio: InCallAudio = {
  start: () => undefined,
  stop: () => undefined,
};
