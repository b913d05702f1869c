/*
 * Plays one looping sound at a time through expo-audio, keeping its name and player in playing so
 * that a later stop can match and release it.
 */
import { createAudioPlayer } from 'expo-audio';
import type { AudioPlayer } from 'expo-audio';

import { SOUND_SOURCES } from './sources';
import type { CallSound, CallSoundName } from './types';

let playing: { name: CallSoundName; player: AudioPlayer } | null = null;

export const callSound: CallSound = {
  play(name) {
    callSound.stop();
    try {
      const player = createAudioPlayer(SOUND_SOURCES[name]);
      player.loop = true;
      player.play();
      // Stored last: a throw above leaves playing null.
      playing = { name, player };
    } catch {
      // No sound to be had: the call still shows.
    }
  },
  stop(name) {
    if (!playing || (name !== undefined && playing.name !== name)) return;
    const { player } = playing;
    // Cleared first, so a throw from pause or remove leaves no dead player behind.
    playing = null;
    player.pause();
    player.remove();
  },
};
