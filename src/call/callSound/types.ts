/** ringtone: somebody calls the user; ringback: the user's call rings at the other end. */
export type CallSoundName = 'ringtone' | 'ringback';

/** The call's sounds, one at a time, looping until stopped. */
export type CallSound = {
  /** Plays in a loop, in place of whatever played; silent where the platform refuses to play. */
  play(name: CallSoundName): void;
  /** Stops `name` if it is what plays (any sound without a name). */
  stop(name?: CallSoundName): void;
};
