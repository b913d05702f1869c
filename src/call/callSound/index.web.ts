import { Asset } from 'expo-asset';

import { SOUND_SOURCES } from './sources';
import type { CallSound, CallSoundName } from './types';

let playing: { name: CallSoundName; element: HTMLAudioElement } | null = null;

// An <audio> element per sound. A page the user has not touched yet may be refused
// autoplay: the call then rings silently, and shows all the same.
export const callSound: CallSound = {
  play(name) {
    callSound.stop();
    const element = new Audio(Asset.fromModule(SOUND_SOURCES[name]).uri);
    element.loop = true;
    playing = { name, element };
    element.play().catch(() => undefined);
  },
  stop(name) {
    if (!playing || (name !== undefined && playing.name !== name)) return;
    const { element } = playing;
    playing = null;
    element.pause();
    element.removeAttribute('src');
    element.load();
  },
};
