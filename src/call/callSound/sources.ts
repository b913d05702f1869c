import type { CallSoundName } from './types';

// Drawn by scripts/make-sounds.ts.
export const SOUND_SOURCES: Record<CallSoundName, number> = {
  ringtone: require('../../sounds/ringtone.wav'),
  ringback: require('../../sounds/ringback.wav'),
};
